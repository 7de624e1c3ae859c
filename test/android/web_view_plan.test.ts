import { describe, expect, it } from "vitest";
import {
  answersFileChooser,
  FILE_CHOOSER_REQUEST,
  type FullScreenCall,
  type FullScreenEvent,
  fileChooserRequest,
  fullScreen,
  geolocationAnswer,
  rendererGone,
} from "../../src/platform/android/web_view_plan";

describe("a web renderer that is gone", () => {
  it.each([
    [true, /^The web renderer crashed;/],
    [false, /^The web renderer was killed by the system;/],
  ])("crashed %s: one line that says how, and a new view", (didCrash, line) => {
    const plan = rendererGone(didCrash, true);
    expect(plan).toMatchObject({ handled: true, replace: true });
    expect(plan.report).toMatch(line);
    expect(plan.report).not.toMatch(/\n/);
  });

  it("is handled for a view already replaced, without a second replacement or report", () => {
    expect(rendererGone(true, false)).toEqual({ handled: true, replace: false, report: null });
  });
});

describe("the file chooser", () => {
  it("starts one chooser and answers a second request at once with no files", () => {
    expect(fileChooserRequest(false)).toBe("start");
    expect(fileChooserRequest(true)).toBe("answerNone");
  });

  it.each([
    [true, FILE_CHOOSER_REQUEST, true],
    [true, FILE_CHOOSER_REQUEST + 1, false],
    [false, FILE_CHOOSER_REQUEST, false],
  ])("open %s, request code %i: answers %s", (open, code, answers) => {
    expect(answersFileChooser(open, code)).toBe(answers);
  });

  it("uses a request code AndroidX accepts (lower 16 bits)", () => {
    expect(FILE_CHOOSER_REQUEST & 0xffff).toBe(FILE_CHOOSER_REQUEST);
  });
});

describe("geolocation", () => {
  it("is refused at once and not remembered", () => {
    expect(geolocationAnswer).toEqual({ allow: false, retain: false });
  });
});

describe("full-screen video", () => {
  const table: ReadonlyArray<
    readonly [boolean, FullScreenEvent, boolean, readonly FullScreenCall[]]
  > = [
    [false, "show", true, ["enter"]],
    [true, "show", true, ["refuseNew"]],
    [true, "hide", false, ["leave"]],
    [false, "hide", false, []],
    // The back key ends full screen and never reaches the app's own handler.
    [true, "backKey", false, ["leave", "endOnEngine"]],
    [false, "backKey", false, ["passBackKey"]],
    [true, "rendererGone", false, ["leave"]],
    [false, "rendererGone", false, []],
  ];
  it.each(table)("shown %s, %s: shown %s, %j", (shown, event, after, calls) => {
    expect(fullScreen(shown, event)).toEqual({ shown: after, calls });
  });
});
