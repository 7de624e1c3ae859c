// What each step does on the device, in the order the step table runs them; the verdicts are
// read from its evidence in verdicts.ts.
import { stat } from "node:fs/promises";
import { externalSchemes } from "../../src/views/home/navigation_policy";
import { snackTexts } from "../../src/views/home/snack_texts";
import { appPackage } from "./app";
import {
  contentRows,
  findAny,
  keyboardTop,
  rendererPids,
  showsText,
  type UiNode,
  webViewNode,
} from "./parse";
import {
  allowDialog,
  allowDialogs,
  backToApp,
  demoLink,
  dump,
  front,
  hideKeyboard,
  keyboardUp,
  launch,
  locate,
  logMark,
  logSince,
  pid,
  type Run,
  screenshot,
  seen,
  sleep,
  start,
  tap,
  waitFor,
  waitForLine,
} from "./run";
import { anyStatus, dumpsys } from "./shell_answers";
import {
  appLines,
  coldStart,
  coldStartSettled,
  configurationOutcome,
  externalOutcome,
  fieldAboveKeyboard,
  galleryColumns,
  galleryPictures,
  gallerySaves,
  installTimeout,
  leavingOutcome,
  type Outcome,
  permissionLines,
  shareOutcome,
} from "./verdicts";

/**
 * A body judges by the outcome it returns. It can also end by throwing, as when an adb command's
 * status is no answer by its rule, and then it gives no outcome at all.
 */
export type StepBody = (run: Run) => Promise<Outcome>;

/**
 * The demo site's elements the steps use: the element's id first (the web view names a node
 * after it on most versions), then the text a person sees, for versions that publish no ids.
 */
export const page = {
  home: ["save-qr", "Save QR"],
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
  note: ["note", "Note to the shop"],
  offline: ["Network Error"],
} as const satisfies Record<string, readonly string[]>;

/**
 * Without an apk the path is empty, so `stat` rejects here, before adb is asked for anything.
 */
export async function install(run: Run): Promise<Outcome> {
  const apk = run.apk ?? "";
  const { size } = await stat(apk);
  // The limit follows the file's size instead of the 120 s `run` allows by default; past it adb is
  // stopped and the step throws.
  const timeout = installTimeout(size);
  await run.adb.run(["install", "-r", apk], timeout);
  // `install -r` keeps the data of an app already there, so clearing it is a command of its own.
  await run.adb.shell(`pm clear ${appPackage}`);
  return {
    verdict: "pass",
    detail: `installed ${apk} (${(size / 1024 / 1024).toFixed(1)} MB, allowed ${Math.round(timeout / 1000)} s), its data cleared`,
  };
}

/**
 * Starts the app from no process and follows its log until `coldStartSettled` is satisfied or 90 s
 * have passed, answering permission dialogs on the way.
 */
export async function coldStartStep(run: Run): Promise<Outcome> {
  await run.adb.shell(`am force-stop ${appPackage}`);
  await run.adb.run(["logcat", "-c"]);
  // Taken before the start, so that the app's first lines fall after it.
  const mark = await logMark(run);
  // Without -W: am would wait for the first frame, and the first splash screen must be caught.
  await start(run, false);
  await sleep(150);
  await screenshot(run, "splash-1");
  await sleep(1200);
  await screenshot(run, "splash-2");
  // The notification dialog comes during the splash screens, the home screen's after Home;
  // each permission line is written once its dialog is answered.
  const until = Date.now() + 90_000;
  // Each read goes back to the same mark, so `lines` is the whole log since the start and not just
  // what is new.
  let lines = await logSince(run, mark);
  while (!coldStartSettled(lines, run.site)) {
    // Running out of time leaves the loop without throwing: `coldStart` then judges the lines that
    // did come. The limit is checked once a round, so the last round may end a little after it.
    if (Date.now() > until) break;
    // The pause is only for a round without a dialog; after an answered one the log is read again
    // at once.
    if (!(await allowDialog(run))) await sleep(700);
    lines = await logSince(run, mark);
  }
  await sleep(1500);
  await screenshot(run, "home");
  const result = coldStart(lines, run.site);
  return { verdict: result.verdict, detail: result.detail };
}

