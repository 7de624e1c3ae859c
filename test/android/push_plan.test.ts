import { describe, expect, it } from "vitest";
import {
  closedGate,
  type PushEvent,
  pushGate,
  registration,
} from "../../src/platform/android/push_plan";

const started: PushEvent<string> = { on: "activityStarted" };
const stopped: PushEvent<string> = { on: "activityStopped" };
const armed: PushEvent<string> = { on: "armed" };
const message = (name: string): PushEvent<string> => ({ on: "message", message: name });

/** Runs the events from a closed gate: what the handler got, in order, and what still waits. */
function run(events: readonly PushEvent<string>[]) {
  let gate = closedGate<string>();
  const delivered: string[] = [];
  for (const event of events) {
    const step = pushGate(gate, event);
    gate = step.gate;
    delivered.push(...step.deliver);
  }
  return { delivered, waiting: gate.waiting };
}

describe("the push client's gate", () => {
  const table: ReadonlyArray<
    readonly [string, readonly PushEvent<string>[], readonly string[], readonly string[]]
  > = [
    ["in the background, armed: at once", [armed, message("a")], ["a"], []],
    ["in the foreground: not the app's", [armed, started, message("a")], [], []],
    [
      "after the last activity stopped: the app's again",
      [armed, started, started, stopped, message("a"), stopped, message("b")],
      ["b"],
      [],
    ],
    [
      "a stop without its start does not hide the next start",
      [armed, stopped, started, message("a")],
      [],
      [],
    ],
    [
      "before the handler is armed: held, then delivered in order",
      [message("a"), message("b"), armed],
      ["a", "b"],
      [],
    ],
    [
      "held ones go out at arming even with the app in front",
      [message("a"), started, armed],
      ["a"],
      [],
    ],
    ["a foreground message is not held for later", [started, message("a"), stopped, armed], [], []],
    ["not armed: still waiting", [message("a")], [], ["a"]],
    [
      "arming twice delivers nothing twice",
      [message("a"), armed, armed, message("b")],
      ["a", "b"],
      [],
    ],
  ];
  it.each(table)("%s", (_name, events, delivered, waiting) => {
    expect(run(events)).toEqual({ delivered, waiting });
  });
});

describe("registering the background handler", () => {
  const first = () => Promise.resolve();
  const second = () => Promise.resolve();
  it.each([
    ["none yet: armed", null, first, "arm"],
    ["the same again: nothing changes", first, first, "registered"],
    ["another: refused", first, second, "refuse"],
  ] as const)("%s", (_name, current, next, answer) => {
    expect(registration(current, next)).toBe(answer);
  });
});
