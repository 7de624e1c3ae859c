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

/** The system bars' appearance: the app is always light. */
export const systemBars = {
  /** WindowInsetsControllerCompat.setAppearanceLight*Bars: true gives dark icons. */
  appearanceLight: true,
  /** The toolkit's edge-to-edge dark-mode question: never dark, so its scrims stay light. */
  darkMode: false,
} as const;
