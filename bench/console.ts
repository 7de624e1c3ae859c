import { ThrottledPrinter, throttleLimits } from "../src/platform/log";
import type { Timers } from "../src/platform/timers";
import { type Figure, gc, median, met, mib, ns, ratio } from "./harness";

const messages = 1_000_000;
const memoryTarget = 16 * 2 ** 20;

/** A clock that stands still while the page floods, as the UI thread does; timers fire on demand. */
class ManualTimers implements Timers {
  private time = 0;
  private nextId = 0;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, delayMs: number): unknown {
    this.pending.set(this.nextId, { at: this.time + delayMs, callback });
    return this.nextId++;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  now(): number {
    return this.time;
  }
  /** Runs the timers due by `until`, in order, moving the clock to each one's time. */
  private runDue(until: number): void {
    for (;;) {
      let first: [number, { at: number; callback: () => void }] | null = null;
      for (const entry of this.pending) {
        if (entry[1].at <= until && (first === null || entry[1].at < first[1].at)) first = entry;
      }
      if (first === null) return;
      const [id, timer] = first;
      this.pending.delete(id);
      this.time = Math.max(this.time, timer.at);
      timer.callback();
    }
  }
  /** Moves the clock on by `ms`, running the timers that come due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    this.runDue(end);
    this.time = end;
  }
  /** Runs every timer, moving the clock to each one's time. */
  runAll(): void {
    this.runDue(Number.POSITIVE_INFINITY);
  }
}

/** One line as the console handler makes it, different every time as a real flood is. */
const line = (i: number): string => `Console Message: [cart] item ${i} updated, total ${i * 7}`;

interface Flood {
  ms: number;
  /** Heap growth that outlives the flood: what the printer keeps. */
  retainedBytes: number;
  written: number;
  dropped: number;
}

function flood(): Flood {
  const timers = new ManualTimers();
  let written = 0;
  let notice = "";
  const printer = new ThrottledPrinter((out) => {
    written++;
    if (out.includes("dropped")) notice = out;
  }, timers);
  gc();
  const before = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let i = 0; i < messages; i++) printer.print(line(i));
  const elapsed = performance.now() - start;
  gc();
  const retainedBytes = process.memoryUsage().heapUsed - before;
  timers.runAll();
  const dropped = Number(/^\((\d+) console messages? dropped/.exec(notice)?.[1] ?? 0);
  return { ms: elapsed, retainedBytes, written, dropped };
}

/** What an unbounded queue would do with the same flood. */
function unbounded(): Flood {
  const queue: string[] = [];
  gc();
  const before = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let i = 0; i < messages; i++) queue.push(line(i));
  const elapsed = performance.now() - start;
  gc();
  const retainedBytes = process.memoryUsage().heapUsed - before;
  if (queue.length !== messages) throw new Error("Lost lines");
  return { ms: elapsed, retainedBytes, written: queue.length, dropped: 0 };
}

const longLine = 250 * 1024;
const longSeconds = 3 * 3600;

/**
 * A page that logs one long line a second for three hours of the clock. Writing a line reads
 * all of it, which lays the engine's string out flat, as a host's write does; the lines are
 * made cheaply (repeat) and only those written take their full size.
 */
function longLines(): Flood {
  const timers = new ManualTimers();
  let written = 0;
  let dropped = 0;
  const printer = new ThrottledPrinter((out) => {
    const notice = /^\((\d+) console messages? dropped/.exec(out);
    if (notice) dropped += Number(notice[1]);
    else written++;
  }, timers);
  gc();
  const before = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let second = 0; second < longSeconds; second++) {
    printer.print(String.fromCharCode(97 + (second % 26)).repeat(longLine));
    timers.advance(1000);
  }
  const elapsed = performance.now() - start;
  gc();
  const retainedBytes = process.memoryUsage().heapUsed - before;
  printer.print("done");
  return { ms: elapsed, retainedBytes, written, dropped };
}

export async function consoleFigure(): Promise<Figure> {
  const runs = 5;
  const printer: Flood[] = [];
  const plain: Flood[] = [];
  for (let i = 0; i < runs; i++) {
    printer.push(flood());
    plain.push(unbounded());
  }
  const perCall = (floods: Flood[]) => median(floods.map((f) => f.ms)) / messages;
  const retained = (floods: Flood[]) => median(floods.map((f) => f.retainedBytes));
  const last = printer.at(-1) as Flood;
  const timeRatio = median(printer.map((f, i) => f.ms / (plain[i] as Flood).ms));
  const growth = retained(printer);
  const accounted = last.written - 1 + last.dropped === messages;
  const long = longLines();
  const longBound = 2 * throttleLimits.maxQueuedChars + 2 ** 20;
  return {
    title: `5. Console flood: ${messages.toLocaleString("en")} messages to the rate-limited printer`,
    target:
      "bounded memory growth under 16 MiB, dropped count reported; " +
      "long lines: heap kept within the queue bound plus 1 MiB",
    rows: [
      {
        label: "ThrottledPrinter.print vs pushing onto an unbounded array",
        values: {
          printer: `${ns(perCall(printer))}/message`,
          "array push": `${ns(perCall(plain))}/message`,
          ratio: ratio(timeRatio),
        },
      },
      {
        label: "heap growth kept after the flood (full collections before and after)",
        values: {
          printer: mib(growth),
          "array push": mib(retained(plain)),
        },
      },
      {
        label: `a ${longLine / 1024} KiB line a second for ${longSeconds / 3600} simulated hours: heap kept`,
        values: {
          printer: mib(long.retainedBytes),
          written: String(long.written),
          dropped: String(long.dropped),
        },
      },
      {
        label: "lines",
        values: {
          written: String(last.written - 1),
          dropped: String(last.dropped),
          "notice written": last.dropped > 0 ? "yes" : "no",
        },
      },
    ],
    verdicts: [
      `memory ${met(growth < memoryTarget)}`,
      `dropped count reported ${met(last.dropped > 0 && accounted)}`,
      `long lines ${met(long.retainedBytes < longBound)}`,
    ],
    notes: [
      `queue bounds: ${throttleLimits.maxQueuedLines} lines, ${throttleLimits.maxQueuedChars / 1024} KiB; ` +
        `${runs} runs; the clock stands still during the flood, then the queue drains`,
    ],
  };
}
