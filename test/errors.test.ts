import { describe, expect, it } from "vitest";
import { callCaught, caught } from "../src/platform/errors";

function recorder() {
  const reported: unknown[] = [];
  return { reported, errors: { report: (error: unknown) => reported.push(error) } };
}

describe("callbacks from Java or an engine", () => {
  it.each([
    ["an Error", new Error("boom")],
    ["a string", "boom"],
    ["undefined", undefined],
  ])("a throw of %s is reported once and Java gets the safe answer", (_name, thrown) => {
    const { reported, errors } = recorder();
    const callback = caught(errors, true, (_view: string) => {
      throw thrown;
    });
    expect(callback("view")).toBe(true);
    expect(reported).toEqual([thrown]);
  });

  it("passes the arguments on and the answer back when nothing throws", () => {
    const { reported, errors } = recorder();
    const add = caught(errors, -1, (a: number, b: number) => a + b);
    expect(add(2, 3)).toBe(5);
    expect(callCaught(errors, false, () => true)).toBe(true);
    expect(reported).toEqual([]);
  });
});
