import { type Curve, emphasized } from "../../platform/easing";
import type { FrameTicker } from "../../platform/screen_tree";
import { platform } from "../../platform/services";
import { type BuildContext, State, StatefulWidget, type Widget } from "../../ui/widgets";

/** Share of an animation's length that runs when the system asks for animations to be off. */
const ANIMATIONS_OFF_SHARE = 0.05;

/** Length of each opacity transition towards a new target. */
const OPACITY_TRANSITION_MS = 100;

/** The opacity target reaches 1 at this share of the run. */
const FADE_END = 0.25;

export type AnimationStatus = "dismissed" | "forward" | "completed";

/**
 * A value in [0, 1] that runs forward linearly, 1 per `durationMs`, sampled once per frame by
 * a ticker that its owner creates and releases.
 */
export class AnimationDriver {
  value = 0;
  status: AnimationStatus = "dismissed";
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** The current run: its start value, the ticker time it is counted from, its full length. */
  private runFrom = 0;
  private runSince = 0;
  private runMs = 1;
  private lastElapsed = 0;

  constructor(
    readonly durationMs: number,
    private readonly ticker: FrameTicker,
  ) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Runs from the current value (or `from`) to 1 over the remaining share of the duration.
   * A start during a run replaces it by one counted from the run's last frame, so it carries on
   * at the same pace and loses no frame; at an unchanged pace that is the same run, kept as is.
   */
  forward(from?: number): void {
    if (this.disposed) throw new Error("AnimationDriver.forward called after dispose");
    if (from !== undefined) this.value = from;
    if (this.value >= 1) {
      this.value = 1;
      this.status = "completed";
      return;
    }
    this.status = "forward";
    const runMs = platform().accessibility.disableAnimations()
      ? this.durationMs * ANIMATIONS_OFF_SHARE
      : this.durationMs;
    if (!this.ticker.isActive) {
      this.begin(runMs, 0);
      this.lastElapsed = 0;
      this.ticker.start();
    } else if (from !== undefined || runMs !== this.runMs) {
      this.begin(runMs, this.lastElapsed);
    }
  }

  private begin(runMs: number, sinceElapsed: number): void {
    this.runFrom = this.value;
    this.runSince = sinceElapsed;
    this.runMs = runMs;
  }

  /** Called by the owner's ticker once per frame. */
  tick(elapsedMs: number): void {
    this.lastElapsed = elapsedMs;
    const value = Math.min(this.runFrom + (elapsedMs - this.runSince) / this.runMs, 1);
    const changed = value !== this.value;
    this.value = value;
    if (value >= 1) {
      this.status = "completed";
      this.ticker.stop();
    }
    if (changed) for (const listener of this.listeners) listener();
  }

  /** Stops any run; the driver cannot run again. */
  dispose(): void {
    this.disposed = true;
    this.ticker.stop();
    this.listeners.clear();
  }
}

/** Rebuilds its part of the tree whenever the driver's value changes, and only that part. */
class _DriverBuilder extends StatefulWidget {
  constructor(
    readonly driver: AnimationDriver,
    readonly builder: () => Widget,
  ) {
    super();
  }

  createState(): _DriverBuilderState {
    return new _DriverBuilderState();
  }
}

class _DriverBuilderState extends State<_DriverBuilder> {
  private readonly changed = (): void => this.setState();

  override initState(): void {
    this.widget.driver.addListener(this.changed);
  }

  override didUpdateWidget(oldWidget: _DriverBuilder): void {
    if (oldWidget.driver === this.widget.driver) return;
    oldWidget.driver.removeListener(this.changed);
    this.widget.driver.addListener(this.changed);
  }

  override dispose(): void {
    this.widget.driver.removeListener(this.changed);
  }

  build(_context: BuildContext): Widget {
    return this.widget.builder();
  }
}

/**
 * Draws its child at `opacity`, reached by a linear transition of `durationMs` from the opacity
 * shown when the target changed. The first target is shown at once.
 */
