export type TimerHandle = unknown;

/** One-shot timers of the user-interface thread's event loop, and its clock. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}
