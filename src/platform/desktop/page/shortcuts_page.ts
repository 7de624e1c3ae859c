import { shortcutAction } from "../shortcut_mapping";
import { shortcutsBinding } from "./shortcuts";

/**
 * The app window's keys, in every document of the page, in the host's isolated world: the
 * browser's shortcuts are kept from Chromium (an app window gives the page the first say on
 * every key), and its back shortcut is handed to the host as the phone's back key. The page
 * still gets each key; what it does with it is its own.
 */
const world = globalThis as typeof globalThis &
  Partial<Record<typeof shortcutsBinding, (payload: string) => void>>;
const tell = world[shortcutsBinding];
// Once per world: the host runs this again in a document that was there before it.
const installed = "__quelvoShortcuts";
const marked = world as unknown as Record<string, boolean>;
if (tell && !marked[installed]) {
  marked[installed] = true;
  addEventListener(
    "keydown",
    (event) => {
      // A page's own synthetic key is no key press.
      if (!event.isTrusted) return;
      const action = shortcutAction(event);
      if (action === "passed") return;
      event.preventDefault();
      if (action === "back" && !event.repeat) tell("back");
    },
    true,
  );
}
