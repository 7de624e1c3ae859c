import { expect, it } from "vitest";
import { queueSnack, snackWaitingLimit } from "../../src/platform/desktop/snack_queue";

it.each([
  ["the first one waits", [], "a", ["a"], []],
  ["a second one waits behind it", ["a"], "b", ["a", "b"], []],
  ["past the bound the oldest goes unseen", ["a", "b"], "c", ["b", "c"], ["a"]],
  ["the same text again still counts as new", ["a", "a"], "a", ["a", "a"], ["a"]],
] as const)("%s", (_case, waiting, text, kept, dropped) => {
  expect(queueSnack(waiting, text)).toEqual({ waiting: kept, dropped });
});

it("keeps a burst of failing saves to the bound, the newest last", () => {
  let waiting: string[] = [];
  let dropped = 0;
  for (let i = 0; i < 24_000; i++) {
    const next = queueSnack(waiting, `Failed to save ${i}`);
    waiting = next.waiting;
    dropped += next.dropped.length;
  }
  expect(waiting).toEqual(["Failed to save 23998", "Failed to save 23999"]);
  expect(waiting).toHaveLength(snackWaitingLimit);
  expect(dropped).toBe(24_000 - snackWaitingLimit);
});
