/** The display's frame clock. */
export interface FrameClock {
  /**
   * Calls back once, at the next displayed frame, with that frame's time in milliseconds on the
   * same clock as `Timers.now()`.
   */
  requestFrame(callback: (frameTimeMs: number) => void): void;
}
