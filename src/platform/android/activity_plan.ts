/** What the Android host does at the activity's events; each call is made by the host. */

const S = 31;

/**
 * How the app leaves when the back press is let through. From Android 12 the system itself
 * moves a root activity's task to the back and keeps the app as it is. Before that, finishing
 * would leave the JavaScript context alive behind a dead activity, so the process ends once
 * the activity is gone, and the next launch starts afresh.
 */
export type Leave = "moveTaskToBack" | "finishThenEndProcess";

export function leaveApp(sdk: number): Leave {
  return sdk >= S ? "moveTaskToBack" : "finishThenEndProcess";
}

/**
 * What becomes of a back press, in order: the system's own handling is always cancelled (the
 * app's answer is asynchronous); full-screen video is left before the app hears of the key;
 * then the running root decides; before a root runs there is nothing to step back through.
 */
export type BackKeyStep = "usedByFullScreen" | "askApp" | "leave";

export function backKeyStep(fullScreenLeft: boolean, rootRunning: boolean): BackKeyStep {
  if (fullScreenLeft) return "usedByFullScreen";
  return rootRunning ? "askApp" : "leave";
}

export type ActivityEvent = "created" | "resumed" | "paused" | "configurationChanged";

export type ActivityCall =
  /** CookieManager.flush(): a login survives the process being killed in the background. */
  | "flushCookies"
  | "pauseWebViews"
  | "resumeWebViews"
  /** The toolkit's edge-to-edge set-up told the app is never dark: light scrims, dark icons. */
  | "lightEdgeToEdge"
  /** Dark bar icons on the app's light screens, whatever the system's dark mode. */
  | "lightSystemBars"
  /** Load the web engine at the first still moment (see `warmUpNow`). */
  | "armWarmUp";

export function activityCalls(event: ActivityEvent): readonly ActivityCall[] {
  switch (event) {
    case "created":
      return ["lightEdgeToEdge", "lightSystemBars", "armWarmUp"];
    case "resumed":
      return ["resumeWebViews", "lightSystemBars"];
    case "paused":
      return ["flushCookies", "pauseWebViews"];
    case "configurationChanged":
      // A change of dark mode reaches the activity without recreating it.
      return ["lightSystemBars"];
  }
}

/**
 * A web view's own calls when the web views pause and resume. onPause stops media and
 * animations but not the page's script; pauseTimers stops its timers, layout and parsing too,
 * as a browser does for a tab in the background. pauseTimers is for the whole process, which
 * holds the app's one web view, and a resume undoes it before the page goes on.
 */
export type WebViewPauseCall = "onPause" | "pauseTimers" | "resumeTimers" | "onResume";

export function webViewPauseCalls(paused: boolean): readonly WebViewPauseCall[] {
  return paused ? ["onPause", "pauseTimers"] : ["resumeTimers", "onResume"];
}

/** The system bars' appearance: the app is always light. */
export const systemBars = {
  /** WindowInsetsControllerCompat.setAppearanceLight*Bars: true gives dark icons. */
  appearanceLight: true,
  /** The toolkit's edge-to-edge dark-mode question: never dark, so its scrims stay light. */
  darkMode: false,
} as const;
