// What the device acceptance reads from adb's output. Pure: each takes the text a command printed.
import { XMLParser } from "fast-xml-parser";

export interface LogLine {
  /** Milliseconds since the start of the year's day of the line (month and day folded in). */
  at: number;
  pid: number;
  level: string;
  tag: string;
  message: string;
}

// `logcat -v threadtime`: "10-14 10:55:11.951  6803  6818 I SeikaNotes: query ...".
const threadtime =
  /^(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\s+(\d+)\s+\d+ ([VDIWEFA]) (.*?)\s*: (.*)$/;

export function parseLogcat(text: string): LogLine[] {
  const lines: LogLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = threadtime.exec(raw);
    if (!m) continue;
    const [, month, day, h, min, s, ms, pid, level, tag, message] = m as unknown as string[];
    const dayIndex = Number(month) * 31 + Number(day);
    const at =
      ((dayIndex * 24 + Number(h)) * 60 + Number(min)) * 60_000 + Number(s) * 1000 + Number(ms);
    lines.push({
      at,
      pid: Number(pid),
      level: level ?? "",
      tag: tag ?? "",
      message: message ?? "",
    });
  }
  return lines;
}

export interface ActivityStart {
  at: number;
  action: string | null;
  /** The address as the system logs it: on newer levels only its scheme and host are shown. */
  data: string | null;
  component: string | null;
  /** The start's outcome where the level logs one (`result code=N`, from API 34). */
  result: number | null;
  /** The system refused it: a code of an aborted or failed start, or an "Abort background activity starts" line after it. */
  aborted: boolean;
}

/**
 * The codes of a start that brought an activity up (ActivityManager's START_SUCCESS to
 * START_DELIVERED_TO_TOP); 100 and above (START_ABORTED is 102) and the negative ones did not.
 */
function startedCode(code: number): boolean {
  return code >= 0 && code < 100;
}

/** The activity manager's "START u0 {...}" lines: which activity the system brought up, and when. */
export function activityStarts(lines: readonly LogLine[]): ActivityStart[] {
  const starts: ActivityStart[] = [];
  for (const line of lines) {
    if (line.tag !== "ActivityManager" && line.tag !== "ActivityTaskManager") continue;
    // API 29 to 33 log the start first and the refusal of a background start after it.
    if (line.message.startsWith("Abort background activity starts from")) {
      const last = starts[starts.length - 1];
      if (last) last.aborted = true;
      continue;
    }
    const m = /^START u\d+ \{(.*)\}/.exec(line.message);
    if (!m) continue;
    const body = m[1] ?? "";
    const field = (name: string) => new RegExp(`(?:^| )${name}=(\\S+)`).exec(body)?.[1] ?? null;
    const code = / result code=(-?\d+)\s*$/.exec(line.message)?.[1];
    const result = code === undefined ? null : Number(code);
    starts.push({
      at: line.at,
      action: field("act"),
      data: field("dat"),
      component: field("cmp"),
      result,
      aborted: result !== null && !startedCode(result),
    });
  }
  return starts;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface UiNode {
  text: string;
  resourceId: string;
  className: string;
  packageName: string;
  contentDesc: string;
  clickable: boolean;
  focused: boolean;
  bounds: Bounds;
}

// Entities are decoded below in one pass: uiautomator writes characters outside its charset, and
// line breaks, as numeric references, and a second pass would decode "&amp;#10;" twice.
const dumpParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  processEntities: false,
});

const namedEntities: Readonly<Record<string, string>> = {
  lt: "<",
  gt: ">",
  amp: "&",
  quot: '"',
  apos: "'",
};

