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
