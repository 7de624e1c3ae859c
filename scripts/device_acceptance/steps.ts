// Every step of the acceptance in one table: its name, what it checks, where it applies, and
// what it does. The table's order is the run's: later steps start from the state earlier ones
// leave.
import { webViewFeatureSince } from "../../src/platform/android/web_view_support";
import { externalSchemes } from "../../src/views/home/navigation_policy";
import * as body from "./bodies";
import type { Device } from "./device";

interface Step {
  name: string;
  checks: string;
  /** Below this level the step does not apply. */
  minSdk?: number;
  needsRoot?: boolean;
  /** Below this Chrome version of the web view the page cannot do what the step checks. */
  minWebView?: number;
  /** Only with an APK to install. */
  needsApk?: boolean;
  run: body.StepBody;
}

export const steps = [
  {
    name: "install",
    checks: "adb install -r of the debug APK built for the demo site",
    needsApk: true,
    run: body.install,
  },
  {
    name: "cold start",
    checks:
      "both splash screens (their 0.3 s and 3 s), then Home: the time from am start to the home page's finished load",
    run: body.coldStartStep,
  },
  {
    name: "permission lines",
    checks: "the home screen's permission lines: camera, storage, photos, microphone, in order",
    run: body.permissionLinesStep,
  },
  {
    name: "external addresses",
    checks: `each scheme the app hands to the system (${externalSchemes.map((s) => `${s}:`).join(", ")}): URL Changing, the system gets the address (an activity starts, or none can open it), the page stays`,
    run: body.externalAddresses,
  },
  {
    name: "facebook share",
    checks: "the share link opens the share page with the referral link",
    run: body.facebookShare,
  },
  {
    name: "save QR",
    checks:
      "a JPEG under Pictures/Quelvo in MediaStore, the snack on screen; a second save keeps the first",
    run: body.saveQr,
  },
  {
    name: "large data image",
    checks: "a 3 MB data:image (above the engine's 2 MB address limit): what happens is reported",
    run: body.largeDataImage,
  },
  {
    name: "camera",
    checks: "the site's page gets the virtual camera; the partner frame of another origin does not",
    minWebView: webViewFeatureSince.getUserMedia,
    run: body.camera,
  },
  {
    name: "back key",
    checks:
      "back steps through the page's history; on the first page it leaves (API 31+: task moves back, Home as it was; below: the process ends, the splash screens again)",
    run: body.backKey,
  },
  {
    name: "renderer killed",
    checks: "the web view's sandboxed renderer killed: the app stays, Home loads again, back works",
    // Below API 26 the web view renders in the app's own process.
    minSdk: 26,
    needsRoot: true,
    run: body.rendererKilled,
  },
  {
    name: "process killed",
    checks: "sent to the background, am kill, started: the login cookie is still there",
    run: body.processKilled,
  },
  {
    name: "rotation and dark mode",
    checks: "rotation and a dark-mode switch keep the page and the text typed into it",
    run: body.rotationAndDarkMode,
  },
  { name: "keyboard", checks: "a focused input stays above the keyboard", run: body.keyboard },
  {
    name: "offline",
    checks:
      "wifi and data off: a link gives the offline page, back steps over it; network back: the page loads again",
    run: body.offline,
  },
] as const satisfies readonly Step[];

export type StepName = (typeof steps)[number]["name"];

export type Decision = { run: true } | { run: false; verdict: "skip" | "fail"; detail: string };

/**
 * Whether a step runs on this device; if not, whether that is the level's limit (a declared
 * skip) or a fault of the device set-up (a failure).
 */
export function applies(
  rule: Omit<Step, "run">,
  device: Device,
  apk: string | null = "given",
): Decision {
  if (rule.needsApk && !apk) {
    return { run: false, verdict: "skip", detail: "no --apk: the installed app is used" };
  }
  if (rule.minSdk !== undefined && device.sdk < rule.minSdk) {
    return {
      run: false,
      verdict: "skip",
      detail: `API ${device.sdk}: only from API ${rule.minSdk}`,
    };
  }
  if (rule.needsRoot && !device.root) {
    return device.userdebug
      ? { run: false, verdict: "fail", detail: "su does not run on this userdebug build" }
      : {
          run: false,
          verdict: "skip",
          detail: "needs a device where su runs (a userdebug build, an emulator image)",
        };
  }
  const webView = device.webView;
  if (rule.minWebView !== undefined && webView && webView.major < rule.minWebView) {
    return {
      run: false,
      verdict: "skip",
      detail: `web view ${webView.version}: the page needs Chrome ${rule.minWebView}`,
    };
  }
  return { run: true };
}
