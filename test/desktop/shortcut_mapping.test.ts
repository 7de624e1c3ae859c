import { describe, expect, it } from "vitest";
import {
  type KeyPress,
  mouseButtonAction,
  type ShortcutAction,
  shortcutAction,
  shortcutName,
} from "../../src/platform/desktop/page/shortcut_mapping";

/** "Ctrl+Shift+t" style: modifiers, then the key's value and its place on the keyboard. */
function press(modifiers: string, key: string, code: string): KeyPress {
  return {
    key,
    code,
    ctrlKey: modifiers.includes("ctrl"),
    altKey: modifiers.includes("alt"),
    shiftKey: modifiers.includes("shift"),
    metaKey: modifiers.includes("meta"),
  };
}

describe("the app window's keys", () => {
  const table: ReadonlyArray<readonly [string, KeyPress, ShortcutAction]> = [
    // The phone's back key.
    ["the browser's back shortcut", press("alt", "ArrowLeft", "ArrowLeft"), "back"],
    ["a keyboard's back key", press("", "BrowserBack", "BrowserBack"), "back"],
    // Tabs and windows.
    ["a new tab", press("ctrl", "t", "KeyT"), "blocked"],
    ["a new window", press("ctrl", "n", "KeyN"), "blocked"],
    ["a new private window", press("ctrl shift", "N", "KeyN"), "blocked"],
    ["a closed tab brought back", press("ctrl shift", "T", "KeyT"), "blocked"],
    ["the next tab", press("ctrl", "Tab", "Tab"), "blocked"],
    ["tab 3", press("ctrl", "3", "Digit3"), "blocked"],
    // Addresses.
    ["the address bar", press("ctrl", "l", "KeyL"), "blocked"],
    ["the address bar, by Alt", press("alt", "d", "KeyD"), "blocked"],
    ["the address bar, by F6", press("", "F6", "F6"), "blocked"],
    ["a search in the address bar", press("ctrl", "k", "KeyK"), "blocked"],
    ["a file to open", press("ctrl", "o", "KeyO"), "blocked"],
    ["history", press("ctrl", "h", "KeyH"), "blocked"],
    ["downloads", press("ctrl", "j", "KeyJ"), "blocked"],
    ["a bookmark", press("ctrl", "d", "KeyD"), "blocked"],
    ["the home page", press("alt", "Home", "Home"), "blocked"],
    // Steps a phone's keyboard does not take.
    ["forward", press("alt", "ArrowRight", "ArrowRight"), "blocked"],
    ["reload", press("", "F5", "F5"), "blocked"],
    ["reload, by Ctrl", press("ctrl", "r", "KeyR"), "blocked"],
    // Tools and settings.
    ["developer tools", press("", "F12", "F12"), "blocked"],
    ["developer tools, by Ctrl+Shift+I", press("ctrl shift", "I", "KeyI"), "blocked"],
    ["the console", press("ctrl shift", "J", "KeyJ"), "blocked"],
    ["the element picker", press("ctrl shift", "C", "KeyC"), "blocked"],
    ["the page's source", press("ctrl", "u", "KeyU"), "blocked"],
    ["printing", press("ctrl", "p", "KeyP"), "blocked"],
    ["saving the page", press("ctrl", "s", "KeyS"), "blocked"],
    ["the find bar", press("ctrl", "f", "KeyF"), "blocked"],
    ["clearing browsing data (settings)", press("ctrl shift", "Delete", "Delete"), "blocked"],
    ["the browser's menu", press("alt", "f", "KeyF"), "blocked"],
    ["the menu, by F10", press("", "F10", "F10"), "blocked"],
    ["the task manager", press("shift", "Escape", "Escape"), "blocked"],
    ["help", press("", "F1", "F1"), "blocked"],
    // The window.
    ["full screen", press("", "F11", "F11"), "blocked"],
    ["zoom in", press("ctrl", "=", "Equal"), "blocked"],
    ["zoom in, with Shift", press("ctrl shift", "+", "Equal"), "blocked"],
    ["zoom out", press("ctrl", "-", "Minus"), "blocked"],
    ["zoom reset", press("ctrl", "0", "Digit0"), "blocked"],
    // Closing the window is leaving the app: Chromium closes it, and the app leaves.
    ["close the tab", press("ctrl", "w", "KeyW"), "passed"],
    ["close the window", press("alt", "F4", "F4"), "passed"],
    ["close the window, by Ctrl+Shift+W", press("ctrl shift", "W", "KeyW"), "passed"],
    // Typing and editing stay the page's.
    ["a letter", press("", "t", "KeyT"), "passed"],
    ["a capital", press("shift", "N", "KeyN"), "passed"],
    ["copy", press("ctrl", "c", "KeyC"), "passed"],
    ["paste", press("ctrl", "v", "KeyV"), "passed"],
    ["select all", press("ctrl", "a", "KeyA"), "passed"],
    ["undo", press("ctrl", "z", "KeyZ"), "passed"],
    ["redo", press("ctrl shift", "Z", "KeyZ"), "passed"],
    ["a word left", press("ctrl", "ArrowLeft", "ArrowLeft"), "passed"],
    ["a plain arrow", press("", "ArrowLeft", "ArrowLeft"), "passed"],
    ["Escape, which closes the page's dialogs", press("", "Escape", "Escape"), "passed"],
    ["Backspace", press("", "Backspace", "Backspace"), "passed"],
    ["Alt+Shift+ArrowLeft is no back", press("alt shift", "ArrowLeft", "ArrowLeft"), "passed"],
    ["a digit", press("", "3", "Digit3"), "passed"],
    // Layouts: Chromium matches letters by what the layout gives, else by the key's place.
    ["a new tab on a German layout's T", press("ctrl", "t", "KeyT"), "blocked"],
    ["Ctrl+Z on a German layout (the US Y key) is undo", press("ctrl", "z", "KeyY"), "passed"],
    ["Ctrl+T on a Cyrillic layout", press("ctrl", "е", "KeyT"), "blocked"],
  ];
  it.each(table)("%s", (_name, key, action) => {
    expect(shortcutAction(key)).toBe(action);
  });

  it.each([
    [press("ctrl shift", "T", "KeyT"), "Ctrl+Shift+T"],
    [press("alt", "ArrowLeft", "ArrowLeft"), "Alt+ArrowLeft"],
    [press("ctrl shift", "+", "Equal"), "Ctrl+Shift+Equal"],
    [press("meta", "l", "KeyL"), "Meta+L"],
    [press("", "F12", "F12"), "F12"],
  ] as const)("names %j as %s", (key, name) => {
    expect(shortcutName(key)).toBe(name);
  });
});

describe("the app window's mouse buttons", () => {
  it.each([
    ["the main button", 0, "passed"],
    ["the middle button", 1, "passed"],
    ["the secondary button (the page's context menu)", 2, "passed"],
    ["the back button: the phone's back key", 3, "back"],
    ["the forward button: no forward on a phone", 4, "blocked"],
  ] as const)("%s", (_name, button, action) => {
    expect(mouseButtonAction(button)).toBe(action);
  });
});
