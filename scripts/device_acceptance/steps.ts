// The acceptance's decisions: which steps run on a device, what a step's evidence means, the
// options and the summary. Pure; scripts/device_acceptance.ts makes the adb calls.
import { appId } from "../../src/app_identity";
import { leaveApp } from "../../src/platform/android/activity_plan";
import { webViewFeatureSince } from "../../src/platform/android/web_view_support";
import { activityStarts, type LogLine, type UiNode, type WebViewVersion } from "./parse";

type ContentRow = Readonly<Record<string, string>>;

export const appPackage = appId;
export const appActivity = "com.tns.NativeScriptActivity";
export const logTag = "Quelvo";
/** The debug build's one plain-HTTP address (its network security config), forwarded by adb reverse. */
export const demoSiteAddress = "http://127.0.0.1:8480";

/**
 * The demo site's elements the steps use: the element's id first (the web view names a node
 * after it on most versions), then the text a person sees, for versions that publish no ids.
 */
export const page = {
  home: ["save-qr", "Save QR"],
  tel: ["tel", "Call support"],
  mailto: ["mailto", "Email us"],
  whatsapp: ["whatsapp", "Chat on WhatsApp"],
  upi: ["upi", "Pay ₹149 with UPI"],
  intent: ["intent", "Open in the Quelvo app"],
  facebook: ["facebook", "Share on Facebook"],
  saveQr: ["save-qr", "Save QR"],
  camera: ["camera", "Open camera"],
  partnerCamera: ["start", "Start check"],
  offersLink: ["offers", "Spring offers"],
  offersPage: ["Invite friends"],
  helpLink: ["Help"],
  helpPage: ["We never sell your data."],
  posterLink: ["poster", "Spring poster"],
  savePoster: ["save-poster", "Save poster"],
  loginLink: ["login", "Sign in"],
  loginName: ["login-name", "Your name"],
  signIn: ["sign-in"],
  statusLink: ["status", "Service status"],
  note: ["note", "Note to the shop"],
  offline: ["Network Error"],
} as const satisfies Record<string, readonly string[]>;

export interface Device {
  sdk: number;
  /** `su` runs, so other processes can be killed. */
  root: boolean;
  /**
   * A userdebug or eng build (`ro.build.type`), as an emulator's Google APIs image is: `su` is
   * part of it, so its absence is a fault, not the level's limit. Phones are user builds.
   */
  userdebug: boolean;
  /** The web view in use, or null where neither dumpsys told it. */
  webView: WebViewVersion | null;
}

export type StepName =
  | "install"
  | "cold start"
  | "permission lines"
  | "external addresses"
  | "facebook share"
  | "save QR"
  | "large data image"
  | "camera"
  | "back key"
  | "renderer killed"
  | "process killed"
  | "rotation and dark mode"
  | "keyboard"
  | "offline";

interface StepRule {
  name: StepName;
  checks: string;
  /** Below this level the step does not apply. */
  minSdk?: number;
  needsRoot?: boolean;
  /** Below this Chrome version of the web view the page cannot do what the step checks. */
  minWebView?: number;
  /** Only with an APK to install. */
  needsApk?: boolean;
}

