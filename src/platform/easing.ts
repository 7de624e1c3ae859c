/** An easing curve: maps a time fraction in [0, 1] to a progress, 0 at 0 and 1 at 1. */
export interface Curve {
  transform(t: number): number;
}

/** A cubic Bézier easing curve from (0, 0) to (1, 1). */
export interface Cubic extends Curve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** Intervals of a segment's guess table, evenly spaced in x. */
const TABLE_INTERVALS = 32;
/** A Newton step this small leaves an error near its square. */
const STEP_TOLERANCE = 1e-7;
/** Bound on step × x'' / x' for a step to be trusted; the error left is below step × 1e-3. */
const FLATNESS = 1e-3;
const MAX_NEWTON_STEPS = 6;

/**
 * One cubic Bézier segment along which x never decreases, solved for y at a given x.
 *
 * Per call: an O(1) guess from a table of the inverse (a Hermite cubic per interval, built once),
 * then Newton steps on the x polynomial; bisection inside the guess's interval when Newton
 * stalls (x' near zero) or leaves the interval. Nothing is allocated per call.
 */
class Segment {
  private readonly x0: number;
  private readonly y0: number;
  // x(s) = x0 + s (cx + s (bx + s ax)), likewise y.
  private readonly ax: number;
  private readonly bx: number;
  private readonly cx: number;
  private readonly ay: number;
  private readonly by: number;
  private readonly cy: number;
  private readonly yMin: number;
  private readonly yMax: number;
  private readonly scale: number;
  /** Curve parameter at each table node. */
  private readonly nodes = new Float64Array(TABLE_INTERVALS + 1);
  /** Per interval, the guess s(f) = c0 + f (c1 + f (c2 + f c3)) for f in [0, 1]. */
  private readonly guess = new Float64Array(TABLE_INTERVALS * 4);

  constructor(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    x3: number,
    y3: number,
  ) {
    this.x0 = x0;
    this.y0 = y0;
    this.cx = 3 * (x1 - x0);
    this.bx = 3 * (x2 - 2 * x1 + x0);
    this.ax = x3 - x0 + 3 * (x1 - x2);
    this.cy = 3 * (y1 - y0);
    this.by = 3 * (y2 - 2 * y1 + y0);
    this.ay = y3 - y0 + 3 * (y1 - y2);
    // A Bézier segment stays inside the hull of its control points.
    this.yMin = Math.min(y0, y1, y2, y3);
    this.yMax = Math.max(y0, y1, y2, y3);
    this.scale = TABLE_INTERVALS / (x3 - x0);

    const width = (x3 - x0) / TABLE_INTERVALS;
    const nodes = this.nodes;
    nodes[0] = 0;
    nodes[TABLE_INTERVALS] = 1;
    for (let i = 1; i < TABLE_INTERVALS; i++) nodes[i] = this.bisect(x0 + i * width, 0, 1);

    // Hermite tangents ds/df from 1/x'; capped at three chords (Fritsch-Carlson), which keeps
    // each guess monotone and inside its interval, also where x' vanishes.
    const tangent = (i: number, chord: number): number => {
      const s = nodes[i] as number;
      const slope = this.cx + s * (2 * this.bx + 3 * this.ax * s);
      const t = slope > 0 ? width / slope : Number.POSITIVE_INFINITY;
      return Math.min(t, 3 * chord);
    };
    for (let i = 0; i < TABLE_INTERVALS; i++) {
      const s0 = nodes[i] as number;
      const chord = (nodes[i + 1] as number) - s0;
      const m0 = tangent(i, chord);
      const m1 = tangent(i + 1, chord);
      const g = i * 4;
      this.guess[g] = s0;
      this.guess[g + 1] = m0;
      this.guess[g + 2] = 3 * chord - 2 * m0 - m1;
      this.guess[g + 3] = m0 + m1 - 2 * chord;
    }
  }

