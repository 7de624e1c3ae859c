import { ThrottledPrinter, throttleLimits } from "../src/platform/log";
import type { Timers } from "../src/platform/timers";
import { type Figure, gc, median, met, mib, ns, ratio } from "./harness";

const messages = 1_000_000;
const memoryTarget = 16 * 2 ** 20;

/** A clock that stands still while the page floods, as the UI thread does; timers fire on demand. */
class ManualTimers implements Timers {
  private time = 0;
  private pending: Array<{ at: number; callback: () => void } | null> = [];
  setTimeout(callback: () => void, delayMs: number): unknown {
    this.pending.push({ at: this.time + delayMs, callback });
    return this.pending.length - 1;
  }
  clearTimeout(handle: unknown): void {
    this.pending[handle as number] = null;
  }
  now(): number {
    return this.time;
  }
  /** Runs every timer, moving the clock to each one's time. */
  runAll(): void {
    for (let i = 0; i < this.pending.length; i++) {
      const timer = this.pending[i];
      if (!timer) continue;
      this.pending[i] = null;
      this.time = Math.max(this.time, timer.at);
      timer.callback();
    }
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
  const dropped = Number(/^\((\d+) lines? dropped/.exec(notice)?.[1] ?? 0);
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
  return {
    title: `5. Console flood: ${messages.toLocaleString("en")} messages to the rate-limited printer`,
    target: "bounded memory growth under 16 MiB, dropped count reported",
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
    ],
    notes: [
      `queue bounds: ${throttleLimits.maxQueuedLines} lines, ${throttleLimits.maxQueuedChars / 1024} KiB; ` +
        `${runs} runs; the clock stands still during the flood, then the queue drains`,
    ],
  };
}