/** Every step, in the order run: later steps start from the state earlier ones leave. */
export const steps: readonly StepRule[] = [
  {
    name: "install",
    checks: "adb install -r of the debug APK built for the demo site",
    needsApk: true,
  },
  {
    name: "cold start",
    checks:
      "both splash screens (their 0.3 s and 3 s), then Home: the time from am start to the home page's finished load",
  },
  {
    name: "permission lines",
    checks: "the home screen's permission lines: camera, storage, photos, microphone, in order",
  },
  {
    name: "external addresses",
    checks:
      "tel:, mailto:, whatsapp:, upi:, intent: links: URL Changing, the system gets the address (an activity starts, or none can open it), the page stays",
  },
  { name: "facebook share", checks: "the share link opens the share page with the referral link" },
  {
    name: "save QR",
    checks:
      "a JPEG under Pictures/Quelvo in MediaStore, the snack on screen; a second save keeps the first",
  },
  {
    name: "large data image",
    checks: "a 3 MB data:image (above the engine's 2 MB address limit): what happens is reported",
  },
  {
    name: "camera",
    checks: "the site's page gets the virtual camera; the partner frame of another origin does not",
    minWebView: webViewFeatureSince.getUserMedia,
  },
  {
    name: "back key",
    checks:
      "back steps through the page's history; on the first page it leaves (API 31+: task moves back, Home as it was; below: the process ends, the splash screens again)",
  },
  {
    name: "renderer killed",
    checks: "the web view's sandboxed renderer killed: the app stays, Home loads again, back works",
    // Below API 26 the web view renders in the app's own process.
    minSdk: 26,
    needsRoot: true,
  },
  {
    name: "process killed",
    checks: "sent to the background, am kill, started: the login cookie is still there",
  },
  {
    name: "rotation and dark mode",
    checks: "rotation and a dark-mode switch keep the page and the text typed into it",
  },
  { name: "keyboard", checks: "a focused input stays above the keyboard" },
  {
    name: "offline",
    checks:
      "wifi and data off: a link gives the offline page, back steps over it; network back: the page loads again",
  },
];

export type Verdict = "pass" | "fail" | "skip";

export interface StepResult {
  name: StepName;
  verdict: Verdict;
  detail: string;
  ms: number;
  /** A skip the device's level declared (see `applies`); any other skip fails the run. */
  declared?: boolean;
}

export type Decision = { run: true } | { run: false; verdict: "skip" | "fail"; detail: string };

/**
 * Whether a step runs on this device; if not, whether that is the level's limit (a declared
 * skip) or a fault of the device set-up (a failure).
 */
