/** A cubic Bézier easing curve from (0, 0) to (1, 1). */
export interface Cubic {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  transform(t: number): number;
}

const EPSILON = 1e-7;

function evaluate(a: number, b: number, m: number): number {
  return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
}

/** Bisection on x; x grows monotonically along an easing cubic, so this always converges. */
export function cubic(x1: number, y1: number, x2: number, y2: number): Cubic {
  return {
    x1,
    y1,
    x2,
    y2,
    transform(t: number): number {
      if (t <= 0) return 0;
      if (t >= 1) return 1;
      let start = 0;
      let end = 1;
      for (;;) {
        const mid = (start + end) / 2;
        const x = evaluate(x1, x2, mid);
        if (Math.abs(t - x) < EPSILON) return evaluate(y1, y2, mid);
        if (x < t) start = mid;
        else end = mid;
        if (end - start < 1e-12) return evaluate(y1, y2, mid);
      }
    },
  };
}

/** Ease-out-quad: the route fades' curve. */
export const easeOutQuad = cubic(0.25, 0.46, 0.45, 0.94);