/**
 * The mark is the first moment of a year, so this reads whatever the log still holds, the cold
 * start's lines included. Clearing the log between the two steps would take that evidence away.
 */
export async function permissionLinesStep(run: Run): Promise<Outcome> {
  await sleep(2000);
  return permissionLines(await logSince(run, "01-01 00:00:00.000"));
}

/** Each scheme the app hands to the system, tapped on the demo site's link named after it. */
export async function externalAddresses(run: Run): Promise<Outcome> {
  // A scheme that fails is noted and the next one is still tried, so one run reports on them all
  // unless a helper throws.
  const failures: string[] = [];
  const passes: string[] = [];
  for (const scheme of externalSchemes) {
    await waitFor(run, page.home);
    const link = await demoLink(run, scheme);
    if (!link) {
      failures.push(`${scheme}: the demo site's home page has no link with id="${scheme}"`);
      continue;
    }
    // A fresh mark for each scheme keeps the lines of the previous tap out of this one's verdict.
    const mark = await logMark(run);
    await tap(run, [scheme, link.text]);
    await sleep(3000);
    await screenshot(run, `external-${scheme}`);
    // Read before the return to the app, so that lines written on the way back are not taken for
    // the tap's effect.
    const lines = await logSince(run, mark);
    await backToApp(run);
    // Tells whether the web view still shows the home page after the return, or has left it for
    // the tapped address.
    const stayed = findAny(await dump(run), page.home) !== null;
    const outcome = externalOutcome(link.address, lines, stayed);
    (outcome.verdict === "pass" ? passes : failures).push(`${scheme}: ${outcome.detail}`);
  }
  return failures.length === 0
    ? { verdict: "pass", detail: passes.join("; ") }
    : { verdict: "fail", detail: failures.join("; ") };
}

export async function facebookShare(run: Run): Promise<Outcome> {
  const mark = await logMark(run);
  await tap(run, page.facebook);
  await sleep(2000);
  // The screen is read before `backToApp`, since a snack is gone after a short while and the
  // return may change what is in front.
  const nodes = await dump(run);
  await screenshot(run, "facebook-share");
  const lines = await logSince(run, mark);
  await backToApp(run);
  return shareOutcome(lines, showsText(nodes, snackTexts.noFacebookShare));
}

/**
 * Saves the same picture twice and lists the gallery before, between and after, so that the
 * verdict rests on what each tap added and not on pictures that were there already.
 */
export async function saveQr(run: Run): Promise<Outcome> {
  const columns = galleryColumns(run.device.sdk);
  // The same `columns` make the projection and guide the parsing of the rows; the two must stay in
  // step.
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
  // A snack that does not come within 15 s becomes an empty list, so the step goes on to check the
  // gallery and the missing snack counts in the verdict.
  const nodes = await waitFor(run, [snackTexts.imageSaved], 15_000).catch(() => [] as UiNode[]);
  await screenshot(run, "saved-snack");
  await sleep(1500);
  const afterFirst = await query();
  await sleep(3000); // the snack goes
  await tap(run, page.saveQr);
  await sleep(4000);
  const afterSecond = await query();
  return gallerySaves(before, afterFirst, afterSecond, showsText(nodes, snackTexts.imageSaved));
}

/**
 * Only a helper that throws can fail this step, for instance when the poster's page does not open.
 */
export async function largeDataImage(run: Run): Promise<Outcome> {
  await tap(run, page.posterLink);
  await waitFor(run, page.savePoster, 30_000);
  const mark = await logMark(run);
  await tap(run, page.savePoster);
  await sleep(8000);
  const nodes = await dump(run);
  await screenshot(run, "large-data-image");
  const own = appLines(await logSince(run, mark)).map((l) => l.message);
  const snack = [snackTexts.imageSaved, snackTexts.imageNotSaved].find((t) => showsText(nodes, t));
  // Back to the home page, where a following step expects to begin.
  await run.adb.shell("input keyevent KEYCODE_BACK");
  await waitFor(run, page.home);
  // Reported, not judged: the engine may refuse an address this long before the app sees it.
  return {
    verdict: "pass",
    detail: `snack: ${snack ?? "none"}; app lines: ${own.slice(0, 4).join(" / ") || "none"}`,
  };
}

