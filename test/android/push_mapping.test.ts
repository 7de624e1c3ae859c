import { describe, expect, it } from "vitest";
import {
  authorizationStatus,
  isRefusal,
  messageData,
} from "../../src/platform/android/push_mapping";

describe("push client answers", () => {
  it.each([
    [0, "authorized"],
    [1, "denied"],
    [2, "notDetermined"],
    [3, "provisional"],
    [4, "authorized"],
  ])("authorization status %i is %s", (value, status) => {
    expect(authorizationStatus(value)).toBe(status);
  });

  it.each([5, -1, "0", undefined])("an unknown status %j fails loudly", (value) => {
    expect(() => authorizationStatus(value)).toThrow(/Unknown notification authorization/);
  });

  it("takes only the plugin's DENIED rejection for a refusal", () => {
    expect(isRefusal(1)).toBe(true);
    expect(isRefusal(new Error("activity gone"))).toBe(false);
    expect(isRefusal(0)).toBe(false);
  });
});

describe("message data", () => {
  it("keeps the delivered order and nests maps", () => {
    const data = messageData({ b: "x", a: "1", n: { z: "2", y: 3 } });
    expect([...data.keys()]).toEqual(["b", "a", "n"]);
    const nested = data.get("n");
    expect(nested instanceof Map && [...nested.entries()]).toEqual([
      ["z", "2"],
      ["y", 3],
    ]);
  });

  it.each([undefined, null])("a message without data (%s) gives the empty map", (raw) => {
    expect(messageData(raw).size).toBe(0);
  });

  it("refuses data that is not a map", () => {
    expect(() => messageData("a=1")).toThrow(/not a map/);
  });
});