export function applies(rule: StepRule, device: Device, apk: string | null = "given"): Decision {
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

/** The app's own lines of a logcat. */
export function appLines(lines: readonly LogLine[]): LogLine[] {
  return lines.filter((line) => line.tag === logTag);
}

/**
 * Start-up time: from the system's start of the app's activity to the home page's first
 * finished load. Both splash screens take 3.3 s together, so less means one was skipped.
 */
export function coldStart(
  lines: readonly LogLine[],
  site: string,
): { verdict: Verdict; ms: number | null; detail: string } {
  const start = activityStarts(lines).find(
    (s) => !s.aborted && s.component?.startsWith(`${appPackage}/`),
  );
  const home = appLines(lines).find((l) => l.message === `Page finished loading: ${site}/home`);
  if (!start) return { verdict: "fail", ms: null, detail: "no START line for the app's activity" };
  if (!home)
    return { verdict: "fail", ms: null, detail: `no "Page finished loading: ${site}/home"` };
  const ms = home.at - start.at;
  if (ms < 3300) {
    return { verdict: "fail", ms, detail: `Home after ${ms} ms: the splash screens take 3300 ms` };
  }
  return { verdict: "pass", ms, detail: `Home ${ms} ms after am start` };
}

const permissionOrder = ["camera", "storage", "photos", "microphone"];

function permissionsAnswered(lines: readonly LogLine[]): string[] {
  return appLines(lines)
    .map((line) => /^Permission\.(\w+) (?:=> \S+|already granted\.)$/.exec(line.message)?.[1])
    .filter((name): name is string => name !== undefined);
}

/** Start-up is over once Home has loaded and the home screen has asked for every permission. */
export function coldStartSettled(lines: readonly LogLine[], site: string): boolean {
  const home = appLines(lines).some((l) => l.message === `Page finished loading: ${site}/home`);
  return home && permissionsAnswered(lines).length >= permissionOrder.length;
}

/**
 * The "allow" button of the system's permission dialog: the package installer's up to API 28,
 * the permission controller's after, "while using the app" for the camera and microphone from
 * API 30, "allow all" for photos from API 34.
 */
export function permissionAllowButton(nodes: readonly UiNode[]): UiNode | null {
  return (
    nodes.find((node) =>
      /^com\.android\.(packageinstaller|permissioncontroller):id\/permission_allow(_foreground_only|_all)?_button$/.test(
        node.resourceId,
      ),
    ) ?? null
  );
}

/** The home screen's permission pass: one line each, in the order asked. */
export function permissionLines(lines: readonly LogLine[]): { verdict: Verdict; detail: string } {
  const seen = permissionsAnswered(lines);
  const ok = seen.join(",") === permissionOrder.join(",");
  return {
    verdict: ok ? "pass" : "fail",
    detail: ok
      ? `in order: ${seen.join(", ")}`
      : `expected ${permissionOrder.join(", ")}; got ${seen.join(", ") || "none"}`,
  };
}

/**
 * One tapped external address: the app logs "URL Changing", then either an activity of another
 * package starts, or the app reports that none opens it; and the page is still the one tapped.
 */
export function externalOutcome(
  address: string,
  lines: readonly LogLine[],
  pageStayed: boolean,
): { verdict: Verdict; detail: string } {
  const own = appLines(lines);
  if (!own.some((l) => l.message === `URL Changing: ${address}`)) {
    return { verdict: "fail", detail: `no "URL Changing: ${address}"` };
  }
  if (own.some((l) => l.message.startsWith("Page finished loading:"))) {
    return { verdict: "fail", detail: "the page loaded again" };
  }
  if (!pageStayed) return { verdict: "fail", detail: "the page is not the one tapped" };
  const scheme = address.slice(0, address.indexOf(":"));
  // A start the system refused (a background start, on API 29 and later) brought nothing up.
  const started = activityStarts(lines).find(
    (s) => !s.aborted && s.component !== null && !s.component.startsWith(`${appPackage}/`),
  );
  if (started) {
    const shown = scheme === "intent" || started.data?.startsWith(`${scheme}:`);
    return shown
      ? { verdict: "pass", detail: `${started.component} started` }
      : { verdict: "fail", detail: `${started.component} started for ${started.data}` };
  }
  const aborted = activityStarts(lines).find(
    (s) => s.aborted && s.component !== null && !s.component.startsWith(`${appPackage}/`),
  );
  if (aborted) {
    const code = aborted.result === null ? "" : ` (result code ${aborted.result})`;
    return { verdict: "fail", detail: `the system refused to start ${aborted.component}${code}` };
  }
  const refused = own.find((l) => l.message.startsWith("Unhandled Exception:"));
  if (refused) return { verdict: "pass", detail: `no app opens it: ${refused.message}` };
  // The launcher asked the package manager and found no app: nothing is started, nothing fails.
  return { verdict: "pass", detail: "no app for it on this device; nothing started" };
}

/** The Facebook share: a view of the share page whose host the system log shows. */
export function shareOutcome(
  lines: readonly LogLine[],
  snackShown: boolean,
): { verdict: Verdict; detail: string } {
  const started = activityStarts(lines).find((s) => !s.aborted && s.data?.includes("facebook.com"));
  if (started) return { verdict: "pass", detail: `${started.component} opened ${started.data}` };
  if (snackShown)
    return { verdict: "pass", detail: 'nothing opens it: "Cannot open Facebook share"' };
  return { verdict: "fail", detail: "neither the share page nor the snack" };
}

/** The columns `content query` is asked for: the picture's place is relative_path from API 29. */
export function galleryColumns(sdk: number): readonly string[] {
  return ["_display_name", sdk >= 29 ? "relative_path" : "_data", "mime_type"];
}

/** The app's pictures: JPEGs in the Quelvo album (relative_path from API 29, _data before). */
export function galleryPictures(rows: readonly ContentRow[]): string[] {
  return rows
    .filter(
      (row) =>
        row.mime_type === "image/jpeg" &&
        (row.relative_path?.replace(/\/$/, "") === "Pictures/Quelvo" ||
          row._data?.includes("/Pictures/Quelvo/")),
    )
    .map((row) => row._display_name ?? row._data?.split("/").pop() ?? "");
}

/** Save QR twice: each save adds one picture, and the second keeps the first. */
export function gallerySaves(
  before: readonly string[],
  afterFirst: readonly string[],
  afterSecond: readonly string[],
  snackShown: boolean,
): { verdict: Verdict; detail: string } {
  const first = afterFirst.filter((name) => !before.includes(name));
  const second = afterSecond.filter((name) => !afterFirst.includes(name));
  if (first.length !== 1)
    return { verdict: "fail", detail: `first save added ${first.length} pictures` };
  if (!snackShown) return { verdict: "fail", detail: 'no "Image saved to gallery" on screen' };
  if (second.length !== 1) return { verdict: "fail", detail: `second save added ${second.length}` };
  if (!afterSecond.includes(first[0] ?? "")) {
    return { verdict: "fail", detail: `${first[0]} is gone after the second save` };
  }
  return { verdict: "pass", detail: `${first[0]}, then ${second[0]}` };
}

/** How leaving on the first page looks at this level, as the app decides it. */
export function leaving(sdk: number): "task moves back" | "process ends" {
  return leaveApp(sdk) === "moveTaskToBack" ? "task moves back" : "process ends";
}

export function leavingOutcome(
  sdk: number,
  pidAfter: number | null,
  frontAfter: string | null,
  relaunch: readonly LogLine[],
  site: string,
): { verdict: Verdict; detail: string } {
  const expected = leaving(sdk);
  if (frontAfter === appPackage) return { verdict: "fail", detail: "the app is still in front" };
  const reloaded = appLines(relaunch).some(
    (l) => l.message === `Page finished loading: ${site}/home`,
  );
  if (expected === "task moves back") {
    if (pidAfter === null)
      return { verdict: "fail", detail: "the process ended (API 31+ keeps it)" };
    if (reloaded) return { verdict: "fail", detail: "the next launch loaded Home again" };
    return {
      verdict: "pass",
      detail: "the task moved back; the next launch showed Home as it was",
    };
  }
  if (pidAfter !== null)
    return { verdict: "fail", detail: "the process still runs (below API 31 it ends)" };
  if (!reloaded) return { verdict: "fail", detail: "the next launch did not go through to Home" };
  return {
    verdict: "pass",
    detail: "the process ended; the next launch started over with the splash screens",
  };
}

/**
 * The keyboard must not cover the focused field: the page was resized to end above the keyboard
 * (its bottom edge moved up), and the field lies inside what is left of it.
 */
export function fieldAboveKeyboard(
  keyboard: boolean,
  field: { bottom: number } | null,
  webViewBefore: { bottom: number } | null,
  webViewAfter: { bottom: number } | null,
  keyboardTop: number | null,
): { verdict: Verdict; detail: string } {
  if (!keyboard) return { verdict: "fail", detail: "the keyboard did not come up" };
  if (field && keyboardTop !== null && field.bottom > keyboardTop) {
    return {
      verdict: "fail",
      detail: `the field ends at ${field.bottom}, under the keyboard from ${keyboardTop}`,
    };
  }
  if (!field || !webViewBefore || !webViewAfter) {
    return { verdict: "fail", detail: "the field or the web view is not in the dump" };
  }
  if (webViewAfter.bottom >= webViewBefore.bottom) {
    return {
      verdict: "fail",
      detail: `the page still ends at ${webViewAfter.bottom}, under the keyboard`,
    };
  }
  if (field.bottom > webViewAfter.bottom) {
    return {
      verdict: "fail",
      detail: `the field ends at ${field.bottom}, below the page's ${webViewAfter.bottom}`,
    };
  }
  return {
    verdict: "pass",
    detail: `the page ends at ${webViewAfter.bottom} (${webViewBefore.bottom} without the keyboard), the keyboard starts at ${keyboardTop ?? "(not read)"}; the field ends at ${field.bottom}`,
  };
}

export interface Options {
  serial: string | null;
  apk: string | null;
  site: string;
  out: string;
  only: StepName[] | null;
  help: boolean;
}

export const usage = `npm run device:check -- --serial SERIAL [options]

Drives the Quelvo debug app on a phone or emulator through adb, against the demo site it starts
on this computer and forwards into the device (adb reverse), and prints one pass/fail line per
step. The debug APK must be built for the same address:
  QUELVO_SITE=${demoSiteAddress} npx ns build android

Options:
  --serial SERIAL   the device, as adb devices lists it (default: ANDROID_SERIAL, or the only one)
  --apk FILE        install this APK first (adb install -r); without it the installed app is used
  --site ADDRESS    the demo site's address (default ${demoSiteAddress}; the debug build allows
                    plain HTTP to 127.0.0.1 only)
  --out DIR         where the screenshots, logcat and summary go (default device-check/SERIAL)
  --only A,B        run only these steps (names as below, e.g. --only "cold start,save QR")
  --help            this text

Steps:
${steps.map((s) => `  ${s.name.padEnd(24)}${s.checks}`).join("\n")}

The exit status is 1 when a step failed or skipped where its level did not declare it. A step
skips only where the device cannot do it (below its API level or web view version, no su on a
phone's user build), with the reason; no su on a userdebug build (an emulator image) fails. With --apk the app's data is cleared first; rotation, dark
mode, wifi and mobile data are set back at the end.`;

export function parseOptions(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): Options {
  const options: Options = {
    serial: env.ANDROID_SERIAL ?? null,
    apk: null,
    site: demoSiteAddress,
    out: "",
    only: null,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--help" || arg === "-h") options.help = true;
    else if (arg === "--serial") options.serial = value();
    else if (arg === "--apk") options.apk = value();
    else if (arg === "--site") options.site = value();
    else if (arg === "--out") options.out = value();
    else if (arg === "--only") {
      const names = value()
        .split(",")
        .map((name) => name.trim());
      const unknown = names.filter((name) => !steps.some((s) => s.name === name));
      if (unknown.length > 0) throw new Error(`No step named ${unknown.join(", ")}`);
      options.only = names as StepName[];
    } else throw new Error(`Unknown option ${arg} (see --help)`);
  }
  options.out ||= `device-check/${options.serial ?? "device"}`;
  return options;
}

/** The device as the summary names it: its level and web view. */
export function deviceLine(device: Device): string {
  const webView = device.webView
    ? `web view ${device.webView.provider} ${device.webView.version}`
    : "web view version not read";
  return `API ${device.sdk}, ${webView}${device.root ? ", su" : ""}`;
}

/**
 * The summary: a Markdown table, one row per step, and the run's verdict. A failed step fails
 * the run, and so does a skip its level did not declare.
 */
export function summary(
  results: readonly StepResult[],
  device: Device,
): { table: string; failed: boolean } {
  const cell = (text: string) => text.replace(/\|/g, "\\|").replace(/\r?\n/g, " ");
  const undeclared = (r: StepResult) => r.verdict === "skip" && r.declared !== true;
  const rows = results.map(
    (r) =>
      `| ${r.name} | ${undeclared(r) ? "skip (undeclared)" : r.verdict} | ${(r.ms / 1000).toFixed(1)} s | ${cell(r.detail)} |`,
  );
  const counts = (v: Verdict) => results.filter((r) => r.verdict === v).length;
  const stray = results.filter(undeclared).length;
  const failed = results.some((r) => r.verdict === "fail") || stray > 0;
  const table = [
    `${deviceLine(device)}: ${counts("pass")} passed, ${counts("fail")} failed, ${counts("skip")} skipped${stray > 0 ? ` (${stray} not declared for this level)` : ""}`,
    "",
    "| Step | Verdict | Time | Detail |",
    "| --- | --- | --- | --- |",
    ...rows,
    "",
  ].join("\n");
  return { table, failed };
}

/**
 * How long `adb install` may take for an APK of this size: the copy into the emulator and the
 * package manager's checks grow with it; a fixed two minutes failed large debug builds.
 */
export function installTimeout(bytes: number): number {
  const mb = bytes / (1024 * 1024);
  return Math.round(120_000 + mb * 2_000);
}

/** One line per step as it ends. */
export function stepLine(result: StepResult): string {
  return `${result.verdict.toUpperCase().padEnd(4)} ${result.name}: ${result.detail}`;
}