  private x(s: number): number {
    return this.x0 + s * (this.cx + s * (this.bx + s * this.ax));
  }

  private y(s: number): number {
    const y = this.y0 + s * (this.cy + s * (this.by + s * this.ay));
    return Math.min(Math.max(y, this.yMin), this.yMax);
  }

  /** The parameter in [lo, hi] at which x = t, to the last bits. */
  private bisect(t: number, lo: number, hi: number): number {
    for (let k = 0; k < 64 && hi - lo > 1e-15; k++) {
      const mid = (lo + hi) / 2;
      if (this.x(mid) < t) lo = mid;
      else hi = mid;
    }
    return (lo + hi) / 2;
  }

  /** y where x = t; t within the segment's x range. */
  solve(t: number): number {
    const u = (t - this.x0) * this.scale;
    let i = u | 0;
    if (i >= TABLE_INTERVALS) i = TABLE_INTERVALS - 1;
    else if (i < 0) i = 0;
    const f = u - i;
    const g = this.guess;
    const k = i * 4;
    let s =
      (g[k] as number) +
      f * ((g[k + 1] as number) + f * ((g[k + 2] as number) + f * (g[k + 3] as number)));

    const { x0, ax, bx, cx } = this;
    const lo = this.nodes[i] as number;
    const hi = this.nodes[i + 1] as number;
    for (let n = 0; n < MAX_NEWTON_STEPS; n++) {
      const slope = cx + s * (2 * bx + 3 * ax * s);
      const step = (x0 + s * (cx + s * (bx + s * ax)) - t) / slope;
      s -= step;
      if (step < STEP_TOLERANCE && step > -STEP_TOLERANCE) {
        // Trusted only where Newton converges quadratically (away from flat spots of x), and
        // only inside the interval, where the one root lies.
        const bend = step * (2 * bx + 6 * ax * (s + step));
        const trusted = bend < FLATNESS * slope && bend > -FLATNESS * slope;
        if (trusted && s > lo - STEP_TOLERANCE && s < hi + STEP_TOLERANCE) return this.y(s);
        break;
      }
    }
    return this.y(this.bisect(t, lo, hi));
  }
}

class CubicCurve implements Cubic {
  private readonly segment: Segment;

  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {
    if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
      throw new RangeError(`An easing cubic needs x1 and x2 in [0, 1], not ${x1} and ${x2}`);
    }
    this.segment = new Segment(0, 0, x1, y1, x2, y2, 1, 1);
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return this.segment.solve(t);
  }
}

/** A cubic Bézier easing curve; x1 and x2 in [0, 1] keep x growing along it. */
export function cubic(x1: number, y1: number, x2: number, y2: number): Cubic {
  return new CubicCurve(x1, y1, x2, y2);
}

type Point = readonly [x: number, y: number];

/** Two cubic Bézier segments from (0, 0) through `joint` to (1, 1), x growing along both. */
class TwoSegmentCubic implements Curve {
  private readonly first: Segment;
  private readonly second: Segment;
  private readonly jointX: number;

  constructor(a1: Point, b1: Point, joint: Point, a2: Point, b2: Point) {
    this.jointX = joint[0];
    this.first = new Segment(0, 0, a1[0], a1[1], b1[0], b1[1], joint[0], joint[1]);
    this.second = new Segment(joint[0], joint[1], a2[0], a2[1], b2[0], b2[1], 1, 1);
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return t < this.jointX ? this.first.solve(t) : this.second.solve(t);
  }
}

/** The emphasized easing of Material 3 motion: a quick rise that settles slowly. */
export const emphasized: Curve = new TwoSegmentCubic(
  [0.05, 0],
  [0.133333, 0.06],
  [0.166666, 0.4],
  [0.208333, 0.82],
  [0.25, 1],
);

/** Ease-out-quad: the route fades' curve. */
export const easeOutQuad = cubic(0.25, 0.46, 0.45, 0.94);
