import { describe, expect, it } from "vitest";
import { anotherAppWindowArgs, appWindowArgs } from "../../src/platform/desktop/app_window";
import {
  type Area,
  fitWindow,
  frameOf,
  type Size,
} from "../../src/platform/desktop/app_window_plan";

const phone: Size = { width: 411, height: 914 };
const screen = (width: number, height: number, left = 0, top = 0): Area => ({
  left,
  top,
  width,
  height,
});

describe("the app window's size and place from the screen's free area", () => {
  // name, frame, free area, contents, window bounds, scale
  const table: ReadonlyArray<readonly [string, Size, Area, Size, Area, number]> = [
    [
      "a screen with room: the phone's own size, centred",
      { width: 0, height: 0 },
      screen(1280, 1000),
      { width: 411, height: 914 },
      { left: 434, top: 43, width: 411, height: 914 },
      1,
    ],
    [
      "the frame is added around the contents",
      { width: 8, height: 37 },
      screen(1920, 1080),
      { width: 411, height: 914 },
      { left: 750, top: 64, width: 419, height: 951 },
      1,
    ],
    [
      "a screen exactly the window's size",
      { width: 0, height: 30 },
      screen(411, 944),
      { width: 411, height: 914 },
      { left: 0, top: 0, width: 411, height: 944 },
      1,
    ],
    [
      "a short screen: scaled down by its height, frame kept whole",
      { width: 0, height: 37 },
      screen(1366, 768),
      { width: 328, height: 731 },
      { left: 519, top: 0, width: 328, height: 768 },
      (768 - 37) / 914,
    ],
    [
      "a narrow screen: scaled down by its width",
      { width: 10, height: 0 },
      screen(300, 2000),
      { width: 290, height: 644 },
      { left: 0, top: 678, width: 300, height: 644 },
      290 / 411,
    ],
    [
      "a work area below a panel and beside a dock",
      { width: 0, height: 0 },
      screen(800, 560, 64, 40),
      { width: 251, height: 560 },
      { left: 338, top: 40, width: 251, height: 560 },
      560 / 914,
    ],
  ];
  it.each(table)("%s", (_name, frame, free, contents, bounds, scale) => {
    const fit = fitWindow(phone, frame, free);
    expect(fit.contents).toEqual(contents);
    expect(fit.bounds).toEqual(bounds);
    expect(fit.scale).toBeCloseTo(scale, 10);
  });

  it("never cuts the window off, and leaves no strip of it that the page does not cover", () => {
    for (let width = 200; width <= 2000; width += 37) {
      for (let height = 300; height <= 1400; height += 23) {
        const free = screen(width, height, 5, 7);
        const frame = { width: 6, height: 31 };
        const { bounds, contents, scale } = fitWindow(phone, frame, free);
        expect(bounds.left).toBeGreaterThanOrEqual(free.left);
        expect(bounds.top).toBeGreaterThanOrEqual(free.top);
        expect(bounds.left + bounds.width).toBeLessThanOrEqual(free.left + free.width);
        expect(bounds.top + bounds.height).toBeLessThanOrEqual(free.top + free.height);
        // The page is drawn at phone size times scale: it reaches every edge of the contents.
        expect(phone.width * scale).toBeGreaterThanOrEqual(contents.width);
        expect(phone.height * scale).toBeGreaterThanOrEqual(contents.height);
        expect(phone.width * scale - contents.width).toBeLessThan(1);
        expect(phone.height * scale - contents.height).toBeLessThan(1);
        expect(scale).toBeLessThanOrEqual(1);
      }
    }
  });

  it("keeps a least scale on a screen too small for any phone, and then runs off", () => {
    const fit = fitWindow(phone, { width: 0, height: 40 }, screen(30, 60, 3, 4));
    expect(fit.scale).toBe(0.1);
    expect(fit.contents).toEqual({ width: 41, height: 91 });
    // Off to the right and below, from the free area's corner: its title bar stays in reach.
    expect(fit.bounds).toEqual({ left: 3, top: 4, width: 41, height: 131 });
  });
});

describe("the window's frame", () => {
  it.each([
    ["none: the window is its contents", { width: 411, height: 914 }, { width: 0, height: 0 }],
    ["a title bar and borders", { width: 419, height: 951 }, { width: 8, height: 37 }],
    ["never less than none", { width: 400, height: 900 }, { width: 0, height: 0 }],
  ] as const)("%s", (_name, window, frame) => {
    expect(frameOf(window, phone)).toEqual(frame);
  });
});

describe("the second start that opens another app window", () => {
  it.each([
    [true, []],
    [false, ["--no-sandbox"]],
  ])("hands the first window's profile and app document over; sandboxed %s", (sandboxed, more) => {
    expect(
      anotherAppWindowArgs({ profileDir: "/data/chromium", title: "Quelvo", sandboxed }),
    ).toEqual(["--user-data-dir=/data/chromium", ...appWindowArgs("Quelvo"), ...more]);
  });
});
