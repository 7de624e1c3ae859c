import { Bench } from "tinybench";

/** One printed line of a figure: a label and its columns. */
export interface Row {
  label: string;
  values: Record<string, string>;
}

export interface Figure {
  title: string;
  target: string;
  rows: Row[];
  /** Whether each target was met, in words; empty when the figure has none. */
  verdicts: string[];
  notes?: string[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error("Run with --expose-gc (npm run bench does)");
  collect();
  collect();
}

export interface Comparison {
  /** Medians over the rounds of each side's median sample, in ms. */
  subjectMs: number;
  referenceMs: number;
  /** Median over the rounds of subject / reference, each round's pair measured back to back. */
  ratio: number;
  rounds: number;
}

export interface CompareOptions {
  rounds?: number;
  /** Sampling time per side and round, in ms. */
  timeMs?: number;
  /**
   * What sums up a round's samples: their median, or their mean where samples differ by design
   * (slices of a corpus) and the whole corpus's cost is wanted.
   */
  statistic?: "median" | "mean";
}

/**
 * Measures `subject` against `reference` in several rounds; each round is a tinybench run of
 * both, in alternating order, so that both sides see the same state of a shared, noisy machine.
 * Async tinybench runs give the event loop a turn between samples, so work that a subject
 * leaves queued (promise continuations) runs outside the timed calls.
 */
export async function compare(
  subject: () => unknown,
  reference: () => unknown,
  options: CompareOptions = {},
): Promise<Comparison> {
  const [result] = await compareAll([subject], reference, options);
  return result as Comparison;
}

/** `compare` for several subjects against one reference, all in the same rounds. */
export async function compareAll(
  subjects: ReadonlyArray<() => unknown>,
  reference: () => unknown,
  { rounds = 5, timeMs = 150, statistic = "median" }: CompareOptions = {},
): Promise<Comparison[]> {
  const names = subjects.map((_, i) => `subject ${i}`);
  const times = subjects.map(() => [] as number[]);
  const ratios = subjects.map(() => [] as number[]);
  const referenceMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const bench = new Bench({
      time: timeMs,
      iterations: 8,
      warmupTime: timeMs / 3,
      warmupIterations: 2,
      throws: true,
    });
    const tasks: Array<[string, () => unknown]> = [
      ["reference", reference],
      ...subjects.map((fn, i) => [names[i], fn] as [string, () => unknown]),
    ];
    for (const [name, fn] of round % 2 ? tasks.reverse() : tasks) bench.add(name, fn);
    await bench.run();
    const r = summary(bench, "reference", statistic);
    referenceMs.push(r);
    names.forEach((name, i) => {
      const s = summary(bench, name, statistic);
      times[i]?.push(s);
      ratios[i]?.push(s / r);
    });
  }
  return subjects.map((_, i) => ({
    subjectMs: median(times[i] ?? []),
    referenceMs: median(referenceMs),
    ratio: median(ratios[i] ?? []),
    rounds,
  }));
}

function summary(bench: Bench, name: string, statistic: "median" | "mean"): number {
  const result = bench.getTask(name)?.result;
  if (result?.state !== "completed") throw new Error(`Task ${name} did not complete`);
  return statistic === "mean" ? result.latency.mean : result.latency.p50;
}

/** Median wall time of `runs` calls of `fn`, each after a full collection. */
export async function timeRuns(
  fn: () => unknown | Promise<unknown>,
  runs: number,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export const ms = (value: number): string => {
  const size = Math.abs(value);
  if (size >= 100) return `${value.toFixed(0)} ms`;
  if (size >= 1) return `${value.toFixed(2)} ms`;
  return `${(value * 1000).toFixed(1)} µs`;
};

export const ns = (valueMs: number): string => `${(valueMs * 1e6).toFixed(1)} ns`;

export const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

export const ratio = (value: number): string => `${value.toFixed(3)}x`;

export const met = (ok: boolean): string => (ok ? "met" : "MISSED");
