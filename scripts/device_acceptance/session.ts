// One run of the acceptance: the set-up before the first step, the steps of the table, and
// what is set back after the last.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type DemoSite, startDemoSite } from "../../src/platform/desktop/demo_site/server";
import type { Adb } from "./adb";
import type { Device } from "./device";
import { webViewProviders, webViewVersion } from "./parse";
import { type Run, screenshot, sleep } from "./run";
import { waitForServices } from "./services";
import { anyStatus } from "./shell_answers";
import { applies, type StepName, steps } from "./steps";
import type { StepResult } from "./summary";

/** The set-up did not get as far as the first step; the device, where it was read by then. */
export class SetUpFailure extends Error {
  constructor(
    message: string,
    readonly device: Device | null,
  ) {
    super(message);
  }
}

async function readDevice(adb: Adb, sdk: number): Promise<Device> {
  // No su, or one that refuses the shell, is a device without root: only an answer of 0 counts.
  const su = await adb.result("su 0 id -u");
  const root = su.status === 0 && su.stdout.trim() === "0";
  const buildType = (await adb.shell("getprop ro.build.type")).trim();
  // The version is only reported: a dump without it leaves it unread.
  const webViewUpdate = await adb.shell("dumpsys webviewupdate", anyStatus);
  const packages: Record<string, string> = {};
  if (!webViewUpdate.includes("Current WebView package")) {
    for (const provider of webViewProviders) {
      packages[provider] = await adb.shell(`dumpsys package ${provider}`, anyStatus);
    }
  }
  return {
    sdk,
    root,
    userdebug: buildType === "userdebug" || buildType === "eng",
    webView: webViewVersion(webViewUpdate, packages),
  };
}

/**
 * Everything before the first step: the device's level, its services up, the device read, the
 * screen awake, the on-screen keyboard, the demo site started and forwarded into the device.
 */
export async function setUp(
  adb: Adb,
  options: { site: string; apk: string | null; out: string },
): Promise<{ run: Run; site: DemoSite }> {
  let device: Device | null = null;
  let site: DemoSite | null = null;
  try {
    const sdk = Number((await adb.shell("getprop ro.build.version.sdk")).trim());
    if (!Number.isInteger(sdk) || sdk <= 0) throw new Error("getprop gave no API level");
    await waitForServices({ result: (command) => adb.result(command), sleep, now: Date.now });
    device = await readDevice(adb, sdk);
    // The keyguard may be gone already, and not every level knows `wm dismiss-keyguard`.
    await adb.shell("input keyevent KEYCODE_WAKEUP");
    await adb.shell("wm dismiss-keyguard", anyStatus);
    // An emulator may have a hardware keyboard: the on-screen one is what the keyboard step needs.
    await adb.shell("settings put secure show_ime_with_hard_keyboard 1");
    site = await startDemoSite({ address: options.site });
    for (const address of [site.address, site.partnerAddress]) {
      const port = new URL(address).port;
      await adb.run(["reverse", `tcp:${port}`, `tcp:${port}`]);
    }
    return {
      run: { adb, device, site: site.address, apk: options.apk, out: options.out, shots: 0 },
      site,
    };
  } catch (error) {
    await site?.close().catch(() => {});
    throw new SetUpFailure(error instanceof Error ? error.message : String(error), device);
  }
}

/** Runs the table's steps in order (all, or those named), each result as it ends. */
export async function runSteps(
  run: Run,
  only: readonly StepName[] | null,
  ended: (result: StepResult) => void,
): Promise<void> {
  for (const step of steps) {
    if (only && !only.includes(step.name)) continue;
    const started = Date.now();
    const decision = applies(step, run.device, run.apk);
    if (!decision.run) {
      ended({
        name: step.name,
        verdict: decision.verdict,
        detail: decision.detail,
        ms: 0,
        declared: decision.verdict === "skip",
      });
      continue;
    }
    try {
      const { verdict, detail } = await step.run(run);
      ended({ name: step.name, verdict, detail, ms: Date.now() - started });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      ended({ name: step.name, verdict: "fail", detail, ms: Date.now() - started });
      await screenshot(run, `failed-${step.name.replace(/\W+/g, "-")}`).catch(() => {});
    }
  }
}

/**
 * After the run, whatever happened: what the steps changed is set back (where the set-up got as
 * far as the device), the run's logcat saved, the forwards and the site closed.
 */
export async function tearDown(
  adb: Adb,
  device: Device | null,
  site: DemoSite | null,
  out: string,
) {
  if (device) {
    await adb.shell("svc wifi enable; svc data enable").catch(() => "");
    await adb.shell("settings put system user_rotation 0").catch(() => "");
    await adb.shell("cmd uimode night no").catch(() => "");
  }
  const log = await adb.run(["logcat", "-d", "-v", "threadtime"]).catch(() => "");
  await writeFile(join(out, "logcat.txt"), log).catch(() => {});
  await adb.run(["reverse", "--remove-all"]).catch(() => "");
  await site?.close().catch(() => {});
}
