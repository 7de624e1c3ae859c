import { beforeEach, describe, expect, it, vi } from "vitest";
import { LaunchBound, notStartedNotice } from "../src/platform/launch_bound";
import { deferred, LoopTimers } from "./support/fakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

/** A launch asked for at `at` ms; `takesMs` of it in flight (a started process, say). */
interface Ask {
  at: number;
  takesMs?: number;
}

function run(asks: readonly Ask[]) {
  const events: string[] = [];
  const bound = new LaunchBound(new LoopTimers(), (line) => events.push(line));
  for (const [n, ask] of asks.entries()) {
    setTimeout(() => {
      const done = deferred<boolean>();
      void bound
        .run(() => {
          events.push(`start ${n}`);
          setTimeout(() => done.resolve(true), ask.takesMs ?? 0);
          return done.promise;
        })
        .then((started) => {
          if (!started) events.push(`not ${n}`);
        });
    }, ask.at);
  }
  return events;
}

describe("the bound on launches of other apps", () => {
  it.each<[string, Ask[], string[]]>([
    ["one launch", [{ at: 0 }], ["start 0"]],
    ["two, a second apart", [{ at: 0 }, { at: 1000 }], ["start 0", "start 1"]],
    [
      "a second one too soon: not started, reported once the interval has passed",
      [{ at: 0 }, { at: 999 }],
      ["start 0", "not 1", notStartedNotice(1)],
    ],
    [
      "a flood: one line for those not started, before the next that starts",
      [{ at: 0 }, { at: 100 }, { at: 200 }, { at: 300 }, { at: 1000 }],
      ["start 0", "not 1", "not 2", "not 3", notStartedNotice(3), "start 4"],
    ],
    [
      "one still in flight past the interval holds the next back",
      [{ at: 0, takesMs: 3000 }, { at: 1500 }, { at: 3010 }],
      ["start 0", "not 1", notStartedNotice(1), "start 2"],
    ],
    [
      "a launch that ends early frees the next only after the interval",
      [{ at: 0 }, { at: 10 }, { at: 1200 }],
      ["start 0", "not 1", notStartedNotice(1), "start 2"],
    ],
    [
      "refusals a second on end: a line a second after the first of each run, not once they stop",
      [
        { at: 0, takesMs: 5000 },
        { at: 100 },
        { at: 600 },
        { at: 1000 },
        { at: 1500 },
        { at: 2050 },
      ],
      [
        "start 0",
        "not 1",
        "not 2",
        "not 3",
        notStartedNotice(3),
        "not 4",
        "not 5",
        notStartedNotice(2),
      ],
    ],
  ])("%s", async (_name, asks, expected) => {
    const events = run(asks);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(expected);
  });

  it("frees the launcher after a launch that fails", async () => {
    const bound = new LaunchBound(new LoopTimers(), () => {});
    await expect(bound.run(() => Promise.reject(new Error("no app")))).rejects.toThrow("no app");
    vi.advanceTimersByTime(1000);
    expect(await bound.run(async () => true)).toBe(true);
  });

  it("says how many in the notice", () => {
    expect(notStartedNotice(1)).toBe(
      "1 launch of other apps not started: at most one at a time, one a second",
    );
    expect(notStartedNotice(299)).toMatch(/^299 launches of other apps not started/);
  });
});
