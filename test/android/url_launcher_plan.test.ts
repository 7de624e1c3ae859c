import { describe, expect, it } from "vitest";
import { type LaunchPlan, launchPlan } from "../../src/platform/android/url_launcher_plan";

const BROWSABLE = "category=android.intent.category.BROWSABLE";
const fallback = "S.browser_fallback_url=https%3A%2F%2Fquelvo.example%2Fscan";

describe("how the Android launcher opens an address", () => {
  const table: ReadonlyArray<readonly [string, string, LaunchPlan]> = [
    [
      "another scheme: the package manager is asked, then the address viewed",
      "tel:+441234",
      { canOpen: "resolve", attempts: [{ intent: "view", address: "tel:+441234" }] },
    ],
    [
      "a web address, as the Facebook share",
      "https://m.facebook.com/sharer/sharer.php?u=x",
      {
        canOpen: "resolve",
        attempts: [{ intent: "view", address: "https://m.facebook.com/sharer/sharer.php?u=x" }],
      },
    ],
    [
      "an intent: openable as soon as it parses, its safe form started, then its fallback",
      `intent://scan/#Intent;scheme=zxing;package=com.example.scan;component=com.example.scan/.Private;${fallback};end`,
      {
        canOpen: "yes",
        attempts: [
          {
            intent: "parsed",
            address: `intent://scan/#Intent;scheme=zxing;package=com.example.scan;${fallback};${BROWSABLE};end`,
          },
          { intent: "view", address: "https://quelvo.example/scan" },
        ],
      },
    ],
    [
      "an intent without a fallback",
      "intent://scan/#Intent;scheme=zxing;end",
      {
        canOpen: "yes",
        attempts: [
          { intent: "parsed", address: `intent://scan/#Intent;scheme=zxing;${BROWSABLE};end` },
        ],
      },
    ],
    ["an intent: address that does not parse", "intent://scan/", { canOpen: "no", attempts: [] }],
    ["no scheme", "scan/#Intent;end", { canOpen: "no", attempts: [] }],
    ["nothing", "", { canOpen: "no", attempts: [] }],
  ];
  it.each(table)("%s", (_case, address, plan) => {
    expect(launchPlan(address)).toEqual(plan);
  });

  it.each([
    ["javascript:", "javascript%3Aalert(1)"],
    ["another intent", "intent%3A%2F%2Fx%23Intent%3Bcomponent%3Da%2F.B%3Bend"],
    ["a file", "file%3A%2F%2F%2Fsdcard%2Fx"],
    ["a web scheme without a host", "https%3A"],
    ["garbled encoding", "https%3A%2F%2Fa%E0%A4%A"],
  ])("never falls back to %s", (_case, value) => {
    const plan = launchPlan(`intent://x#Intent;S.browser_fallback_url=${value};end`);
    expect(plan.attempts.map((attempt) => attempt.intent)).toEqual(["parsed"]);
  });
});