export async function camera(run: Run): Promise<Outcome> {
  const mark = await logMark(run);
  await tap(run, page.camera);
  await sleep(4000);
  await screenshot(run, "camera");
  await tap(run, page.partnerCamera);
  await sleep(3000);
  // One read covers both taps, because the mark was set before the first.
  const own = appLines(await logSince(run, mark)).map((l) => l.message);
  const site = own.some((m) => m.includes("Receipt scanner: camera on"));
  // Only a logged refusal counts: if the second tap had no effect, the detail says "not refused"
  // and the step fails.
  const partner = own.some((m) => m.includes("Verifly: camera refused"));
  const detail = `site: ${site ? "camera on" : "no stream"}; partner frame: ${partner ? "refused" : "not refused"}`;
  return { verdict: site && partner ? "pass" : "fail", detail };
}

/**
 * Opens two pages from Home, so the first two back keys walk through the history and the third,
 * pressed on Home, is the one that leaves the app.
 */
export async function backKey(run: Run): Promise<Outcome> {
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
  // The process and the front window are read before `launch`, which would bring the app back and
  // hide how it was left.
  const pidAfter = await pid(run);
  const frontAfter = await front(run);
  const mark = await logMark(run);
  await launch(run);
  await allowDialogs(run, 15_000);
  await sleep(6000);
  await screenshot(run, "after-leaving");
  const lines = await logSince(run, mark);
  return leavingOutcome(run.device.sdk, pidAfter, frontAfter, lines, run.site);
}

/**
 * Kills the web view's renderer under a page other than Home, then checks that Home loads, that
 * the app's own process is alive and that the back key still works.
 */
export async function rendererKilled(run: Run): Promise<Outcome> {
  await waitFor(run, page.home);
  await tap(run, page.offersLink);
  await waitFor(run, page.offersPage);
  // `ps` lists every process only from API 26 with -A; this step runs from 26.
  const pids = rendererPids(await run.adb.shell("ps -A"), run.device.webView?.provider ?? null);
  if (pids.length === 0) return { verdict: "fail", detail: "no sandboxed renderer in ps -A" };
  // Set before the kill, so that the wait below cannot be met by an earlier load of Home.
  const mark = await logMark(run);
  // This needs a device whose `su` takes a user id, as emulator images have; elsewhere the
  // command's status makes the step throw.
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
}

export async function processKilled(run: Run): Promise<Outcome> {
  const home = await waitFor(run, page.home);
  // A phone's app keeps its data between runs: it may be signed in from the last one.
  if (!showsText(home, "Signed in as Asha")) {
    // The sign-in runs only when the page does not show the name yet.
    await tap(run, page.loginLink);
    await waitFor(run, page.loginName);
    await tap(run, page.loginName);
    await sleep(800);
    await run.adb.shell("input text Asha");
    // The keyboard may cover the button tapped next.
    await hideKeyboard(run);
    await tap(run, page.signIn);
    await waitFor(run, ["Signed in as Asha"]);
  }
  // `am kill` ends only processes in the background, so the app has to leave the front first.
  await run.adb.shell("input keyevent KEYCODE_HOME");
  // Time for the web view to write its cookies out, as it does in the background.
  await sleep(6000);
  await run.adb.shell(`am kill ${appPackage}`);
  await sleep(1500);
  // Read before `launch`, which starts a new process.
  const killed = (await pid(run)) === null;
  await launch(run);
  await allowDialogs(run, 15_000);
  const nodes = await waitFor(run, page.home, 30_000);
  await screenshot(run, "after-process-kill");
  // Judged only now, so that the app is open again for what follows even when the kill did
  // nothing.
  if (!killed) return { verdict: "fail", detail: "am kill left the process running" };
  return showsText(nodes, "Signed in as Asha")
    ? { verdict: "pass", detail: "killed in the background; still signed in after the start" }
    : { verdict: "fail", detail: "the login cookie did not survive the process" };
}

