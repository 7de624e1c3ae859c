import bezierEasing from "bezier-easing";
import { cubic, emphasized } from "../src/platform/easing";
import { random } from "./corpus";
import { type Comparison, compareAll, type Figure, gc, met, ns, ratio } from "./harness";

const errorTarget = 1e-6;

/** The emphasized curve's two segments, as Bernstein control points (x0, y0, ..., x3, y3). */
const segments = [
  [0, 0, 0.05, 0, 0.133333, 0.06, 0.166666, 0.4],
  [0.166666, 0.4, 0.208333, 0.82, 0.25, 1, 1, 1],
] as const;

const bernstein = (p0: number, p1: number, p2: number, p3: number, s: number): number => {
  const r = 1 - s;
  return r * r * r * p0 + 3 * r * r * s * p1 + 3 * r * s * s * p2 + s * s * s * p3;
};

/** y at x = t by bisection on the curve parameter down to adjacent doubles. */
function bisected(segment: readonly number[], t: number): number {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = segment as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  let lo = 0;
  let hi = 1;
  for (;;) {
    const mid = (lo + hi) / 2;
    if (mid <= lo || mid >= hi) break;
    if (bernstein(x0, x1, x2, x3, mid) < t) lo = mid;
    else hi = mid;
  }
  return bernstein(y0, y1, y2, y3, (lo + hi) / 2);
}

function emphasizedByBisection(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return bisected(t < 0.166666 ? segments[0] : segments[1], t);
}

/** Largest |curve(t) - exact(t)| over an even grid, a random set and the joint's neighbourhood. */
function largestError(curve: (t: number) => number, exact: (t: number) => number): number {
  const points: number[] = [];
  for (let i = 0; i <= 100_000; i++) points.push(i / 100_000);
  const rand = random(2);
  for (let i = 0; i < 100_000; i++) points.push(rand());
  for (let i = -1000; i <= 1000; i++)
    points.push(0.166666 + i * 1e-9, i * 1e-9 + 1e-9, 1 - Math.abs(i) * 1e-9);
  let worst = 0;
  for (const t of points) {
    if (!(t >= 0 && t <= 1)) continue;
    worst = Math.max(worst, Math.abs(curve(t) - exact(t)));
  }
  return worst;
}

/**
 * Bytes allocated per call: after a full collection, the heap's growth over a batch of calls
 * small enough that no collection can run inside it (10,000 calls; the young generation holds
 * megabytes), summed over 100 batches. `run` makes one batch of calls from a loop of its own, so
 * that its call site sees one function, as the curve's caller in the app does.
 */
function bytesPerCall(run: (calls: number) => number): number {
  const batch = 10_000;
  const batches = 100;
  let grown = 0;
  let sink = 0;
  const warmUp = 20;
  for (let b = 0; b < warmUp + batches; b++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    sink += run(batch);
    const after = process.memoryUsage().heapUsed;
    // The first batches run before the loop is optimized.
    if (b >= warmUp) grown += after - before;
  }
  if (Number.isNaN(sink)) throw new Error("The curve gave NaN");
  return grown / (batch * batches);
}

let kept: { t: number } | null = null;

export async function curveFigure(): Promise<Figure> {
  const reference = bezierEasing(0.2, 0, 0, 1);
  const ours = cubic(0.2, 0, 0, 1);
  const rand = random(4);
  const points = Float64Array.from({ length: 4096 }, () => rand());
  let sink = 0;
  const emphasizedRun = () => {
    for (let i = 0; i < points.length; i++) sink += emphasized.transform(points[i] as number);
  };
  const cubicRun = () => {
    for (let i = 0; i < points.length; i++) sink += ours.transform(points[i] as number);
  };
  const referenceRun = () => {
    for (let i = 0; i < points.length; i++) sink += reference(points[i] as number);
  };
  const [main, sameCubic] = (await compareAll([emphasizedRun, cubicRun], referenceRun)) as [
    Comparison,
    Comparison,
  ];
  const perCall = (ms: number) => ms / points.length;

  const error = largestError((t) => emphasized.transform(t), emphasizedByBisection);
  const referenceError = largestError(reference, (t) => bisected([0, 0, 0.2, 0, 0, 1, 1, 1], t));

  // Each loop is a function literal of its own, with its own type feedback.
  const allocation = {
    emphasized: bytesPerCall((n) => {
      let s = 0;
      for (let i = 0; i < n; i++) s += emphasized.transform((i + 0.5) / n);
      return s;
    }),
    reference: bytesPerCall((n) => {
      let s = 0;
      for (let i = 0; i < n; i++) s += reference((i + 0.5) / n);
      return s;
    }),
    empty: bytesPerCall((n) => {
      let s = 0;
      for (let i = 0; i < n; i++) s += (i + 0.5) / n;
      return s;
    }),
    allocating: bytesPerCall((n) => {
      let s = 0;
      for (let i = 0; i < n; i++) {
        kept = { t: (i + 0.5) / n };
        s += kept.t;
      }
      return s;
    }),
  };
  if (Number.isNaN(sink)) throw new Error("NaN");
  // The empty loop shows what reading the heap's size costs a batch.
  const noAllocation = allocation.emphasized - allocation.empty < 0.1;
  return {
    title: "2. Emphasized curve, one evaluation",
    target: `at most 1.0x bezier-easing on one cubic; error at most ${errorTarget}; no allocation per call`,
    rows: [
      {
        label: "emphasized (two segments) vs bezier-easing(0.2, 0, 0, 1)",
        values: {
          emphasized: ns(perCall(main.subjectMs)),
          "bezier-easing": ns(perCall(main.referenceMs)),
          ratio: ratio(main.ratio),
        },
      },
      {
        label: "cubic(0.2, 0, 0, 1) vs bezier-easing(0.2, 0, 0, 1), the same curve",
        values: {
          cubic: ns(perCall(sameCubic.subjectMs)),
          "bezier-easing": ns(perCall(sameCubic.referenceMs)),
          ratio: ratio(sameCubic.ratio),
        },
      },
      {
        label: "largest error against bisection to adjacent doubles",
        values: {
          emphasized: error.toExponential(2),
          "bezier-easing": referenceError.toExponential(2),
        },
      },
      {
        label: "heap bytes per call (10,000-call batches between full collections)",
        values: {
          emphasized: allocation.emphasized.toFixed(2),
          "bezier-easing": allocation.reference.toFixed(2),
          "empty loop": allocation.empty.toFixed(2),
          "one object per call": allocation.allocating.toFixed(2),
        },
      },
    ],
    verdicts: [
      `ratio ${met(main.ratio <= 1)}`,
      `error ${met(error <= errorTarget)}`,
      `allocation ${met(noAllocation)}`,
    ],
    notes: [`${points.length} points per sample, uniform in [0, 1); ${main.rounds} rounds`],
  };
}
