import { mouseButtonAction, type ShortcutAction, shortcutAction } from "./shortcut_mapping";
import { shortcutsBinding } from "./shortcuts";

/**
 * The app window's keys, in every document of the page, in the host's isolated world: the
 * browser's shortcuts are kept from Chromium (an app window gives the page the first say on
 * every key), and its back shortcut and a mouse's back button are handed to the host as the
 * phone's back key. The page still gets each key and click; what it does with them is its own.
 */
const world = globalThis as typeof globalThis &
  Partial<Record<typeof shortcutsBinding, (payload: string) => void>>;
const tell = world[shortcutsBinding];
// Once per world: the host runs this again in a document that was there before it.
const installed = "__quelvoShortcuts";
const marked = world as unknown as Record<string, boolean>;
if (tell && !marked[installed]) {
  marked[installed] = true;
  const act = (event: Event, action: ShortcutAction) => {
    // A page's own synthetic event is no press.
    if (!event.isTrusted || action === "passed") return;
    event.preventDefault();
    if (action === "back") tell("back");
  };
  addEventListener(
    "keydown",
    (event) => {
      const action = shortcutAction(event);
      // A held back key is one press.
      act(event, action === "back" && event.repeat ? "blocked" : action);
    },
    true,
  );
  // Chromium steps on the release of a side button unless the page keeps it.
  addEventListener("mouseup", (event) => act(event, mouseButtonAction(event.button)), true);
}