export async function rotationAndDarkMode(run: Run): Promise<Outcome> {
  await tap(run, page.note);
  await sleep(800);
  // `input text` takes %s for a space: the field gets "kept across", the text looked for at the
  // end.
  await run.adb.shell("input text kept%sacross");
  await hideKeyboard(run);
  // Set after the typing, so that the loads counted below are those that came with the rotation or
  // the dark mode.
  const mark = await logMark(run);
  // The rotation set by hand takes effect only while automatic rotation is off, hence this order.
  await run.adb.shell("settings put system accelerometer_rotation 0");
  await run.adb.shell("settings put system user_rotation 1");
  await sleep(2500);
  await screenshot(run, "rotated");
  await run.adb.shell("settings put system user_rotation 0");
  // Any status is accepted here, and what the command printed goes to the verdict as evidence.
  const night = await run.adb.shell("cmd uimode night yes", anyStatus);
  await sleep(2500);
  await screenshot(run, "dark");
  await run.adb.shell("cmd uimode night no", anyStatus);
  await sleep(1500);
  const loads = appLines(await logSince(run, mark)).filter((l) =>
    l.message.startsWith("Page finished loading:"),
  );
  // The field's value is its node's text; the changes may have scrolled it out of view.
  const kept = (await locate(run, ["kept across"])) !== null;
  return configurationOutcome(loads.length, kept, night, run.device.sdk);
}

export async function keyboard(run: Run): Promise<Outcome> {
  await hideKeyboard(run);
  // The web view's bounds without the keyboard, to compare with those measured while it is up.
  const before = webViewNode(await dump(run))?.bounds ?? null;
  await tap(run, page.note);
  await sleep(2000);
  const inputMethod = await keyboardUp(run);
  // The windows and the nodes are both read while the keyboard is up; hiding it comes after.
  const windows = await run.adb.shell("dumpsys window windows", dumpsys);
  const nodes = await dump(run);
  await screenshot(run, "keyboard");
  await hideKeyboard(run);
  // A node that is not found is passed on as null, which leaves the decision to the verdict.
  return fieldAboveKeyboard(
    inputMethod.shown,
    findAny(nodes, page.note)?.bounds ?? null,
    before,
    webViewNode(nodes)?.bounds ?? null,
    keyboardTop(windows, inputMethod.dump),
  );
}

export async function offline(run: Run): Promise<Outcome> {
  await waitFor(run, page.home);
  // adb reverse runs over adb, not over the device's network: it goes too, so that the site is
  // out of reach as it would be with the network off.
  const port = new URL(run.site).port;
  // The same port is used on both sides of the forwarding, so the address's port, such as 8480, is
  // enough to remove it and to set it up again.
  await run.adb.shell("svc wifi disable; svc data disable");
  await run.adb.run(["reverse", "--remove", `tcp:${port}`]);
  await sleep(2000);
  await tap(run, page.offersLink);
  // Kept for the verdict at the end, because the network and the forwarding have to be restored
  // whether or not the page was shown.
  const shown = await seen(run, page.offline, 20_000);
  await screenshot(run, "offline");
  await run.adb.shell("svc wifi enable; svc data enable");
  await run.adb.run(["reverse", `tcp:${port}`, `tcp:${port}`]);
  await sleep(3000);
  await run.adb.shell("input keyevent KEYCODE_BACK");
  // Checks that the failed load did not break the way back to Home, before a link is tried with
  // the network on.
  const back = await seen(run, page.home, 15_000);
  await tap(run, page.offersLink);
  const again = await seen(run, page.offersPage, 20_000);
  return {
    verdict: shown && back && again ? "pass" : "fail",
    detail: `offline page ${shown ? "shown" : "not shown"}; back ${back ? "over it to Home" : "did not reach Home"}; network back: ${again ? "a link loads again" : "no load"}`,
  };
}
