import { describe, expect, it } from "vitest";
import {
  type Insets,
  safeInsets,
  snackMargins,
  type WindowInsetKinds,
  warmUpNow,
} from "../../src/platform/android/window_plan";

const none: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
const bars: Insets = { left: 0, top: 63, right: 0, bottom: 126 };

describe("the safe areas' insets from the window's", () => {
  const table: ReadonlyArray<readonly [string, WindowInsetKinds, number, Insets]> = [
    [
      "system bars alone, at 2.625 px per dp",
      { systemBars: bars, displayCutout: none, ime: none },
      2.625,
      { left: 0, top: 24, right: 0, bottom: 48 },
    ],
    [
      "an open keyboard lifts the bottom above it",
      { systemBars: bars, displayCutout: none, ime: { ...none, bottom: 840 } },
      2.625,
      { left: 0, top: 24, right: 0, bottom: 320 },
    ],
    [
      "a keyboard still sliding in, below the navigation bar, keeps the bar's inset",
      { systemBars: bars, displayCutout: none, ime: { ...none, bottom: 40 } },
      2.625,
      { left: 0, top: 24, right: 0, bottom: 48 },
    ],
    [
      "a cut-out deeper than the status bar, and one at the side in landscape",
      {
        systemBars: { left: 0, top: 48, right: 96, bottom: 0 },
        displayCutout: { left: 120, top: 80, right: 0, bottom: 0 },
        ime: none,
      },
      2,
      { left: 60, top: 40, right: 48, bottom: 0 },
    ],
    [
      "a cut-out at the bottom, keyboard hidden",
      { systemBars: bars, displayCutout: { ...none, bottom: 200 }, ime: none },
      2,
      { left: 0, top: 31.5, right: 0, bottom: 100 },
    ],
  ];
  it.each(table)("%s", (_name, kinds, density, expected) => {
    expect(safeInsets(kinds, density)).toEqual(expected);
  });
});

describe("warming the web engine up", () => {
  it.each([
    [true, false],
    [false, true],
  ])("with a frame pending (%s): now is %s", (pending, now) => {
    expect(warmUpNow(pending)).toBe(now);
  });
});

describe("the snack bar's margins above the system bars", () => {
  const atBottom: WindowInsetKinds = { systemBars: bars, displayCutout: none, ime: none };
  const table: ReadonlyArray<
    readonly [string, number, WindowInsetKinds | null, ReturnType<typeof snackMargins>]
  > = [
    ["API 24: above the navigation bar", 24, atBottom, { left: 0, right: 0, bottom: 126 }],
    [
      "API 29, keyboard open: above the keyboard",
      29,
      { ...atBottom, ime: { ...none, bottom: 840 } },
      { left: 0, right: 0, bottom: 840 },
    ],
    [
      "API 28 in landscape: clear of the navigation bar at the side, not of the cut-out",
      28,
      {
        systemBars: { left: 0, top: 63, right: 126, bottom: 0 },
        displayCutout: { ...none, left: 80 },
        ime: none,
      },
      { left: 0, right: 126, bottom: 0 },
    ],
    ["API 29 before the first insets: none yet", 29, null, { left: 0, right: 0, bottom: 0 }],
    ["API 30: the snack bar's own insets", 30, atBottom, null],
    ["API 36: the snack bar's own insets", 36, atBottom, null],
  ];
  it.each(table)("%s", (_name, sdk, kinds, expected) => {
    expect(snackMargins(sdk, kinds)).toEqual(expected);
  });
});
