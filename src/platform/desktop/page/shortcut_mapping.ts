/** A key press as the page's keydown event gives it. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/**
 * What the app's window does with a key: `back` is the phone's back key, `blocked` is a
 * browser's way in or out that a phone does not have (kept from Chromium, still given to the
 * page), `passed` goes on as it would (typing, editing, and closing the window, which is leaving
 * the app).
 */
export type ShortcutAction = "back" | "blocked" | "passed";

/**
 * The press as Chromium's shortcut lists name it: "Ctrl+Shift+T", "Alt+ArrowLeft", "F12".
 * Letters by the character the layout gives, as Chromium matches them; other keys by their
 * place on the keyboard, so that Ctrl+= and Ctrl+Shift+= are both "Equal".
 */
export function shortcutName(press: KeyPress): string {
  const letter = /^[a-z]$/i.test(press.key)
    ? press.key.toUpperCase()
    : /^Key[A-Z]$/.test(press.code)
      ? press.code.slice(3)
      : null;
  const name = letter ?? (press.code || press.key);
  const modifiers = [
    press.ctrlKey ? "Ctrl+" : "",
    press.altKey ? "Alt+" : "",
    press.shiftKey ? "Shift+" : "",
    press.metaKey ? "Meta+" : "",
  ].join("");
  return modifiers + name;
}

/** The browser's back shortcuts: the phone's back key. */
const back = new Set(["Alt+ArrowLeft", "BrowserBack"]);

const digits = ["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((d) => `Ctrl+Digit${d}`);

/**
 * Chromium's own shortcuts on Linux that open a tab or window, reach or edit an address, step
 * or reload where a phone cannot, open the browser's tools, menus or settings, or change the
 * window. Closing the window (Ctrl+W, Ctrl+F4, Ctrl+Shift+W, Alt+F4, Ctrl+Shift+Q) is left to it.
 */
export const blockedShortcuts: ReadonlySet<string> = new Set([
  // Tabs and windows.
  "Ctrl+T",
  "Ctrl+N",
  "Ctrl+Shift+N",
  "Ctrl+Shift+T",
  "Ctrl+Tab",
  "Ctrl+Shift+Tab",
  "Ctrl+PageUp",
  "Ctrl+PageDown",
  "Ctrl+Shift+PageUp",
  "Ctrl+Shift+PageDown",
  ...digits,
  "Ctrl+Shift+A",
  "Ctrl+Shift+M",
  // Addresses: focus the location, search, open a file, bookmark, history, downloads.
  "Ctrl+L",
  "Alt+D",
  "F6",
  "Shift+F6",
  "Ctrl+E",
  "Ctrl+K",
  "Ctrl+O",
  "Ctrl+D",
  "Ctrl+Shift+D",
  "Ctrl+Shift+B",
  "Ctrl+Shift+O",
  "Ctrl+H",
  "Ctrl+J",
  "Alt+Home",
  "BrowserHome",
  "BrowserSearch",
  "BrowserFavorites",
  // Steps and reloads a phone's web view does not take from a keyboard.
  "Alt+ArrowRight",
  "BrowserForward",
  "F5",
  "Shift+F5",
  "Ctrl+F5",
  "Ctrl+R",
  "Ctrl+Shift+R",
  "BrowserRefresh",
  // Developer tools, the page's source, saving, printing, finding.
  "F12",
  "Ctrl+Shift+I",
  "Ctrl+Shift+J",
  "Ctrl+Shift+C",
  "Ctrl+U",
  "Ctrl+S",
  "Ctrl+P",
  "Ctrl+Shift+P",
  "Ctrl+F",
  "Ctrl+G",
  "Ctrl+Shift+G",
  "F3",
  "Shift+F3",
  "F7",
  // Menus, settings, the task manager, help.
  "Alt+E",
  "Alt+F",
  "F10",
  "Ctrl+Shift+Delete",
  "Shift+Escape",
  "F1",
  // The window itself: full screen and the browser's zoom would leave the phone's frame.
  "F11",
  "Ctrl+Equal",
  "Ctrl+Shift+Equal",
  "Ctrl+Minus",
  "Ctrl+Shift+Minus",
  "Ctrl+Digit0",
  "Ctrl+NumpadAdd",
  "Ctrl+NumpadSubtract",
  "Ctrl+Numpad0",
]);

export function shortcutAction(press: KeyPress): ShortcutAction {
  const name = shortcutName(press);
  if (back.has(name)) return "back";
  return blockedShortcuts.has(name) ? "blocked" : "passed";
}

/**
 * A mouse's side buttons, which Chromium takes as back and forward when the page lets their
 * release go: back is the phone's back key, forward nothing (the buttons as MouseEvent numbers).
 */
export function mouseButtonAction(button: number): ShortcutAction {
  return button === 3 ? "back" : button === 4 ? "blocked" : "passed";
}
