// The device acceptance: the Quelvo debug app on a phone or emulator, driven through adb against
// the demo site. Decisions live in device_acceptance/; this file makes the calls.
import { execFile } from "node:child_process";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDemoSite } from "../src/platform/desktop/demo_site/server";
import {
  centre,
  contentRows,
  findAny,
  keyboardShown,
  keyboardTop,
  type LogLine,
  nightMode,
  parseLogcat,
  parseUiDump,
  pidOf,
  rendererPids,
  resumedActivity,
  showsText,
  type UiNode,
  webViewNode,
  webViewProviders,
  webViewVersion,
} from "./device_acceptance/parse";
import { dumpScreen } from "./device_acceptance/screen";
import {
  appActivity,
  appLines,
  applies,
  appPackage,
  coldStart,
  coldStartSettled,
  type Device,
  deviceLine,
  externalOutcome,
  fieldAboveKeyboard,
  galleryColumns,
  galleryPictures,
  gallerySaves,
  installTimeout,
  leavingOutcome,
  type Options,
  page,
  parseOptions,
  permissionAllowButton,
  permissionLines,
  type StepName,
  type StepResult,
  shareOutcome,
  stepLine,
  steps,
  summary,
  usage,
  type Verdict,
} from "./device_acceptance/steps";

class Adb {
  constructor(private readonly serial: string | null) {}

