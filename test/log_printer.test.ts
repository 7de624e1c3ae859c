import { beforeEach, describe, expect, it, vi } from "vitest";
import { ThrottledPrinter, type ThrottleLimits, throttleLimits } from "../src/platform/log";
import { LoopTimers } from "./support/fakes";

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
      "(20 lines dropped: logging too fast)",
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
      "(2 lines dropped: logging too fast)",
      "(7 lines dropped: logging too fast)",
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
      "(1 line drop",
    ]);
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
