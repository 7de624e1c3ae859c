import type { TimerHandle, Timers } from "./timers";

export interface LaunchLimits {
  /** The least time from one launch's start to the next. */
  intervalMs: number;
}

/**
 * One launch a second: a person never taps faster than that, and a payment page's redirect after
 * its server round trip still goes out with no tap at all.
 */
export const launchLimits: LaunchLimits = Object.freeze({ intervalMs: 1000 });

/** The line written for the launches that the bound did not start. */
export function notStartedNotice(count: number): string {
  const launches = count === 1 ? "launch" : "launches";
  return `${count} ${launches} of other apps not started: at most one at a time, one a second`;
}

/**
 * The bound on starting other apps, whatever a page asks: at most one launch in flight, and
 * `intervalMs` at least between two starts. A page that loops over "tel:" addresses must not
 * start the dialler (or a process each time) hundreds of times. A launch past the bound is not
 * started; those are counted and reported in one line, before the next launch that starts or
 * once the interval has passed, whichever comes first.
 */
export class LaunchBound {
  private inFlight = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private refused = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly report: (line: string) => void,
    private readonly limits: LaunchLimits = launchLimits,
  ) {}

  /** Whether a launch may start now. One that may is in flight until `finished` is called. */
  tryStart(): boolean {
    const now = this.timers.now();
    if (this.inFlight || now - this.lastStart < this.limits.intervalMs) {
      this.refused++;
      this.timer ??= this.timers.setTimeout(() => this.reportRefused(), this.limits.intervalMs);
      return false;
    }
    this.reportRefused();
    this.inFlight = true;
    this.lastStart = now;
    return true;
  }

  finished(): void {
    this.inFlight = false;
  }

  /** Runs `launch` when the bound lets it start; false, and not run, when it does not. */
  async run(launch: () => Promise<boolean>): Promise<boolean> {
    if (!this.tryStart()) return false;
    try {
      return await launch();
    } finally {
      this.finished();
    }
  }

  private reportRefused(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.refused === 0) return;
    const count = this.refused;
    this.refused = 0;
    this.report(notStartedNotice(count));
  }
}
