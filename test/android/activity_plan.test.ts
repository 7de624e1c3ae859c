import { describe, expect, it } from "vitest";
import {
  type ActivityCall,
  type ActivityEvent,
  activityCalls,
  backKeyStep,
  leaveApp,
  systemBars,
  webViewPauseCalls,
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

describe("a back press", () => {
  it.each([
    // Full screen is left first, whether or not the app runs: the page's history stays.
    [true, true, "usedByFullScreen"],
    [true, false, "usedByFullScreen"],
    [false, true, "askApp"],
    // During start-up, before any screen: nothing to step back through.
    [false, false, "leave"],
  ] as const)("full screen left %s, root running %s: %s", (fullScreen, running, step) => {
    expect(backKeyStep(fullScreen, running)).toBe(step);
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

describe("the web views' own calls on pause and resume", () => {
  it.each([
    // The page's script stops too, not only its media; timers go on before the page shows.
    [true, ["onPause", "pauseTimers"]],
    [false, ["resumeTimers", "onResume"]],
  ] as const)("paused %s: %j", (paused, calls) => {
    expect(webViewPauseCalls(paused)).toEqual(calls);
  });
});
