// What a step's evidence means: each takes what the device printed or showed, and gives the
// step's verdict with a detail a person can act on. Pure; the steps' bodies gather the evidence.
import { leaveApp } from "../../src/platform/android/activity_plan";
import { snackTexts } from "../../src/views/home/snack_texts";
import { appPackage, logTag } from "./app";
import { activityStarts, type LogLine, nightMode, type UiNode } from "./parse";
import { serviceMissing } from "./shell_answers";

type ContentRow = Readonly<Record<string, string>>;

export type Verdict = "pass" | "fail" | "skip";

export interface Outcome {
  verdict: Verdict;
  detail: string;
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
export function permissionLines(lines: readonly LogLine[]): Outcome {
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
): Outcome {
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
export function shareOutcome(lines: readonly LogLine[], snackShown: boolean): Outcome {
  const started = activityStarts(lines).find((s) => !s.aborted && s.data?.includes("facebook.com"));
  if (started) return { verdict: "pass", detail: `${started.component} opened ${started.data}` };
  if (snackShown)
    return { verdict: "pass", detail: `nothing opens it: "${snackTexts.noFacebookShare}"` };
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
): Outcome {
  const first = afterFirst.filter((name) => !before.includes(name));
  const second = afterSecond.filter((name) => !afterFirst.includes(name));
  if (first.length !== 1)
    return { verdict: "fail", detail: `first save added ${first.length} pictures` };
  if (!snackShown) return { verdict: "fail", detail: `no "${snackTexts.imageSaved}" on screen` };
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
): Outcome {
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
): Outcome {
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

/**
 * How long `adb install` may take for an APK of this size: the copy into the emulator and the
 * package manager's checks grow with it; a fixed two minutes failed large debug builds.
 */
export function installTimeout(bytes: number): number {
  const mb = bytes / (1024 * 1024);
  return Math.round(120_000 + mb * 2_000);
}

/** What the device said, quoted on one line. */
function quoted(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return `"${lines.join(" / ") || "(nothing)"}"`;
}

/**
 * Rotation and the dark-mode switch: no page load across them, the typed text kept, and the
 * switch made. Where the level has no such command the switch is not judged; a service not up,
 * or a mode other than the one asked for, fails: the detail quotes the device either way.
 */
export function configurationOutcome(
  loads: number,
  kept: boolean,
  nightAnswer: string,
  sdk: number,
): Outcome {
  const mode = nightMode(nightAnswer);
  const switched = mode === "yes";
  const refused = mode !== null ? !switched : serviceMissing(nightAnswer);
  const dark = switched
    ? `dark mode on (${quoted(nightAnswer)})`
    : refused
      ? `dark mode not switched: "cmd uimode night yes" answered ${quoted(nightAnswer)}`
      : `no dark-mode switch at API ${sdk}: "cmd uimode night yes" answered ${quoted(nightAnswer)}`;
  return {
    verdict: loads === 0 && kept && !refused ? "pass" : "fail",
    detail: `${loads} page loads across the rotation and the dark-mode command; ${dark}; typed text ${kept ? "kept" : "lost"}`,
  };
}
