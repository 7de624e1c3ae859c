import { beforeEach, describe, expect, it, vi } from "vitest";
import { logicalSize } from "../src/platform/display";
import { cubic, easeOutQuad, emphasized } from "../src/platform/easing";
import { BuildOwner, Element, type ElementFactory } from "../src/ui/element";
import { Scheduler } from "../src/ui/scheduler";
import {
  type BuildContext,
  type ImageNode,
  type RenderNode,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from "../src/ui/widgets";
import { AnimatedOpacity, ZoomEntrance } from "../src/views/welcome/zoom_entrance";
import { freshProcess } from "./support/app";
import type { FakePlatform } from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  services = freshProcess();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

type Segment = readonly [number, number, number, number, number, number, number, number];

/** A cubic Bézier segment's y at x = t, by bisection on the Bernstein form to the last bit. */
function referenceSegment([x0, y0, x1, y1, x2, y2, x3, y3]: Segment, t: number): number {
  const bernstein = (a: number, b: number, c: number, d: number, s: number) => {
    const r = 1 - s;
    return r * r * r * a + 3 * r * r * s * b + 3 * r * s * s * c + s * s * s * d;
  };
  let lo = 0;
  let hi = 1;
  for (;;) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) break;
    if (bernstein(x0, x1, x2, x3, mid) < t) lo = mid;
    else hi = mid;
  }
  return bernstein(y0, y1, y2, y3, (lo + hi) / 2);
}

const referenceEmphasized = (t: number): number =>
  t < 0.166666
    ? referenceSegment([0, 0, 0.05, 0, 0.133333, 0.06, 0.166666, 0.4], t)
    : referenceSegment([0.166666, 0.4, 0.208333, 0.82, 0.25, 1, 1, 1], t);

describe("easing curves", () => {
  it.each([
    [100, 0.16],
    [133, 0.4],
    [200, 0.77],
    [300, 0.9],
    [400, 0.95],
    [600, 0.99],
  ])("the emphasized curve is at %d ms of 800 at %d", (ms, progress) => {
    expect(emphasized.transform(ms / 800)).toBeCloseTo(progress, 2);
  });

  it("the emphasized curve is exact at the ends, meets itself at the joint and stays in [0, 1]", () => {
    expect(emphasized.transform(0)).toBe(0);
    expect(emphasized.transform(1)).toBe(1);
    expect(emphasized.transform(-0.5)).toBe(0);
    expect(emphasized.transform(1.5)).toBe(1);
    expect(emphasized.transform(0.166666)).toBeCloseTo(0.4, 12);
    expect(emphasized.transform(0.166666 - 1e-12)).toBeCloseTo(0.4, 9);
    const outOfOrder: number[] = [];
    let previous = 0;
    for (let i = 0; i <= 100_000; i++) {
      const y = emphasized.transform(i / 100_000);
      if (y < previous || y > 1) outOfOrder.push(i / 100_000);
      previous = y;
    }
    expect(outOfOrder).toEqual([]);
  });

  it("the emphasized curve solves x = t to within 1e-9 of a full bisection", () => {
    let worst = 0;
    for (let i = 0; i <= 50_000; i++) {
      const t = i / 50_000;
      if (t === 0 || t === 1) continue;
      worst = Math.max(worst, Math.abs(emphasized.transform(t) - referenceEmphasized(t)));
    }
    expect(worst).toBeLessThan(1e-9);
  });

  // The last curve's x is flat at its middle, where y is only defined to a few ulps of x.
  it.each([
    ["ease", [0.25, 0.1, 0.25, 1], 1e-9],
    ["ease-out-quad", [0.25, 0.46, 0.45, 0.94], 1e-9],
    ["ease-in", [0.42, 0, 1, 1], 1e-9],
    ["ease-out, flat start", [0, 0, 0.58, 1], 1e-9],
    ["linear", [0, 0, 1, 1], 1e-9],
    ["overshooting both ends", [0.68, -0.6, 0.32, 1.6], 1e-9],
    ["steps at the ends", [0, 1, 1, 0], 1e-9],
    ["x flat in the middle", [1, 0, 0, 1], 1e-6],
  ] as const)(
    "cubic %s matches bisection, exact at the ends",
    (_name, [x1, y1, x2, y2], tolerance) => {
      const curve = cubic(x1, y1, x2, y2);
      expect([curve.transform(0), curve.transform(1)]).toEqual([0, 1]);
      let worst = 0;
      for (const t of [
        1e-12,
        1e-6,
        1 - 1e-6,
        1 - 1e-12,
        ...Array.from({ length: 9999 }, (_, i) => (i + 1) / 10_000),
      ]) {
        worst = Math.max(
          worst,
          Math.abs(curve.transform(t) - referenceSegment([0, 0, x1, y1, x2, y2, 1, 1], t)),
        );
      }
      expect(worst).toBeLessThan(tolerance);
    },
  );

  it("refuses a cubic whose x could run backwards", () => {
    expect(() => cubic(1.2, 0, 0.5, 1)).toThrow(RangeError);
    expect(easeOutQuad.transform(0.5)).toBeCloseTo(0.77, 2);
  });
});

