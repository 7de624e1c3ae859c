import type { TimerHandle, Timers } from "./timers";

/** The debug log: one line of plain text per call, no levels. */
export interface Log {
  print(line: string): void;
  /**
   * The rate-limited printer (`ThrottledPrinter`): for output that the app does not control
   * (page console messages).
   */
  printThrottled(line: string): void;
}

export interface ThrottleLimits {
  /** Characters written per second on average; a line counts with its line feed. */
  charsPerSecond: number;
  /** Characters that may go out at once after a quiet spell. */
  burstChars: number;
  /** Lines and characters waiting at most; beyond either, new lines are dropped. */
  maxQueuedLines: number;
  maxQueuedChars: number;
}

/**
 * 16 KiB a second keeps a flooding page from drowning the device log (Android's log buffer
 * holds a few hundred KiB); a queue of at most 1000 lines and 256 KiB bounds the memory that a
 * page can pin by logging faster than that.
 */
export const throttleLimits: ThrottleLimits = Object.freeze({
  charsPerSecond: 16 * 1024,
  burstChars: 16 * 1024,
  maxQueuedLines: 1000,
  maxQueuedChars: 256 * 1024,
});

// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const anyControl = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;
const controls = new RegExp(anyControl.source, "g");
const named: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r" };

/**
 * A log line as every host writes it. Page text reaches the log (console messages, addresses),
 * so a line terminator in it (LF, CR, NEL, LS, PS) would start a forged line for whoever reads
 * the log by lines, and the other C0 and C1 controls would drive a terminal: they are written as
 * escapes. A tab stays, as plain text. Text without such characters comes back unchanged.
 */
export function plainLine(text: string): string {
  // Most lines hold none: the test stops at the first that needs escaping, and for them is the
  // whole cost (a scan by charCodeAt in a loop took twice as long).
  if (!anyControl.test(text)) return text;
  return text.replace(controls, (c) => {
    const code = c.charCodeAt(0);
    if (code > 0xff) return `\\u${code.toString(16)}`;
    return named[c] ?? `\\x${code.toString(16).padStart(2, "0")}`;
  });
}

/** Page addresses longer than this are cut in log lines: real ones stay far below it. */
export const addressBound = 8 * 1024;

/**
 * A page address as a log line shows it: past `addressBound`, cut, with a mark that says so and
 * how long it was. Cut after the token's redaction, so that no part of the token stays.
 */
export function logAddress(address: string): string {
  if (address.length <= addressBound) return address;
  return `${address.slice(0, addressBound)}... (address cut: ${address.length} characters)`;
}

/** Hands every line to `log` as one line of plain text. */
export function plainLog(log: Log): Log {
  return {
    print: (line) => log.print(plainLine(line)),
    printThrottled: (line) => log.printThrottled(plainLine(line)),
  };
}

/**
 * The line written in place of lines the full queue turned away. The printer carries the page's
 * console alone: the notice says so, for a reader who follows console lines (a few lines
 * behind one that filled the queue are dropped too, and are the page's).
 */
export function droppedLinesNotice(count: number): string {
  const messages = count === 1 ? "console message" : "console messages";
  return `(${count} ${messages} dropped: the page logged faster than the log prints)`;
}

/**
 * A line that alone is longer than the printer may hold, cut to `bound` characters in all with a
 * mark at its end that says so and how long it was.
 */
export function cutLine(line: string, bound: number): string {
  if (line.length <= bound) return line;
  const mark = `... (line cut: ${line.length} characters)`;
  return line.slice(0, Math.max(0, bound - mark.length)) + mark;
}

/**
 * Queues lines and writes them at a bounded rate: a token bucket of characters that fills at
 * `charsPerSecond` up to `burstChars`. A line goes out whole once the bucket holds its size, or
 * is full for a line longer than the burst; such a line takes the bucket below zero, so the
 * average rate stays bounded for long lines too.
 *
 * When the queue is full, new lines are dropped and counted; one line saying how many takes
 * their place in the output, before the next line that is kept. A single line longer than the
 * queue's character bound is cut to it, not dropped: its size is no sign of a fast page.
 */
export class ThrottledPrinter {
  /** Written lines leave their slot at once: only waiting lines are held. */
  private readonly queue: Array<string | undefined> = [];
  private head = 0;
  private queuedChars = 0;
  private dropped = 0;
  private allowance: number;
  private filledAt: number;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly write: (line: string) => void,
    private readonly timers: Timers,
    private readonly limits: ThrottleLimits = throttleLimits,
  ) {
    this.allowance = limits.burstChars;
    this.filledAt = timers.now();
  }

  print(whole: string): void {
    const line = cutLine(whole, this.limits.maxQueuedChars - 1);
    const size = line.length + 1;
    const waiting = this.queue.length - this.head;
    if (
      waiting >= this.limits.maxQueuedLines ||
      this.queuedChars + size > this.limits.maxQueuedChars
    ) {
      this.dropped++;
      return;
    }
    this.takeDropped();
    this.enqueue(line);
    if (this.timer === null) this.drain();
  }

  /**
   * Writes every waiting line at once, and the notice of those dropped: the app is leaving, and
   * a line the queue still held would be lost with no word. What waits is bounded by the queue.
   */
  flush(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.takeDropped();
    const waiting = this.queue.slice(this.head) as string[];
    this.empty();
    // What went out counts against the rate, as a line written by the queue would.
    this.refill();
    for (const line of waiting) {
      this.allowance -= line.length + 1;
      this.write(line);
    }
  }

  private enqueue(line: string): void {
    this.queue.push(line);
    this.queuedChars += line.length + 1;
  }

  /** Queues the notice for the lines dropped so far; it may go over the bounds by itself. */
  private takeDropped(): void {
    if (this.dropped === 0) return;
    this.enqueue(droppedLinesNotice(this.dropped));
    this.dropped = 0;
  }

  private refill(): void {
    const now = this.timers.now();
    const earned = ((now - this.filledAt) * this.limits.charsPerSecond) / 1000;
    this.allowance = Math.min(this.limits.burstChars, this.allowance + earned);
    this.filledAt = now;
  }

  private drain(): void {
    this.timer = null;
    this.refill();
    for (;;) {
      if (this.head === this.queue.length) this.takeDropped();
      if (this.head === this.queue.length) break;
      const line = this.queue[this.head] as string;
      const needed = Math.min(line.length + 1, this.limits.burstChars);
      if (this.allowance < needed) {
        const waitMs = ((needed - this.allowance) * 1000) / this.limits.charsPerSecond;
        this.timer = this.timers.setTimeout(() => this.drain(), Math.ceil(waitMs));
        return;
      }
      this.queue[this.head] = undefined;
      this.head++;
      if (this.head >= 1024) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      this.allowance -= line.length + 1;
      this.queuedChars -= line.length + 1;
      this.write(line);
    }
    this.empty();
  }

  private empty(): void {
    this.queue.length = 0;
    this.head = 0;
    this.queuedChars = 0;
  }
}
