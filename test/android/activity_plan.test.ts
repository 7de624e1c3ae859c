import { describe, expect, it } from "vitest";
import {
  type ActivityCall,
  type ActivityEvent,
  activityCalls,
  leaveApp,
  systemBars,
} from "../../src/platform/android/activity_plan";

describe("leaving the app on the back key", () => {
  it.each([
    [24, "finishThenEndProcess"],
    [30, "finishThenEndProcess"],
    [31, "moveTaskToBack"],
    [36, "moveTaskToBack"],
  ])("API %i: %s", (sdk, expected) => {
    expect(leaveApp(sdk)).toBe(expected);
  });
});

describe("the activity's events", () => {
  const table: ReadonlyArray<readonly [ActivityEvent, readonly ActivityCall[]]> = [
    ["created", ["lightEdgeToEdge", "lightSystemBars", "armWarmUp"]],
    // Cookies reach the disk before the web views stop, so a login outlives a killed process.
    ["paused", ["flushCookies", "pauseWebViews"]],
    ["resumed", ["resumeWebViews", "lightSystemBars"]],
    ["configurationChanged", ["lightSystemBars"]],
  ];
  it.each(table)("%s: %j", (event, calls) => {
    expect(activityCalls(event)).toEqual(calls);
  });

  it("asks for dark icons on light bars and never for the dark style", () => {
    // setAppearanceLightStatusBars(true) is the call that gives dark icons.
    expect(systemBars).toEqual({ appearanceLight: true, darkMode: false });
  });
});