interface Sample {
  time: number;
  scale: number;
  opacity: number;
  child: RenderNode;
}

/** Mounts a widget alone on the fake display, with the runtime's frame phases; records frames. */
function mount(widget: Widget) {
  const scheduler = new Scheduler(services.frames);
  const owner = new BuildOwner(scheduler);
  const context: BuildContext = {
    logicalSize: () => logicalSize(services.display),
    showSnack: (text) => services.messageBar.showSnack(text),
    textDirection: "ltr",
    createTicker: (onTick) => scheduler.createTicker(onTick),
  };
  const factory: ElementFactory = (w, parent) => new Element(w, owner, context, factory, parent);
  const root = factory(widget, null);
  const samples: Sample[] = [];
  scheduler.addPersistentFrameCallback(() => owner.flush());
  scheduler.addPersistentFrameCallback((time) => {
    const tree = root.mounted ? root.render() : null;
    if (tree?.kind === "scale") samples.push({ time, ...sample(tree) });
  });
  root.mount();
  scheduler.scheduleFrame();
  return {
    root,
    samples,
    render: () => root.render(),
    /** The screen around the entrance is rebuilt in the next frame. */
    rebuild: () => owner.scheduleFullRebuild(root),
  };
}

function sample(tree: RenderNode): Omit<Sample, "time"> {
  if (tree.kind !== "scale" || tree.alignment !== "center") throw new Error("No scale on top");
  if (tree.child.kind !== "opacity") throw new Error("No opacity inside the scale");
  return { scale: tree.scale, opacity: tree.child.opacity, child: tree.child.child };
}

const logo = (width = 200): ImageNode => ({
  kind: "image",
  asset: "assets/images/app_icon.png",
  width,
  height: null,
});

/** A screen that makes a new entrance, with a new child of the current width, on every build. */
class Screen extends StatelessWidget {
  width = 200;
  build(): Widget {
    return new ZoomEntrance({ child: logo(this.width) });
  }
}

/** Frames every millisecond: mount at 0, deferred starts at 0, the run's first frame at 1. */
async function runSampled(widget: Widget, ms: number) {
  services.frames.periodMs = 1;
  const mounted = mount(widget);
  await advance(ms);
  const runStart = 1;
  const at = (elapsed: number) => mounted.samples.find((s) => s.time === runStart + elapsed);
  return { ...mounted, at, elapsed: (s: Sample) => s.time - runStart };
}

