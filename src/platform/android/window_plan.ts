/** Insets in device-independent pixels (or, from Android, in pixels). */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The three kinds of inset the window reports, in pixels. */
export interface WindowInsetKinds {
  systemBars: Insets;
  displayCutout: Insets;
  /** The soft keyboard; measured from the window's bottom, so it covers the navigation bar. */
  ime: Insets;
}

/**
 * The safe areas' insets in dp: each side the larger of the bars' and the cut-out's, and at the
 * bottom the keyboard's too, so the content shrinks above an open keyboard (edge to edge, the
 * window no longer resizes for it).
 */
export function safeInsets(kinds: WindowInsetKinds, density: number): Insets {
  const { systemBars: bars, displayCutout: cut, ime } = kinds;
  const dp = (px: number) => px / density;
  return {
    left: dp(Math.max(bars.left, cut.left)),
    top: dp(Math.max(bars.top, cut.top)),
    right: dp(Math.max(bars.right, cut.right)),
    bottom: dp(Math.max(bars.bottom, cut.bottom, ime.bottom)),
  };
}

/**
 * Whether the main thread, now idle, may load the web engine (a few hundred milliseconds on
 * its first use): not while an animation waits for its next frame, so no splash stutters.
 */
export function warmUpNow(framePending: boolean): boolean {
  return !framePending;
}

const R = 30;

/**
 * The margins, in pixels, that keep the snack bar above the system bars and the keyboard, or
 * null where the snack bar takes them from its own insets. Before Android 11 a parent stops
 * passing insets to its later children once one consumes them, and the host view, an earlier
 * child of the same content view, does; from 11 on every child gets them. The snack bar would
 * take the legacy system window insets: the bars', raised to the keyboard's.
 */
export function snackMargins(
  sdk: number,
  kinds: WindowInsetKinds | null,
): Pick<Insets, "left" | "right" | "bottom"> | null {
  if (sdk >= R) return null;
  if (!kinds) return { left: 0, right: 0, bottom: 0 };
  const { systemBars: bars, ime } = kinds;
  return {
    left: Math.max(bars.left, ime.left),
    right: Math.max(bars.right, ime.right),
    bottom: Math.max(bars.bottom, ime.bottom),
  };
}
