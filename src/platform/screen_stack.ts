import type { Cubic } from "./easing";
import type { Widget } from "./screen_tree";

/** A route that replaces every route below it once pushed. */
export interface ReplacementRouteSpec {
  /** "/" followed by the screen type's name. */
  name: string;
  /** Runs once, at the route's first build (the frame after the push). */
  builder: () => Widget;
  transition: { kind: "fade"; durationMs: number; curve: Cubic };
  maintainState: boolean;
  fullscreenDialog: boolean;
}

export interface RouteHandle {
  readonly name: string;
  /** Called once, when the route leaves the stack. */
  onRemoved(listener: () => void): void;
  /** Called once, when the removed route is no longer shown and its screen is torn down. */
  onDisposed(listener: () => void): void;
}

/** The shell's one screen stack. */
export interface ScreenStack {
  /** Pushes the route and removes every route below it; returns at once. */
  pushReplacement(spec: ReplacementRouteSpec): RouteHandle;
}