function decodeEntities(text: string): string {
  return text.replace(
    /&(?:#(\d+)|#x([0-9a-fA-F]+)|(lt|gt|amp|quot|apos));/g,
    (whole, dec, hex, name) => {
      if (name) return namedEntities[name] ?? whole;
      const code = dec ? Number(dec) : Number.parseInt(hex, 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    },
  );
}

/** The line uiautomator prints once it has written the file (its own spelling). */
const dumpedLine = /UI hierchary dumped to: (\S+)/;

/**
 * Whether `uiautomator dump` wrote its file: it exits 0 on failure too ("ERROR: could not get
 * idle state.", "ERROR: null root node returned by UiTestAutomationBridge."), leaving the file
 * of an earlier dump, so only its success line counts.
 */
export function dumpWritten(output: string, path: string): boolean {
  return dumpedLine.exec(output)?.[1] === path;
}

function bounds(text: string): Bounds {
  const m = /^\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]$/.exec(text);
  if (!m) throw new Error(`Not the bounds of a node: ${text}`);
  const [left, top, right, bottom] = m.slice(1).map(Number) as [number, number, number, number];
  return { left, top, right, bottom };
}

/** Every node of a `uiautomator dump`, in document order. */
export function parseUiDump(xml: string): UiNode[] {
  const start = xml.indexOf("<?xml");
  if (start < 0 || !xml.includes("<hierarchy")) {
    throw new Error(`uiautomator printed no hierarchy: ${xml.slice(0, 200)}`);
  }
  const tree = dumpParser.parse(xml.slice(start)) as { hierarchy?: Record<string, unknown> };
  const nodes: UiNode[] = [];
  const walk = (value: unknown) => {
    for (const node of Array.isArray(value) ? value : value ? [value] : []) {
      const n = node as Record<string, unknown>;
      const attr = (name: string) => decodeEntities(String(n[name] ?? ""));
      nodes.push({
        text: attr("text"),
        resourceId: attr("resource-id"),
        className: attr("class"),
        packageName: attr("package"),
        contentDesc: attr("content-desc"),
        clickable: attr("clickable") === "true",
        focused: attr("focused") === "true",
        bounds: bounds(attr("bounds")),
      });
      walk(n.node);
    }
  };
  walk(tree.hierarchy?.node);
  return nodes;
}

/**
 * The node a person would call by this label: its text or description, or the page element's
 * id (the web view names a node after the element's id where it can). The smallest one wins, as
 * a label's own node lies inside the boxes around it.
 */
export function findNode(nodes: readonly UiNode[], label: string): UiNode | null {
  const matches = nodes.filter(
    (node) =>
      node.text.trim() === label ||
      node.contentDesc.trim() === label ||
      node.resourceId === label ||
      node.resourceId.endsWith(`:id/${label}`),
  );
  const area = (b: Bounds) => (b.right - b.left) * (b.bottom - b.top);
  const visible = matches.filter((node) => area(node.bounds) > 0);
  visible.sort((a, b) => area(a.bounds) - area(b.bounds));
  return visible[0] ?? null;
}

/** The first of these labels that names a node. */
export function findAny(nodes: readonly UiNode[], labels: readonly string[]): UiNode | null {
  for (const label of labels) {
    const node = findNode(nodes, label);
    if (node) return node;
  }
  return null;
}

export function centre(b: Bounds): { x: number; y: number } {
  return { x: Math.round((b.left + b.right) / 2), y: Math.round((b.top + b.bottom) / 2) };
}

/** Whether any node's text holds this text (the snack, a page's status line). */
export function showsText(nodes: readonly UiNode[], text: string): boolean {
  return nodes.some((node) => node.text.includes(text) || node.contentDesc.includes(text));
}

export function webViewNode(nodes: readonly UiNode[]): UiNode | null {
  return nodes.find((node) => node.className === "android.webkit.WebView") ?? null;
}

/**
 * The activity in front, from `dumpsys activity activities`: `mResumedActivity:` up to API 29,
 * `ResumedActivity:` and `topResumedActivity=` after.
 */
export function resumedActivity(dumpsys: string): { packageName: string; activity: string } | null {
  const m =
    /(?:topResumedActivity=|mResumedActivity: |ResumedActivity: )ActivityRecord\{\w+ u\d+ ([\w.]+)\/([\w.$]+)/.exec(
      dumpsys,
    );
  if (!m) return null;
  const packageName = m[1] ?? "";
  const name = m[2] ?? "";
  return { packageName, activity: name.startsWith(".") ? packageName + name : name };
}

/**
 * The rows of `content query --projection a:b:c`: "Row: 0 a=1, b=x, c=y". A value may hold ", ",
 * so each row is cut only where one of the asked columns starts.
 */
export function contentRows(text: string, columns: readonly string[]): Record<string, string>[] {
  const rows: Record<string, string>[] = [];
  const cut = new RegExp(`, (?=(?:${columns.join("|")})=)`);
  for (const line of text.split(/\r?\n/)) {
    const m = /^Row: \d+ (.*)$/.exec(line.trim());
    if (!m) continue;
    const row: Record<string, string> = {};
    for (const pair of (m[1] ?? "").split(cut)) {
      const eq = pair.indexOf("=");
      if (eq > 0) row[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * The web view providers whose sandboxed processes are renderers: the stand-alone web view and
 * Chrome (the provider on API 24 to 28, and the Trichrome pair from API 29), each in its
 * stable, beta, dev and canary channels.
 */
export const webViewProviders = [
  "com.google.android.webview",
  "com.google.android.webview.beta",
  "com.google.android.webview.dev",
  "com.google.android.webview.canary",
  "com.android.webview",
  "com.android.chrome",
  "com.chrome.beta",
  "com.chrome.dev",
  "com.chrome.canary",
] as const;

/**
 * The web view's sandboxed renderer processes in `ps -A` (`ps` below API 26): their ids. On
 * API 26 and 27 the processes webview_zygote forks show a name cut after ":sandboxed". The
 * provider in use (from `dumpsys webviewupdate`) counts too, should it be none of those known.
 */
export function rendererPids(ps: string, provider: string | null = null): number[] {
  const providers: readonly string[] = provider
    ? [...webViewProviders, provider]
    : webViewProviders;
  const pids: number[] = [];
  for (const line of ps.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    const name = columns[columns.length - 1] ?? "";
    const colon = name.indexOf(":");
    if (colon < 0 || !providers.includes(name.slice(0, colon))) continue;
    if (!/^sandboxed(?:_process\d*(?::|$)|$)/.test(name.slice(colon + 1))) continue;
    const pid = Number(columns[1]);
    if (Number.isInteger(pid) && pid > 0) pids.push(pid);
  }
  return pids;
}

/**
 * `dumpsys input_method`: whether the keyboard is on screen. The manager's `mInputShown` is what
 * the system shows; the keyboard's own `mIsInputViewShown` can stay true after it was hidden
 * (Gboard on API 28), so it counts only in a dump without the manager's line.
 */
export function keyboardShown(dumpsys: string): boolean {
  const manager = [...dumpsys.matchAll(/(?:^|\s)mInputShown=(true|false)\b/g)];
  if (manager.length > 0) return manager[manager.length - 1]?.[1] === "true";
  return /(?:^|\s)mIsInputViewShown=true\b/.test(dumpsys);
}

/**
 * Where the keyboard starts on screen. The IME's window (`dumpsys window windows`) may cover the
 * whole screen, transparent above the keys: its top plus the content inset it gives is the
 * keyboard's top. The inset is in the window's block as `mGivenContentInsets` on older levels,
 * and in the keyboard service's own dump (`dumpsys input_method`) as `contentTopInsets`.
 */
export function keyboardTop(windows: string, inputMethod: string): number | null {
  const start = windows.search(/Window\{\w+ u\d+ InputMethod\}:/);
  if (start < 0) return null;
  const rest = windows.slice(start + 1);
  const next = rest.search(/\n\s*Window #\d+ Window\{/);
  const block = next < 0 ? rest : rest.slice(0, next);
  const frame = /(?:\bframe|mFrame)=\[-?\d+,(-?\d+)\]\[-?\d+,-?\d+\]/.exec(block);
  if (!frame) return null;
  const given = /mGivenContentInsets=\[\d+,(\d+)\]/.exec(block);
  const service = /contentTopInsets=(\d+)/.exec(inputMethod);
  // The service's own figure first; the window's block is where older levels keep it.
  const inset = service ?? given;
  return Number(frame[1]) + (inset ? Number(inset[1]) : 0);
}

/**
 * The mode `cmd uimode night yes|no` reports after the switch ("Night mode: yes", "no", "auto",
 * "custom_schedule"...), or null when it printed no such line.
 */
export function nightMode(text: string): string | null {
  return /^Night mode: (\S+)/m.exec(text)?.[1] ?? null;
}

/**
 * Why the system did not start the activity, from what `am start` printed: its "Error" lines
 * ("Error type 3" and the sentence after it), with the "Status:" line where -W printed one; null
 * when it started. With -W every start that brought the activity up ends in a "Status:" line
 * ("ok", or "timeout" for one that came up but did not report itself drawn in time).
 */
export function activityStartRefusal(answer: string, waited: boolean): string | null {
  const lines = answer
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const errors = lines.filter((line) => /^Error\b/.test(line));
  const status = lines.find((line) => line.startsWith("Status: "));
  if (errors.length > 0) return [...(status ? [status] : []), ...errors].join(" / ");
  if (waited && !status) return `no "Status:" line: ${lines.join(" / ") || "(it printed nothing)"}`;
  return null;
}

/** `pidof`: the process id, or null when none runs (it prints nothing then). */
export function pidOf(text: string): number | null {
  const first = text.trim().split(/\s+/)[0] ?? "";
  return /^\d+$/.test(first) ? Number(first) : null;
}

export interface WebViewVersion {
  provider: string;
  version: string;
  /** The Chrome major version, the number support is decided by. */
  major: number;
}

/**
 * The web view in use: `dumpsys webviewupdate`'s "Current WebView package (name, version)" line,
 * or, where a level prints none, the first known provider whose `dumpsys package` block gives a
 * versionName (`packages` maps each provider asked to what that command printed).
 */
export function webViewVersion(
  webViewUpdate: string,
  packages: Readonly<Record<string, string>>,
): WebViewVersion | null {
  const current = /Current WebView package \(name, version\): \(([\w.]+), ([\w.-]+)\)/.exec(
    webViewUpdate,
  );
  const found = (provider: string, version: string): WebViewVersion | null => {
    const major = /^(\d+)\./.exec(version)?.[1];
    return major ? { provider, version, major: Number(major) } : null;
  };
  if (current) return found(current[1] ?? "", current[2] ?? "");
  for (const provider of webViewProviders) {
    // Only the provider's own block: a missing package prints the command's headers alone.
    const dump = packages[provider] ?? "";
    const block = dump.slice(Math.max(0, dump.indexOf(`Package [${provider}]`)));
    if (!dump.includes(`Package [${provider}]`)) continue;
    const version = /\bversionName=(\S+)/.exec(block)?.[1];
    if (version) return found(provider, version);
  }
  return null;
}

/** A link of a page, by its element id: its address and its text, as the page's HTML has them. */
export function linkOf(html: string, id: string): { address: string; text: string } | null {
  const m = new RegExp(`<a [^>]*\\bid="${id}" href="([^"]*)">([^<]*)</a>`).exec(html);
  if (!m) return null;
  const decode = (text: string) => text.replace(/&amp;/g, "&");
  return { address: decode(m[1] ?? ""), text: decode(m[2] ?? "") };
}