export class AnimatedOpacity extends StatefulWidget {
  readonly opacity: number;
  readonly durationMs: number;
  readonly child: Widget;

  constructor(config: { opacity: number; durationMs: number; child: Widget }) {
    super();
    this.opacity = config.opacity;
    this.durationMs = config.durationMs;
    this.child = config.child;
  }

  createState(): _AnimatedOpacityState {
    return new _AnimatedOpacityState();
  }
}

class _AnimatedOpacityState extends State<AnimatedOpacity> {
  private ticker!: FrameTicker;
  private driver!: AnimationDriver;
  private from = 0;
  private to = 0;

  override initState(): void {
    this.ticker = this.context.createTicker((elapsed) => this.driver.tick(elapsed));
    this.driver = new AnimationDriver(this.widget.durationMs, this.ticker);
    this.driver.addListener(() => this.setState());
    this.from = this.widget.opacity;
    this.to = this.widget.opacity;
  }

  private get shown(): number {
    return this.from + (this.to - this.from) * this.driver.value;
  }

  override didUpdateWidget(_oldWidget: AnimatedOpacity): void {
    if (this.widget.opacity === this.to) return;
    this.from = this.shown;
    this.to = this.widget.opacity;
    this.driver.forward(0);
  }

  override dispose(): void {
    this.driver.dispose();
    this.ticker.dispose();
  }

  build(_context: BuildContext): Widget {
    return { kind: "opacity", opacity: this.shown, child: this.widget.child };
  }
}

export interface ZoomEntranceConfig {
  child: Widget;
  durationMs?: number;
  delayMs?: number;
  fullScale?: number;
  curve?: Curve;
}

/**
 * Brings its child in once: it grows from nothing to `fullScale` about its centre along `curve`
 * and fades in over the first quarter of the run. Starts by itself after `delayMs`, deferred to a
 * timer task of its own. Only the child is taken from a later configuration.
 */
export class ZoomEntrance extends StatefulWidget {
  readonly child: Widget;
  readonly durationMs: number;
  readonly delayMs: number;
  readonly fullScale: number;
  readonly curve: Curve;

  constructor(config: ZoomEntranceConfig) {
    super();
    this.child = config.child;
    this.durationMs = config.durationMs ?? 800;
    this.delayMs = config.delayMs ?? 0;
    this.fullScale = config.fullScale ?? 1.0;
    this.curve = config.curve ?? emphasized;
  }

  createState(): _ZoomEntranceState {
    return new _ZoomEntranceState();
  }
}

interface Animation {
  readonly value: number;
}

export class _ZoomEntranceState extends State<ZoomEntrance> {
  private disposed = false;
  private ticker!: FrameTicker;
  private driver!: AnimationDriver;
  private scale!: Animation;
  private opacityTarget!: Animation;
  private delayMs = 0;
  private readonly composition = (): Widget => ({
    kind: "scale",
    scale: this.scale.value,
    alignment: "center",
    child: new AnimatedOpacity({
      opacity: this.opacityTarget.value,
      durationMs: OPACITY_TRANSITION_MS,
      child: this.widget.child,
    }),
  });

  override initState(): void {
    const { durationMs, delayMs, fullScale, curve } = this.widget;
    this.delayMs = delayMs;
    this.ticker = this.context.createTicker((elapsed) => this.driver.tick(elapsed));
    const driver = new AnimationDriver(durationMs, this.ticker);
    this.driver = driver;
    this.scale = {
      get value() {
        return curve.transform(driver.value) * fullScale;
      },
    };
    this.opacityTarget = {
      get value() {
        return Math.min(driver.value / FADE_END, 1);
      },
    };
    this.scheduleStart();
  }

  private scheduleStart(): void {
    platform().timers.setTimeout(() => {
      if (this.disposed) return;
      this.driver.forward();
    }, this.delayMs);
  }

  override dispose(): void {
    this.disposed = true;
    this.driver.dispose();
    this.ticker.dispose();
  }

  build(_context: BuildContext): Widget {
    this.scheduleStart();
    return new _DriverBuilder(this.driver, this.composition);
  }
}
