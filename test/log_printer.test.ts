import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  plainLine,
  ThrottledPrinter,
  type ThrottleLimits,
  throttleLimits,
} from "../src/platform/log";
import { LoopTimers } from "./support/fakes";
import { heapAfterCollection } from "./support/heap";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

/** 10 characters a line with its line feed; 100 a second, bursts of 50, 5 lines queued. */
const small: ThrottleLimits = {
  charsPerSecond: 100,
  burstChars: 50,
  maxQueuedLines: 5,
  maxQueuedChars: 1000,
};

function printer(limits: ThrottleLimits = small) {
  const written: string[] = [];
  const p = new ThrottledPrinter((line) => written.push(line), new LoopTimers(), limits);
  return { written, print: (line: string) => p.print(line) };
}

const lines = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `line ${String(from + i).padStart(4, "0")}`);

describe("throttled printer", () => {
  it("writes a burst at once, then the queue at the bounded rate", async () => {
    const { written, print } = printer();
    for (const line of lines(0, 8)) print(line);
    expect(written).toEqual(lines(0, 5));
    await vi.advanceTimersByTimeAsync(99);
    expect(written).toEqual(lines(0, 5));
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual(lines(0, 6));
    await vi.advanceTimersByTimeAsync(200);
    expect(written).toEqual(lines(0, 8));
  });

  it("drops lines beyond the queue and writes one line saying how many, in their place", async () => {
    const { written, print } = printer();
    for (const line of lines(0, 30)) print(line);
    await vi.advanceTimersByTimeAsync(1000);
    print("after the flood");
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual([
      ...lines(0, 10),
      "(20 console messages dropped: the page logged faster than the log prints)",
      "after the flood",
    ]);
  });

  it("counts each flood by itself", async () => {
    const { written, print } = printer();
    for (const line of lines(0, 12)) print(line);
    await vi.advanceTimersByTimeAsync(200);
    for (const line of lines(12, 20)) print(line);
    await vi.advanceTimersByTimeAsync(5000);
    expect(written.filter((l) => l.includes("dropped"))).toEqual([
      "(2 console messages dropped: the page logged faster than the log prints)",
      "(7 console messages dropped: the page logged faster than the log prints)",
    ]);
  });

  it("bounds the queued characters too", async () => {
    const { written, print } = printer({ ...small, burstChars: 1, maxQueuedLines: 100 });
    print("x".repeat(400));
    print("y".repeat(400));
    print("z".repeat(400));
    print("a".repeat(2000));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written.map((l) => l.slice(0, 12))).toEqual([
      "x".repeat(12),
      "y".repeat(12),
      "z".repeat(12),
      "(1 console m",
    ]);
  });

  it("frees a written line's characters at once, under a flood that never lets the queue empty", async () => {
    // The queue's 100 characters hold 10 lines; one goes out every 100 ms, one comes every 110.
    const { written, print } = printer({ ...small, maxQueuedLines: 1000, maxQueuedChars: 100 });
    for (const line of lines(0, 15)) print(line);
    for (const line of lines(15, 215)) {
      await vi.advanceTimersByTimeAsync(110);
      print(line);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(written).toEqual(lines(0, 215));
  });

  it("writes what waits at once when flushed, the dropped lines' notice last, and counts it against the rate", async () => {
    const written: string[] = [];
    const p = new ThrottledPrinter((line) => written.push(line), new LoopTimers(), small);
    for (const line of lines(0, 12)) p.print(line);
    expect(written).toEqual(lines(0, 5));
    p.flush();
    expect(written).toEqual([
      ...lines(0, 10),
      "(2 console messages dropped: the page logged faster than the log prints)",
    ]);
    // The flush's 123 characters, over a spent burst, are paid for before the next line's 5.
    p.print("next");
    await vi.advanceTimersByTimeAsync(1279);
    expect(written.at(-1)).not.toBe("next");
    await vi.advanceTimersByTimeAsync(1);
    expect(written.at(-1)).toBe("next");
    // No timer of the flushed queue is left to write anything twice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written.filter((line) => line === "line 0005")).toHaveLength(1);
  });

  it("writes a line longer than the burst whole, and waits for the rate to catch up", async () => {
    const { written, print } = printer();
    print("x".repeat(199));
    print("next");
    expect(written).toEqual(["x".repeat(199)]);
    await vi.advanceTimersByTimeAsync(1549);
    expect(written).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual(["x".repeat(199), "next"]);
  });

  it("cuts a line longer than the queue may hold, and says so and how long it was", async () => {
    const { written, print } = printer();
    print("z".repeat(5000));
    print("next");
    await vi.advanceTimersByTimeAsync(20_000);
    const mark = "... (line cut: 5000 characters)";
    expect(written).toEqual([`${"z".repeat(999 - mark.length)}${mark}`, "next"]);
  });

  it.each([
    ["a 250 KiB line every second, for three hours", 250 * 1024, 1, 3 * 3600],
    ["a 16 KiB line every second, for an hour", 16 * 1024, 1, 3600],
  ])("holds no line it has written: %s", (_name, length, everySeconds, seconds) => {
    // Writing a line reads all of it, which lays the engine's string out flat, as a host's does.
    const p = new ThrottledPrinter((line) => line.indexOf("\n"), new LoopTimers());
    const before = heapAfterCollection();
    for (let second = 0; second < seconds; second++) {
      if (second % everySeconds === 0) {
        // A line of its own each time, as a page's would be.
        p.print(String.fromCharCode(97 + (second % 26)).repeat(length));
      } else {
        p.print(`tick ${second}`);
      }
      vi.advanceTimersByTime(1000);
    }
    const kept = heapAfterCollection() - before;
    // What the queue may hold (two bytes a character at most), and a constant.
    expect(kept).toBeLessThan(2 * throttleLimits.maxQueuedChars + 2 ** 20);
    p.print("still here");
  });

  it("keeps to the default rate under a flood", async () => {
    const { written, print } = printer(throttleLimits);
    const line = "y".repeat(99);
    for (let i = 0; i < 5000; i++) print(line);
    for (let second = 1; second <= 10; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      const chars = written.reduce((n, l) => n + l.length + 1, 0);
      expect(chars).toBeLessThanOrEqual(
        throttleLimits.burstChars + second * throttleLimits.charsPerSecond + 100,
      );
    }
  });
});

