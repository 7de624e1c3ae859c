// What every step does on the device: read the screen and the log, tap, wait, start the app.
// Each helper makes adb calls; what their outputs mean is read in parse.ts.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Adb } from "./adb";
import { appActivity, appPackage } from "./app";
import type { Device } from "./device";
import {
  activityStartRefusal,
  centre,
  findAny,
  keyboardShown,
  type LogLine,
  linkOf,
  parseLogcat,
  parseUiDump,
  pidOf,
  resumedActivity,
  showsText,
  type UiNode,
  webViewNode,
} from "./parse";
import { dumpScreen } from "./screen";
import { activityStart, anyStatus, dumpsys, pidof } from "./shell_answers";
import { appLines, permissionAllowButton } from "./verdicts";

export interface Run {
  adb: Adb;
  device: Device;
  /** The demo site's address, as the app on the device reaches it. */
  site: string;
  /** The APK to install, or null to use the installed app. */
  apk: string | null;
  /** Where screenshots go. */
  out: string;
  shots: number;
}

/** A step's own failure: its message is the step's detail. */
export class StepFailure extends Error {}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const dumpPath = "/sdcard/quelvo_dump.xml";

export async function dump(run: Run): Promise<UiNode[]> {
  const xml = await dumpScreen(
    {
      shell: (command) => run.adb.shell(command, anyStatus),
      read: (path) => run.adb.run(["exec-out", "cat", path]),
      sleep,
    },
    dumpPath,
  );
  return parseUiDump(xml);
}

type Labels = readonly string[];

/**
 * Waits until one of these labels is on screen, and returns the dump it was found in. A dump
 * holds only what is in view, so every third look scrolls the page towards its top, where the
 * home page's marks are.
 */
export async function waitFor(run: Run, labels: Labels, ms = 20_000): Promise<UiNode[]> {
  const until = Date.now() + ms;
  for (let look = 1; ; look++) {
    const nodes = await dump(run).catch(() => []);
    if (findAny(nodes, labels) || labels.some((label) => showsText(nodes, label))) return nodes;
    if (look % 3 === 0) await run.adb.shell("input swipe 500 700 500 1400 300");
    if (Date.now() > until)
      throw new StepFailure(`"${labels.join('" or "')}" did not come on screen`);
    await sleep(500);
  }
}

export async function seen(run: Run, labels: Labels, ms: number): Promise<boolean> {
  return waitFor(run, labels, ms).then(
    () => true,
    () => false,
  );
}

/** Finds the element, scrolling the page (down, then up) until it is in view. */
export async function locate(run: Run, labels: Labels): Promise<UiNode | null> {
  let node = findAny(await dump(run), labels);
  for (let swipe = 0; !node && swipe < 12; swipe++) {
    await run.adb.shell(
      swipe < 4 ? "input swipe 500 1400 500 700 300" : "input swipe 500 700 500 1400 300",
    );
    await sleep(600);
    node = findAny(await dump(run), labels);
  }
  return node;
}

export async function tap(run: Run, labels: Labels): Promise<void> {
  const node = await locate(run, labels);
  if (!node) throw new StepFailure(`no "${labels.join('" or "')}" to tap`);
  const { x, y } = centre(node.bounds);
  await run.adb.shell(`input tap ${x} ${y}`);
}

export async function screenshot(run: Run, name: string): Promise<void> {
  const png = await run.adb.bytes(["exec-out", "screencap", "-p"]);
  run.shots += 1;
  await writeFile(join(run.out, `${String(run.shots).padStart(2, "0")}-${name}.png`), png);
}

/** The logcat from this mark on, all tags, as lines. */
export async function logSince(run: Run, mark: string): Promise<LogLine[]> {
  // adb logcat quotes each argument for the device's shell itself (adb shell does not).
  return parseLogcat(await run.adb.run(["logcat", "-d", "-v", "threadtime", "-T", mark]));
}

export async function logMark(run: Run): Promise<string> {
  // logcat -T takes the device's own time, "MM-DD hh:mm:ss.mmm".
  return (await run.adb.shell("date +'%m-%d %H:%M:%S.000'")).trim();
}

export async function waitForLine(
  run: Run,
  mark: string,
  message: string,
  ms = 30_000,
): Promise<LogLine[]> {
  const until = Date.now() + ms;
  for (;;) {
    const lines = await logSince(run, mark);
    if (appLines(lines).some((l) => l.message === message)) return lines;
    if (Date.now() > until) throw new StepFailure(`no "${message}" in the log`);
    await sleep(500);
  }
}

export async function front(run: Run): Promise<string | null> {
  return (
    resumedActivity(await run.adb.shell("dumpsys activity activities", dumpsys))?.packageName ??
    null
  );
}

export async function pid(run: Run): Promise<number | null> {
  return pidOf(await run.adb.shell(`pidof ${appPackage}`, pidof));
}

/**
 * Starts the app's activity; a start the system refused fails the step with what `am start`
 * said. With `wait`, am waits until the activity is drawn (-W).
 */
export async function start(run: Run, wait: boolean): Promise<void> {
  const command = `am start${wait ? " -W" : ""} -n ${appPackage}/${appActivity}`;
  const refusal = activityStartRefusal(await run.adb.shell(command, activityStart), wait);
  if (refusal) throw new StepFailure(`${command}: ${refusal}`);
}

export const launch = (run: Run) => start(run, true);

/** Taps "allow" in a system permission dialog of this dump; false when there is none. */
async function tapAllow(run: Run, nodes: readonly UiNode[]): Promise<boolean> {
  const allow = permissionAllowButton(nodes);
  if (!allow) return false;
  const { x, y } = centre(allow.bounds);
  await run.adb.shell(`input tap ${x} ${y}`);
  await sleep(700);
  return true;
}

/** Taps "allow" in a system permission dialog on screen; false when there is none. */
export async function allowDialog(run: Run): Promise<boolean> {
  return tapAllow(run, await dump(run).catch(() => []));
}

/** After a relaunch: answers what the system asks until the site shows. */
export async function allowDialogs(run: Run, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // One dump a look: with no dialog in it, the same dump tells whether the site shows.
    const nodes = await dump(run).catch(() => []);
    if (!(await tapAllow(run, nodes)) && webViewNode(nodes)) return;
    await sleep(500);
  }
}

/** Brings the app back to the front after another app came up. */
export async function backToApp(run: Run): Promise<void> {
  if ((await front(run)) === appPackage) return;
  // A start of the app's activity, not the back key, which would step back in the page should
  // the app be in front after all.
  await launch(run);
  await sleep(1500);
  if ((await front(run)) !== appPackage) {
    throw new StepFailure("the app did not come back to the front");
  }
}

export async function keyboardUp(run: Run): Promise<{ shown: boolean; dump: string }> {
  const text = await run.adb.shell("dumpsys input_method", dumpsys);
  return { shown: keyboardShown(text), dump: text };
}

/** The back key only while the keyboard is up: otherwise it would step back in the page. */
export async function hideKeyboard(run: Run): Promise<void> {
  if ((await keyboardUp(run)).shown) {
    await run.adb.shell("input keyevent KEYCODE_BACK");
    await sleep(800);
  }
}

/** A link of the demo site's home page, by its element id: its address and its text. */
export async function demoLink(
  run: Run,
  id: string,
): Promise<{ address: string; text: string } | null> {
  return linkOf(await (await fetch(`${run.site}/home`)).text(), id);
}
