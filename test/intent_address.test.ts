import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseIntentAddress, safeIntentAddress, stringExtra } from "../src/platform/intent_address";

const BROWSABLE = "category=android.intent.category.BROWSABLE";

describe("the safe form of an intent address", () => {
  it.each([
    [
      "kept as it is, browsable added",
      "intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end",
      `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;${BROWSABLE};end`,
    ],
    [
      "an explicit component dropped",
      "intent://pay#Intent;scheme=upi;component=com.bank/.Private;S.x=1;end",
      `intent://pay#Intent;scheme=upi;S.x=1;${BROWSABLE};end`,
    ],
    [
      "the selector and its entries dropped",
      "intent:#Intent;action=android.intent.action.VIEW;SEL;component=com.bank/.Private;end",
      `intent:#Intent;action=android.intent.action.VIEW;${BROWSABLE};end`,
    ],
    [
      "browsable not added twice",
      `intent://x#Intent;${BROWSABLE};end`,
      `intent://x#Intent;${BROWSABLE};end`,
    ],
    [
      "nothing after the first end, where Android stops reading",
      "intent:#Intent;action=android.intent.action.VIEW;end;component=com.bank/.Private;end",
      `intent:#Intent;action=android.intent.action.VIEW;${BROWSABLE};end`,
    ],
    [
      "the fragment is the last '#', as for Android",
      "intent://x#Intent;S.a=1;end#Intent;component=a/.B;end",
      `intent://x#Intent;S.a=1;end#Intent;${BROWSABLE};end`,
    ],
    ["no entries at all", "intent://x#Intent;end", `intent://x#Intent;${BROWSABLE};end`],
    [
      "empty entries dropped, encoded values kept as written",
      "intent://x#Intent;;S.u=https%3A%2F%2Fa.example%2F%3Bb;end",
      `intent://x#Intent;S.u=https%3A%2F%2Fa.example%2F%3Bb;${BROWSABLE};end`,
    ],
    [
      "the scheme in capitals, written in lower case",
      "INTENT://x#Intent;end",
      `intent://x#Intent;${BROWSABLE};end`,
    ],
  ])("%s", (_case, address, safe) => {
    expect(safeIntentAddress(address)).toBe(safe);
  });

  it.each([
    ["no fragment", "intent://x"],
    ["another fragment last", "intent://x#Intent;end#top"],
    ["no end", "intent://x#Intent;action=a;"],
    ["an entry that runs out", "intent://x#Intent;action=a"],
    ["another scheme", "https://x#Intent;end"],
    ["nothing", ""],
  ])("is refused for %s", (_case, address) => {
    expect(parseIntentAddress(address)).toBeNull();
    expect(() => safeIntentAddress(address)).toThrow(/Not an intent/);
  });

  it("has one section, browsable, no component and no selector, whatever the page wrote", () => {
    const entry = fc.oneof(
      fc.constantFrom("end", "SEL", "component=a/.B", BROWSABLE, "", "endx=1"),
      fc.stringMatching(/^[a-zA-Z.]{1,8}=[a-z%0-9]{0,6}$/),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (entries) => {
        const address = `intent://x#Intent;${[...entries, "end"].join(";")}`;
        const safe = safeIntentAddress(address);
        const parsed = parseIntentAddress(safe);
        expect(parsed?.selector).toBeNull();
        expect(parsed?.entries).toContain(BROWSABLE);
        expect(parsed?.entries.some((e) => e.startsWith("component="))).toBe(false);
        expect(safe.endsWith(";end")).toBe(true);
        expect(safeIntentAddress(safe)).toBe(safe);
      }),
    );
  });
});

describe("string extras", () => {
  it.each([
    ["decoded", "S.browser_fallback_url=https%3A%2F%2Fa.example%2Fb;end", "https://a.example/b"],
    ["absent", "S.other=1;end", null],
    ["garbled encoding", "S.browser_fallback_url=%E0%A4%A;end", null],
    ["only the selector's", "SEL;S.browser_fallback_url=https%3A%2F%2Fa.example;end", null],
  ])("%s", (_case, fragment, value) => {
    const parsed = parseIntentAddress(`intent://x#Intent;${fragment}`);
    expect(parsed && stringExtra(parsed, "browser_fallback_url")).toBe(value);
  });
});