describe("log lines", () => {
  it.each([
    ["line feed", "a\nb", "a\\nb"],
    ["carriage return", "a\r\nb", "a\\r\\nb"],
    ["next line (NEL)", "a\u0085b", "a\\x85b"],
    ["line separator", "a\u2028b", "a\\u2028b"],
    ["paragraph separator", "a\u2029b", "a\\u2029b"],
    ["vertical tab and form feed", "a\u000bb\u000cc", "a\\x0bb\\x0cc"],
    ["NUL, BEL, ESC, DEL", "\u0000\u0007\u001b[2J\u007f", "\\x00\\x07\\x1b[2J\\x7f"],
    ["C1 controls", "\u0080\u009b31m\u009f", "\\x80\\x9b31m\\x9f"],
    [
      "a forged line",
      "Console Message: x\nPermission.camera already granted.",
      "Console Message: x\\nPermission.camera already granted.",
    ],
  ])("escapes %s", (_name, text, line) => {
    expect(plainLine(text)).toBe(line);
  });

  it.each([
    "Permission.camera already granted.",
    "URL Changing: https://quelvo.com/home?q=a%0Ab#x",
    "Page finished loading: null",
    "tab\tstays",
    "a backslash n \\n is text",
    "\u00a0\u00e9\u65e5\u{1f642}\u200b\u202e\ufeff",
  ])("leaves %j as it is", (text) => {
    expect(plainLine(text)).toBe(text);
  });

  it("gives one line of plain text for any text, and keeps text without controls", () => {
    const control = {
      test: (text: string) =>
        [...text].some((c) => {
          const code = c.charCodeAt(0);
          return (
            (code < 0x20 && code !== 0x09) ||
            (code >= 0x7f && code <= 0x9f) ||
            code === 0x2028 ||
            code === 0x2029
          );
        }),
    };
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 40 }), (text) => {
        const line = plainLine(text);
        expect(control.test(line)).toBe(false);
        if (!control.test(text)) expect(line).toBe(text);
      }),
      { seed: 5 },
    );
  });
});
