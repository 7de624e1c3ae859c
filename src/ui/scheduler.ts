import type { FrameClock } from "../platform/frames";
import type { FrameTicker } from "../platform/screen_tree";

/** A per-component frame ticker: calls back once per displayed frame while started. */
export class Ticker implements FrameTicker {
  private startTime: number | null = null;
  private disposed = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly onTick: (elapsedMs: number) => void,
  ) {}

  get isActive(): boolean {
    return this.startTime !== null || this.pendingStart;
  }

  private pendingStart = false;

  /**
   * Begins ticking from the next frame. Elapsed time counts from that frame, or from the current
   * one when started during a frame's tickers or build: an animation restarted on every frame
   * still advances by a frame each time.
   */
  start(): void {
    if (this.disposed) throw new Error("Ticker started after disposal");
    if (this.isActive) throw new Error("Ticker already started");
    const frameTime = this.scheduler.currentFrameTimeMs;
    if (frameTime === null) this.pendingStart = true;
    else this.startTime = frameTime;
    this.scheduler.addTicker(this);
  }

  stop(): void {
    this.pendingStart = false;
    this.startTime = null;
    this.scheduler.removeTicker(this);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  /** @internal */
  tick(frameTimeMs: number): void {
    if (this.pendingStart) {
      this.pendingStart = false;
      this.startTime = frameTimeMs;
    }
    if (this.startTime === null) return;
    this.onTick(frameTimeMs - this.startTime);
  }
}

/**
 * Frame phases, as a phone's toolkit runs them: tickers (animations), then the persistent
 * callbacks (rebuild, draw), then the one-shot post-frame callbacks.
 */
export class Scheduler {
  private readonly tickers = new Set<Ticker>();
  private readonly persistent: Array<(frameTimeMs: number) => void> = [];
  private postFrame: Array<() => void> = [];
  private frameRequested = false;
  private frameTime: number | null = null;

  constructor(private readonly clock: FrameClock) {}

  /** The frame's time while its tickers and build run; null outside them. */
  get currentFrameTimeMs(): number | null {
    return this.frameTime;
  }

  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    return new Ticker(this, onTick);
  }

  addPersistentFrameCallback(callback: (frameTimeMs: number) => void): void {
    this.persistent.push(callback);
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.clock.requestFrame((time) => this.drawFrame(time));
  }

  /** @internal */
  addTicker(ticker: Ticker): void {
    this.tickers.add(ticker);
    this.scheduleFrame();
  }

  /** @internal */
  removeTicker(ticker: Ticker): void {
    this.tickers.delete(ticker);
  }

  private drawFrame(frameTimeMs: number): void {
    this.frameRequested = false;
    this.frameTime = frameTimeMs;
    try {
      for (const ticker of [...this.tickers]) {
        if (this.tickers.has(ticker)) ticker.tick(frameTimeMs);
      }
      for (const callback of this.persistent) callback(frameTimeMs);
    } finally {
      this.frameTime = null;
    }
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) callback();
    if (this.tickers.size > 0) this.scheduleFrame();
  }
}
