import type { Widget } from "./screen_tree";

/** The user-interface toolkit's entry points that start-up needs. */
export interface Toolkit {
  /** Makes sure the binding to the host engine exists; every other service needs it. */
  ensureInitialized(): void;
  /** Hands the root of the user interface to the toolkit, which runs it from here on. */
  runApp(root: Widget): void;
}