describe("ZoomEntrance", () => {
  it("draws its first frame at scale 0 and opacity 0, then follows the curve to exactly 1", async () => {
    const child = logo();
    const { samples, at, elapsed } = await runSampled(new ZoomEntrance({ child }), 1000);
    expect(samples[0]).toMatchObject({ scale: 0, opacity: 0 });
    for (const s of samples) {
      expect(s.scale).toBeCloseTo(emphasized.transform(Math.min(elapsed(s) / 800, 1)), 12);
      expect(s.child).toBe(child); // not rebuilt, and at its full size: only the drawing scales
    }
    expect(child).toEqual(logo());
    expect(at(100)?.scale).toBeCloseTo(0.16, 2);
    expect(at(133)?.scale).toBeCloseTo(0.4, 2);
    expect(at(799)?.scale).toBeLessThan(1);
    expect(at(800)?.scale).toBe(1);
    expect(samples.at(-1)?.time).toBeLessThan(810); // ticks stop with the run
  });

  it.each([
    ["normally", false, 800, 300],
    ["with animations off", true, 40, 15],
  ])(
    "runs %s: the scale in %d ms, the opacity at 1 after %d ms",
    async (_, off, runMs, fadedMs) => {
      services.accessibility.animationsOff = off;
      const { samples, elapsed } = await runSampled(new ZoomEntrance({ child: logo() }), 1000);
      const firstAt = (test: (s: Sample) => boolean) => {
        const found = samples.find(test);
        return found ? elapsed(found) : null;
      };
      expect(firstAt((s) => s.scale === 1)).toBe(runMs);
      expect(firstAt((s) => s.opacity === 1)).toBe(fadedMs);
      for (const s of samples) {
        expect(s.scale).toBeCloseTo(emphasized.transform(Math.min(elapsed(s) / runMs, 1)), 12);
      }
      for (let i = 1; i < samples.length; i++) {
        expect(samples[i]?.opacity).toBeGreaterThanOrEqual(samples[i - 1]?.opacity ?? 0);
      }
    },
  );

  it("is neither restarted nor slowed by rebuilds during the run, and takes each new child", async () => {
    const undisturbed = await runSampled(new Screen(), 1000);
    const reference = undisturbed.samples.map(({ time, scale, opacity }) => ({
      time,
      scale,
      opacity,
    }));
    undisturbed.root.unmount();

    vi.useRealTimers();
    services = freshProcess();
    services.frames.periodMs = 1;
    const screen = new Screen();
    const { samples, rebuild, render } = mount(screen);
    for (const at of [50, 105.5, 333]) {
      setTimeout(() => {
        screen.width = at;
        rebuild();
      }, at);
    }
    await advance(400);
    for (let i = 0; i < 50; i++) {
      rebuild(); // every frame, for 50 frames
      await advance(1);
    }
    await advance(600);
    expect(samples.map((s) => s.time)).toEqual(reference.map((s) => s.time));
    samples.forEach((s, i) => {
      expect(s.scale).toBe(reference[i]?.scale);
      expect(s.opacity).toBe(reference[i]?.opacity);
    });
    expect((sample(render()).child as ImageNode).width).toBe(333);
  });

  it("schedules one deferred start at set-up and one per build, none per frame", async () => {
    const setTimeout = vi.spyOn(services.timers, "setTimeout");
    const screen = new Screen();
    const { rebuild } = mount(screen);
    expect(setTimeout.mock.calls.map(([, delay]) => delay)).toEqual([0, 0]);
    await advance(400);
    expect(setTimeout).toHaveBeenCalledTimes(2);
    rebuild();
    await advance(16);
    expect(setTimeout).toHaveBeenCalledTimes(3);
  });

  it("changes nothing when rebuilt after the run", async () => {
    const { rebuild, render } = mount(new Screen());
    await advance(1000);
    const framesBefore = services.frames.frames;
    rebuild();
    await advance(1000);
    expect(sample(render())).toMatchObject({ scale: 1, opacity: 1 });
    expect(services.frames.frames - framesBefore).toBe(1); // the rebuild's own frame
  });

  it("does nothing on a deferred start that fires after disposal", async () => {
    const { root } = mount(new ZoomEntrance({ child: logo() }));
    root.unmount(); // both deferred starts are still queued
    await advance(1000);
    expect(services.frames.frames).toBe(1); // the mount's frame; no ticker ever ran
  });

  it("stops ticking when disposed mid-run", async () => {
    const { root } = mount(new ZoomEntrance({ child: logo() }));
    await advance(200);
    root.unmount();
    const frames = services.frames.frames;
    await advance(1000);
    expect(services.frames.frames - frames).toBeLessThanOrEqual(1);
  });
});

/** Shows an AnimatedOpacity whose target the test sets. */
class Fader extends StatefulWidget {
  state: FaderState | null = null;
  createState(): FaderState {
    this.state = new FaderState();
    return this.state;
  }
}
class FaderState extends State<Fader> {
  target = 0.2;
  readonly child = logo();
  build(): Widget {
    return new AnimatedOpacity({ opacity: this.target, durationMs: 100, child: this.child });
  }
}

describe("AnimatedOpacity", () => {
  const opacityOf = (tree: RenderNode) => (tree.kind === "opacity" ? tree.opacity : Number.NaN);

  it.each([
    ["normally", 100, false],
    ["with animations off", 5, true],
  ])("runs %s in %d ms from the shown opacity to each new target", async (_, length, off) => {
    services.accessibility.animationsOff = off;
    services.frames.periodMs = 1;
    const fifth = length / 5;
    const fader = new Fader();
    const { render } = mount(fader);
    const state = fader.state as FaderState;
    const retarget = async (target: number) => {
      state.setState(() => {
        state.target = target;
      });
      await advance(1); // the frame that takes it, where its transition starts
    };
    await advance(10);
    expect(opacityOf(render())).toBe(0.2); // the first target, at once

    await retarget(1);
    expect(opacityOf(render())).toBe(0.2);
    await advance(2 * fifth);
    expect(opacityOf(render())).toBeCloseTo(0.2 + 0.8 * 0.4, 9);

    await retarget(0); // one more millisecond of the first transition, then back down
    const from = opacityOf(render());
    expect(from).toBeCloseTo(0.2 + 0.8 * (0.4 + 1 / length), 9);
    await advance(2 * fifth);
    expect(opacityOf(render())).toBeCloseTo(from * 0.6, 9);
    await advance(3 * fifth - 1);
    expect(opacityOf(render())).toBeGreaterThan(0);
    await advance(1);
    expect(opacityOf(render())).toBe(0);
  });
});