  run(
    args: readonly string[],
    encoding: "utf8" | "buffer" = "utf8",
    timeout = 120_000,
  ): Promise<string | Buffer> {
    const full = this.serial ? ["-s", this.serial, ...args] : [...args];
    return new Promise((resolve, reject) => {
      execFile(
        "adb",
        full,
        { encoding, maxBuffer: 256 * 1024 * 1024, timeout },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`adb ${args.join(" ")}: ${String(stderr) || error.message}`));
          else resolve(stdout);
        },
      );
    });
  }

  async shell(command: string): Promise<string> {
    return String(await this.run(["shell", command]));
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Run {
  adb: Adb;
  device: Device;
  options: Options;
  site: string;
  shots: number;
}

class StepFailure extends Error {}

const dumpPath = "/sdcard/quelvo_dump.xml";

async function dump(run: Run): Promise<UiNode[]> {
  const xml = await dumpScreen(
    {
      shell: (command) => run.adb.shell(command),
      read: async (path) => String(await run.adb.run(["exec-out", "cat", path])),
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
async function waitFor(run: Run, labels: Labels, ms = 20_000): Promise<UiNode[]> {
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

async function seen(run: Run, labels: Labels, ms: number): Promise<boolean> {
  return waitFor(run, labels, ms).then(
    () => true,
    () => false,
  );
}

/** Finds the element, scrolling the page (down, then up) until it is in view. */
async function locate(run: Run, labels: Labels): Promise<UiNode | null> {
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

async function tap(run: Run, labels: Labels): Promise<void> {
  const node = await locate(run, labels);
  if (!node) throw new StepFailure(`no "${labels.join('" or "')}" to tap`);
  const { x, y } = centre(node.bounds);
  await run.adb.shell(`input tap ${x} ${y}`);
}

async function screenshot(run: Run, name: string): Promise<void> {
  const png = await run.adb.run(["exec-out", "screencap", "-p"], "buffer");
  run.shots += 1;
  await writeFile(join(run.options.out, `${String(run.shots).padStart(2, "0")}-${name}.png`), png);
}

/** The logcat from this mark on, all tags, as lines. */
async function logSince(run: Run, mark: string): Promise<LogLine[]> {
  // adb logcat quotes each argument for the device's shell itself (adb shell does not).
  const text = String(await run.adb.run(["logcat", "-d", "-v", "threadtime", "-T", mark]));
  return parseLogcat(text);
}

async function logMark(run: Run): Promise<string> {
  // logcat -T takes the device's own time, "MM-DD hh:mm:ss.mmm".
  return (await run.adb.shell("date +'%m-%d %H:%M:%S.000'")).trim();
}

async function waitForLine(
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

async function front(run: Run): Promise<string | null> {
  return resumedActivity(await run.adb.shell("dumpsys activity activities"))?.packageName ?? null;
}

async function pid(run: Run): Promise<number | null> {
  return pidOf(await run.adb.shell(`pidof ${appPackage} || true`));
}

async function launch(run: Run): Promise<void> {
  await run.adb.shell(`am start -W -n ${appPackage}/${appActivity}`);
}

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
async function allowDialog(run: Run): Promise<boolean> {
  return tapAllow(run, await dump(run).catch(() => []));
}

/** After a relaunch: answers what the system asks until the site shows. */
async function allowDialogs(run: Run, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // One dump a look: with no dialog in it, the same dump tells whether the site shows.
    const nodes = await dump(run).catch(() => []);
    if (!(await tapAllow(run, nodes)) && webViewNode(nodes)) return;
    await sleep(500);
  }
}

/** Brings the app back to the front after another app came up. */
async function backToApp(run: Run): Promise<void> {
  if ((await front(run)) === appPackage) return;
  // A start of the app's activity, not the back key, which would step back in the page should
  // the app be in front after all.
  await launch(run);
  await sleep(1500);
  if ((await front(run)) !== appPackage) {
    throw new StepFailure("the app did not come back to the front");
  }
}

/** The back key only while the keyboard is up: otherwise it would step back in the page. */
async function hideKeyboard(run: Run): Promise<void> {
  if (keyboardShown(await run.adb.shell("dumpsys input_method"))) {
    await run.adb.shell("input keyevent KEYCODE_BACK");
    await sleep(800);
  }
}

type StepBody = (run: Run) => Promise<{ verdict: Verdict; detail: string }>;

const bodies: Record<StepName, StepBody> = {
  async install(run) {
    const apk = run.options.apk ?? "";
    const { size } = await stat(apk);
    const timeout = installTimeout(size);
    await run.adb.run(["install", "-r", apk], "utf8", timeout);
    await run.adb.shell(`pm clear ${appPackage}`);
    return {
      verdict: "pass",
      detail: `installed ${apk} (${(size / 1024 / 1024).toFixed(1)} MB, allowed ${Math.round(timeout / 1000)} s), its data cleared`,
    };
  },

  async "cold start"(run) {
    await run.adb.shell(`am force-stop ${appPackage}`);
    await run.adb.run(["logcat", "-c"]);
    const mark = await logMark(run);
    await run.adb.shell(`am start -n ${appPackage}/${appActivity}`);
    await sleep(150);
    await screenshot(run, "splash-1");
    await sleep(1200);
    await screenshot(run, "splash-2");
    // The notification dialog comes during the splash screens, the home screen's after Home;
    // each permission line is written once its dialog is answered.
    const until = Date.now() + 90_000;
    let lines = await logSince(run, mark);
    while (!coldStartSettled(lines, run.site)) {
      if (Date.now() > until) break;
      if (!(await allowDialog(run))) await sleep(700);
      lines = await logSince(run, mark);
    }
    await sleep(1500);
    await screenshot(run, "home");
    const result = coldStart(lines, run.site);
    return { verdict: result.verdict, detail: result.detail };
  },

  async "permission lines"(run) {
    await sleep(2000);
    return permissionLines(await logSince(run, "01-01 00:00:00.000"));
  },

  async "external addresses"(run) {
    const failures: string[] = [];
    const passes: string[] = [];
    for (const id of ["tel", "mailto", "whatsapp", "upi", "intent"] as const) {
      await waitFor(run, page.home);
      const address = await linkAddress(id, run.site);
      const mark = await logMark(run);
      await tap(run, page[id]);
      await sleep(3000);
      await screenshot(run, `external-${id}`);
      const lines = await logSince(run, mark);
      await backToApp(run);
      const stayed = findAny(await dump(run), page.home) !== null;
      const outcome = externalOutcome(address, lines, stayed);
      (outcome.verdict === "pass" ? passes : failures).push(`${id}: ${outcome.detail}`);
    }
    return failures.length === 0
      ? { verdict: "pass", detail: passes.join("; ") }
      : { verdict: "fail", detail: failures.join("; ") };
  },

  async "facebook share"(run) {
    const mark = await logMark(run);
    await tap(run, page.facebook);
    await sleep(2000);
    const nodes = await dump(run);
    await screenshot(run, "facebook-share");
    const lines = await logSince(run, mark);
    await backToApp(run);
    return shareOutcome(lines, showsText(nodes, "Cannot open Facebook share"));
  },

  async "save QR"(run) {
    const columns = galleryColumns(run.device.sdk);
    const query = async () =>
      galleryPictures(
        contentRows(
          await run.adb.shell(
            `content query --uri content://media/external/images/media --projection ${columns.join(":")}`,
          ),
          columns,
        ),
      );
    const before = await query();
    await tap(run, page.saveQr);
    const nodes = await waitFor(run, ["Image saved to gallery"], 15_000).catch(
      () => [] as UiNode[],
    );
    await screenshot(run, "saved-snack");
    await sleep(1500);
    const afterFirst = await query();
    await sleep(3000); // the snack goes
    await tap(run, page.saveQr);
    await sleep(4000);
    const afterSecond = await query();
    return gallerySaves(
      before,
      afterFirst,
      afterSecond,
      showsText(nodes, "Image saved to gallery"),
    );
  },

  async "large data image"(run) {
    await tap(run, page.posterLink);
    await waitFor(run, page.savePoster, 30_000);
    const mark = await logMark(run);
    await tap(run, page.savePoster);
    await sleep(8000);
    const nodes = await dump(run);
    await screenshot(run, "large-data-image");
    const own = appLines(await logSince(run, mark)).map((l) => l.message);
    const snack = ["Image saved to gallery", "Failed to save image"].find((t) =>
      showsText(nodes, t),
    );
    await run.adb.shell("input keyevent KEYCODE_BACK");
    await waitFor(run, page.home);
    // Reported, not judged: the engine may refuse an address this long before the app sees it.
    return {
      verdict: "pass",
      detail: `snack: ${snack ?? "none"}; app lines: ${own.slice(0, 4).join(" / ") || "none"}`,
    };
  },

  async camera(run) {
    const mark = await logMark(run);
    await tap(run, page.camera);
    await sleep(4000);
    await screenshot(run, "camera");
    await tap(run, page.partnerCamera);
    await sleep(3000);
    const own = appLines(await logSince(run, mark)).map((l) => l.message);
    const site = own.some((m) => m.includes("Receipt scanner: camera on"));
    const partner = own.some((m) => m.includes("Verifly: camera refused"));
    const detail = `site: ${site ? "camera on" : "no stream"}; partner frame: ${partner ? "refused" : "not refused"}`;
    return { verdict: site && partner ? "pass" : "fail", detail };
  },

  async "back key"(run) {
    await tap(run, page.offersLink);
    await waitFor(run, page.offersPage);
    await tap(run, page.helpLink);
    await waitFor(run, page.helpPage);
    await run.adb.shell("input keyevent KEYCODE_BACK");
    await waitFor(run, page.offersPage);
    await run.adb.shell("input keyevent KEYCODE_BACK");
    await waitFor(run, page.home);
    await run.adb.shell("input keyevent KEYCODE_BACK");
    await sleep(2500);
    const pidAfter = await pid(run);
    const frontAfter = await front(run);
    const mark = await logMark(run);
    await launch(run);
    await allowDialogs(run, 15_000);
    await sleep(6000);
    await screenshot(run, "after-leaving");
    const lines = await logSince(run, mark);
    return leavingOutcome(run.device.sdk, pidAfter, frontAfter, lines, run.site);
  },

  async "renderer killed"(run) {
    await waitFor(run, page.home);
    await tap(run, page.offersLink);
    await waitFor(run, page.offersPage);
    // `ps` lists every process only from API 26 with -A; this step runs from 26.
    const pids = rendererPids(await run.adb.shell("ps -A"), run.device.webView?.provider ?? null);
    if (pids.length === 0) return { verdict: "fail", detail: "no sandboxed renderer in ps -A" };
    const mark = await logMark(run);
    await run.adb.shell(`su 0 kill -9 ${pids.join(" ")}`);
    const lines = await waitForLine(run, mark, `Page finished loading: ${run.site}/home`);
    const report = appLines(lines).find((l) => l.message.includes("The web renderer"));
    if ((await pid(run)) === null) return { verdict: "fail", detail: "the app's process ended" };
    await tap(run, page.offersLink);
    await waitFor(run, page.offersPage);
    await run.adb.shell("input keyevent KEYCODE_BACK");
    await waitFor(run, page.home);
    return {
      verdict: report ? "pass" : "fail",
      detail: report ? `${report.message}; back works after it` : "no renderer report in the log",
    };
  },

  async "process killed"(run) {
    const home = await waitFor(run, page.home);
    // A phone's app keeps its data between runs: it may be signed in from the last one.
    if (!showsText(home, "Signed in as Asha")) {
      await tap(run, page.loginLink);
      await waitFor(run, page.loginName);
      await tap(run, page.loginName);
      await sleep(800);
      await run.adb.shell("input text Asha");
      await hideKeyboard(run);
      await tap(run, page.signIn);
      await waitFor(run, ["Signed in as Asha"]);
    }
    await run.adb.shell("input keyevent KEYCODE_HOME");
    // Time for the web view to write its cookies out, as it does in the background.
    await sleep(6000);
    await run.adb.shell(`am kill ${appPackage}`);
    await sleep(1500);
    const killed = (await pid(run)) === null;
    await launch(run);
    await allowDialogs(run, 15_000);
    const nodes = await waitFor(run, page.home, 30_000);
    await screenshot(run, "after-process-kill");
    if (!killed) return { verdict: "fail", detail: "am kill left the process running" };
    return showsText(nodes, "Signed in as Asha")
      ? { verdict: "pass", detail: "killed in the background; still signed in after the start" }
      : { verdict: "fail", detail: "the login cookie did not survive the process" };
  },

  async "rotation and dark mode"(run) {
    await tap(run, page.note);
    await sleep(800);
    await run.adb.shell("input text kept%sacross");
    await hideKeyboard(run);
    const mark = await logMark(run);
    await run.adb.shell("settings put system accelerometer_rotation 0");
    await run.adb.shell("settings put system user_rotation 1");
    await sleep(2500);
    await screenshot(run, "rotated");
    await run.adb.shell("settings put system user_rotation 0");
    const dark = nightMode(await run.adb.shell("cmd uimode night yes 2>&1 || true"));
    await sleep(2500);
    await screenshot(run, "dark");
    await run.adb.shell("cmd uimode night no 2>&1 || true");
    await sleep(1500);
    const reloads = appLines(await logSince(run, mark)).filter((l) =>
      l.message.startsWith("Page finished loading:"),
    );
    // The field's value is its node's text; the changes may have scrolled it out of view.
    const kept = (await locate(run, ["kept across"])) !== null;
    return {
      verdict: reloads.length === 0 && kept ? "pass" : "fail",
      detail: `${reloads.length} loads while rotated${dark === null ? " (no dark-mode command at this level)" : " and dark"}; typed text ${kept ? "kept" : "lost"}`,
    };
  },

  async keyboard(run) {
    await hideKeyboard(run);
    const before = webViewNode(await dump(run))?.bounds ?? null;
    await tap(run, page.note);
    await sleep(2000);
    const inputMethod = await run.adb.shell("dumpsys input_method");
    const windows = await run.adb.shell("dumpsys window windows");
    const nodes = await dump(run);
    await screenshot(run, "keyboard");
    await hideKeyboard(run);
    return fieldAboveKeyboard(
      keyboardShown(inputMethod),
      findAny(nodes, page.note)?.bounds ?? null,
      before,
      webViewNode(nodes)?.bounds ?? null,
      keyboardTop(windows, inputMethod),
    );
  },

  async offline(run) {
    await waitFor(run, page.home);
    // adb reverse runs over adb, not over the device's network: it goes too, so that the site is
    // out of reach as it would be with the network off.
    const port = new URL(run.site).port;
    await run.adb.shell("svc wifi disable; svc data disable");
    await run.adb.run(["reverse", "--remove", `tcp:${port}`]);
    await sleep(2000);
    await tap(run, page.offersLink);
    const offline = await seen(run, page.offline, 20_000);
    await screenshot(run, "offline");
    await run.adb.shell("svc wifi enable; svc data enable");
    await run.adb.run(["reverse", `tcp:${port}`, `tcp:${port}`]);
    await sleep(3000);
    await run.adb.shell("input keyevent KEYCODE_BACK");
    const back = await seen(run, page.home, 15_000);
    await tap(run, page.offersLink);
    const again = await seen(run, page.offersPage, 20_000);
    return {
      verdict: offline && back && again ? "pass" : "fail",
      detail: `offline page ${offline ? "shown" : "not shown"}; back ${back ? "over it to Home" : "did not reach Home"}; network back: ${again ? "a link loads again" : "no load"}`,
    };
  },
};

/** The address the page's link holds, as the app logs it. */
async function linkAddress(id: string, site: string): Promise<string> {
  const home = await (await fetch(`${site}/home`)).text();
  const m = new RegExp(`id="${id}" href="([^"]*)"`).exec(home);
  return (m?.[1] ?? "").replace(/&amp;/g, "&");
}

async function main(): Promise<number> {
  let options: Options;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (options.help) {
    console.log(usage);
    return 0;
  }
  const adb = new Adb(options.serial);
  await mkdir(options.out, { recursive: true });
  const sdk = Number((await adb.shell("getprop ro.build.version.sdk")).trim());
  const root = (await adb.shell("su 0 id -u 2>/dev/null || true")).trim() === "0";
  const buildType = (await adb.shell("getprop ro.build.type")).trim();
  const packages: Record<string, string> = {};
  const webViewUpdate = await adb.shell("dumpsys webviewupdate 2>&1 || true");
  if (!webViewUpdate.includes("Current WebView package")) {
    for (const provider of webViewProviders) {
      packages[provider] = await adb.shell(`dumpsys package ${provider} 2>&1 || true`);
    }
  }
  const device: Device = {
    sdk,
    root,
    userdebug: buildType === "userdebug" || buildType === "eng",
    webView: webViewVersion(webViewUpdate, packages),
  };
  await adb.shell("input keyevent KEYCODE_WAKEUP; wm dismiss-keyguard 2>/dev/null || true");
  // An emulator may have a hardware keyboard: the on-screen one is what the keyboard step needs.
  await adb.shell("settings put secure show_ime_with_hard_keyboard 1");
  const site = await startDemoSite({ address: options.site });
  const port = new URL(site.address).port;
  const partnerPort = new URL(site.partnerAddress).port;
  await adb.run(["reverse", `tcp:${port}`, `tcp:${port}`]);
  await adb.run(["reverse", `tcp:${partnerPort}`, `tcp:${partnerPort}`]);
  const run: Run = { adb, device, options, site: site.address, shots: 0 };
  console.log(`Device ${deviceLine(device)} (${buildType} build); demo site ${site.address}`);
  const results: StepResult[] = [];
  try {
    for (const rule of steps) {
      if (options.only && !options.only.includes(rule.name)) continue;
      const started = Date.now();
      const decision = applies(rule, device, options.apk);
      let result: StepResult;
      if (!decision.run) {
        result = {
          name: rule.name,
          verdict: decision.verdict,
          detail: decision.detail,
          ms: 0,
          declared: decision.verdict === "skip",
        };
      } else {
        try {
          const { verdict, detail } = await bodies[rule.name](run);
          result = { name: rule.name, verdict, detail, ms: Date.now() - started };
        } catch (error) {
          const detail = error instanceof Error ? error.message : String(error);
          result = { name: rule.name, verdict: "fail", detail, ms: Date.now() - started };
          await screenshot(run, `failed-${rule.name.replace(/\W+/g, "-")}`).catch(() => {});
        }
      }
      results.push(result);
      console.log(stepLine(result));
    }
  } finally {
    await adb.shell("svc wifi enable; svc data enable").catch(() => "");
    await adb.shell("settings put system user_rotation 0").catch(() => "");
    await adb.shell("cmd uimode night no").catch(() => "");
    const log = await adb.run(["logcat", "-d", "-v", "threadtime"]).catch(() => "");
    await writeFile(join(options.out, "logcat.txt"), String(log));
    await adb.run(["reverse", "--remove-all"]).catch(() => "");
    await site.close();
  }
  const { table, failed } = summary(results, device);
  await writeFile(join(options.out, "summary.md"), table);
  console.log(`\n${table}`);
  console.log(`Screenshots, logcat.txt and summary.md are in ${options.out}`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
