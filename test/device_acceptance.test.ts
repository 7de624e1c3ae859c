import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Adb } from "../scripts/device_acceptance/adb";
import { appPackage, demoSiteAddress } from "../scripts/device_acceptance/app";
import { page } from "../scripts/device_acceptance/bodies";
import { parseOptions } from "../scripts/device_acceptance/options";
import {
  activityStartRefusal,
  activityStarts,
  centre,
  contentRows,
  dumpWritten,
  findAny,
  keyboardShown,
  keyboardTop,
  linkOf,
  nightMode,
  parseLogcat,
  parseUiDump,
  pidOf,
  rendererPids,
  resumedActivity,
  showsText,
  webViewNode,
  webViewVersion,
} from "../scripts/device_acceptance/parse";
import { launch, type Run, StepFailure, start } from "../scripts/device_acceptance/run";
import { dumpScreen } from "../scripts/device_acceptance/screen";
import {
  look,
  readinessStep,
  serviceCheck,
  settingsProbe,
  waitForServices,
} from "../scripts/device_acceptance/services";
import { SetUpFailure, setUp } from "../scripts/device_acceptance/session";
import {
  activityStart,
  anyStatus,
  dumpsys,
  exitZero,
  pidof,
  type ShellResult,
} from "../scripts/device_acceptance/shell_answers";
import { applies, steps } from "../scripts/device_acceptance/steps";
import { setUpFailure, summary } from "../scripts/device_acceptance/summary";
import {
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
  permissionAllowButton,
  permissionLines,
  shareOutcome,
} from "../scripts/device_acceptance/verdicts";
import { homePage } from "../src/platform/desktop/demo_site/pages";
import { externalSchemes } from "../src/views/home/navigation_policy";
import * as adb from "./fixtures/adb_outputs";

const site = demoSiteAddress;

// `adb logcat -d -s SeikaSync SeikaNotes` on an API 33 emulator, from a public write-up of an adb
// evidence session; the second form (one space between the fields) is from the same session.
const seikaLog = `--------- beginning of main
10-14 10:55:11.951  6803  6818 I SeikaNotes: query uri=content://io.seika.evidence.notes/notes callingPkg=com.android.shell
10-14 10:55:12.850  6803  6803 I SeikaSync: onStartCommand target=after-provider
10-14 11:07:10.690 10585 10606 I SeikaReader: read events: lines=4205 pids=70 myPid=10585 took=418ms`;

// The message of an activity manager START line as a public exploit write-up captured it on a
// lab device ("ActivityManager: START u0 {act=... dat=tel:xxxxxxxx cmp=...} from uid 2000"),
// put into the threadtime frame above; the system masks a tel: number as x's.
const dialerStart =
  "10-14 10:56:00.100   515   549 I ActivityManager: START u0 {act=android.intent.action.VIEW dat=tel:xxxxxxxx cmp=com.eightksec.androdialer/.CallHandlerServiceActivity (has extras)} from uid 2000";

/** The app's own lines, in logcat's threadtime form (the tag padded to eight characters). */
function quelvo(time: string, message: string): string {
  return `10-14 ${time}  4242  4242 I Quelvo  : ${message}`;
}

function appStart(time: string): string {
  return `10-14 ${time}   515   549 I ActivityTaskManager: START u0 {act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10000000 cmp=${appPackage}/com.tns.NativeScriptActivity} from uid 2000`;
}

describe("reading logcat", () => {
  it("reads threadtime lines, padded or not, and leaves the rest", () => {
    const lines = parseLogcat(`${seikaLog}\n${quelvo("10:55:13.000", "Page finished loading: x")}`);
    expect(lines.map((l) => [l.pid, l.level, l.tag])).toEqual([
      [6803, "I", "SeikaNotes"],
      [6803, "I", "SeikaSync"],
      [10585, "I", "SeikaReader"],
      [4242, "I", "Quelvo"],
    ]);
    expect(lines[0]?.message).toBe(
      "query uri=content://io.seika.evidence.notes/notes callingPkg=com.android.shell",
    );
    expect((lines[1]?.at ?? 0) - (lines[0]?.at ?? 0)).toBe(899);
    // A message may hold ": " itself.
    expect(parseLogcat(quelvo("10:00:00.000", "URL Changing: tel:+1"))[0]?.message).toBe(
      "URL Changing: tel:+1",
    );
  });

  it("reads which activity the system started, for which address", () => {
    const [start] = activityStarts(parseLogcat(dialerStart));
    expect(start).toMatchObject({
      action: "android.intent.action.VIEW",
      data: "tel:xxxxxxxx",
      component: "com.eightksec.androdialer/.CallHandlerServiceActivity",
    });
    expect(activityStarts(parseLogcat(seikaLog))).toEqual([]);
    expect(activityStarts(parseLogcat(adb.chromeRendererStart))).toEqual([]);
  });

  it.each([
    [
      "API 26-28",
      adb.launcherStart,
      "com.nextcloud.talk2/com.nextcloud.talk.activities.MainActivity",
      null,
      false,
    ],
    [
      "API 23-25",
      adb.displayStart,
      "org.measurementlab.apps.Measure/org.chromium.BackgroundActivity",
      null,
      false,
    ],
    [
      "API 34+, started",
      adb.startWithResult,
      "de.tk.apps.android.tkident/com.ibm.whitelabel.authenticator.auth.AuthenticatorAuthLauncherActivity",
      0,
      false,
    ],
    [
      "API 34+, refused",
      adb.abortedStartWithResult,
      "com.quark.clouddrive/com.ucpro.MainActivity",
      102,
      true,
    ],
    [
      "API 29-33, refused on the next line",
      adb.abortedStartBefore34,
      "com.google.android.dialer/com.android.dialer.main.impl.MainActivity",
      null,
      true,
    ],
  ])("reads a START line of %s", (_name, text, component, result, aborted) => {
    const starts = activityStarts(parseLogcat(text));
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ component, result, aborted });
  });
});

// The first two nodes are those of a real dump (`uiautomator dump` on a phone, quoted in
// appium/appium#14726), with the success line AOSP prints before it, typo included. The web view
// and its page's nodes below are written in the same form; that the web view names a node after
// the element's id on most versions, and on some only by its text, is from the review thread of
// software-mansion/argent#955.
const dump = `UI hierchary dumped to: /sdcard/window_dump.xml
<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.tencent.mm" content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="false" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,0][720,1184]"><node index="0" text="" resource-id="com.tencent.mm:id/g2s" class="android.widget.FrameLayout" package="com.tencent.mm" content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="true" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,0][720,1184]"><node index="0" text="Home · Quelvo" resource-id="" class="android.webkit.WebView" package="com.quelvo.app" content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="true" focused="false" scrollable="true" long-clickable="false" password="false" selected="false" bounds="[0,63][720,700]"><node index="0" text="Save QR" resource-id="save-qr" class="android.view.View" package="com.quelvo.app" content-desc="" checkable="false" checked="false" clickable="true" enabled="true" focusable="true" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[300,400][460,450]"><node index="0" text="Save QR" resource-id="" class="android.widget.TextView" package="com.quelvo.app" content-desc="" checkable="false" checked="false" clickable="false" enabled="true" focusable="false" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[310,410][450,440]"/></node><node index="1" text="Call support" resource-id="" class="android.view.View" package="com.quelvo.app" content-desc="" checkable="false" checked="false" clickable="true" enabled="true" focusable="true" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[20,300][340,360]"/><node index="2" text="" resource-id="note" class="android.widget.EditText" package="com.quelvo.app" content-desc="" checkable="false" checked="false" clickable="true" enabled="true" focusable="true" focused="true" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[20,600][700,660]"/><node index="3" text="Hidden" resource-id="" class="android.view.View" package="com.quelvo.app" content-desc="" checkable="false" checked="false" clickable="true" enabled="true" focusable="true" focused="false" scrollable="false" long-clickable="false" password="false" selected="false" bounds="[0,0][0,0]"/></node></node></node></hierarchy>`;

describe("reading a uiautomator dump", () => {
  const nodes = parseUiDump(dump);

  it("reads every node with its bounds, past the line printed before the XML", () => {
    expect(nodes).toHaveLength(8);
    expect(nodes[1]?.resourceId).toBe("com.tencent.mm:id/g2s");
    expect(webViewNode(nodes)?.bounds).toEqual({ left: 0, top: 63, right: 720, bottom: 700 });
  });

  it.each([
    ["an element by its id", page.saveQr, [300, 400, 460, 450]],
    ["by its text where the version publishes no id", ["tel", "Call support"], [20, 300, 340, 360]],
    ["an app's own resource by its short id", ["g2s"], [0, 0, 720, 1184]],
    ["the smallest of the nodes with the text", ["Save QR"], [310, 410, 450, 440]],
  ])("finds %s", (_name, labels, [left, top, right, bottom]) => {
    expect(findAny(nodes, labels)?.bounds).toEqual({ left, top, right, bottom });
  });

  it("finds nothing for a label not on screen, nor a node of no size", () => {
    expect(findAny(nodes, ["mailto", "Email us"])).toBeNull();
    expect(findAny(nodes, ["Hidden"])).toBeNull();
    expect(showsText(nodes, "Image saved to gallery")).toBe(false);
    expect(centre({ left: 300, top: 400, right: 460, bottom: 451 })).toEqual({ x: 380, y: 426 });
  });

  it.each([
    // What `uiautomator dump` prints when the screen never settles (an animation running).
    "ERROR: could not get idle state.",
    "",
  ])("refuses output without a hierarchy: %j", (text) => {
    expect(() => parseUiDump(text)).toThrow(/no hierarchy/);
  });

  it("decodes numeric character references once, as uiautomator writes them", () => {
    const [node] = parseUiDump(adb.dumpWithReferences);
    expect(node?.text).toBe("Hot deal \u{1F525}\nPay & earn");
    expect(node?.contentDesc).toBe("&#10; stays as typed");
    expect(showsText(parseUiDump(adb.dumpWithReferences), "Pay & earn")).toBe(true);
  });

  it.each([
    [adb.dumpWrittenLine, "/storage/emulated/legacy/window_dump.xml", true],
    [adb.dumpWrittenLine, "/sdcard/quelvo_dump.xml", false],
    [adb.dumpIdleError, "/sdcard/quelvo_dump.xml", false],
    [adb.dumpNullRoot, "/sdcard/quelvo_dump.xml", false],
    ["", "/sdcard/quelvo_dump.xml", false],
  ])("tells from %j whether uiautomator wrote %s", (output, path, written) => {
    expect(dumpWritten(output, path)).toBe(written);
  });
});

describe("dumping the screen", () => {
  const path = "/sdcard/quelvo_dump.xml";
  const written = `UI hierchary dumped to: ${path}\n`;

  /** A device whose dumps print these lines in turn; `cat` gives whatever the file holds. */
  function device(outputs: string[]) {
    const calls: string[] = [];
    let file: string | null =
      "<?xml version='1.0' ?><hierarchy>the screen before the step</hierarchy>";
    const io = {
      async shell(command: string) {
        calls.push(command);
        if (command === `rm -f ${path}`) file = null;
        if (command.startsWith("uiautomator dump")) {
          const output = outputs.shift() ?? "";
          if (output === written) file = "<?xml version='1.0' ?><hierarchy>now</hierarchy>";
          return output;
        }
        return "";
      },
      async read(at: string) {
        calls.push(`read ${at}`);
        if (file === null) throw new Error("No such file");
        return file;
      },
      async sleep() {},
    };
    return { io, calls };
  }

  it("removes the old file first and reads the new one once uiautomator wrote it", async () => {
    const { io, calls } = device([written]);
    await expect(dumpScreen(io, path)).resolves.toContain("now");
    expect(calls).toEqual([`rm -f ${path}`, `uiautomator dump ${path} 2>&1`, `read ${path}`]);
  });

  it("tries a failed dump again and never reads what it left", async () => {
    const { io, calls } = device([adb.dumpIdleError, adb.dumpNullRoot, written]);
    await expect(dumpScreen(io, path)).resolves.toContain("now");
    expect(calls.filter((c) => c.startsWith("read"))).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith("rm -f"))).toHaveLength(3);
  });

  it("fails with uiautomator's words when every try fails, the old picture unread", async () => {
    const { io, calls } = device([adb.dumpIdleError, adb.dumpIdleError, adb.dumpNullRoot]);
    await expect(dumpScreen(io, path)).rejects.toThrow(/after 3 tries: ERROR: null root node/);
    expect(calls.some((c) => c.startsWith("read"))).toBe(false);
  });
});

describe("reading dumpsys, content query, ps and the rest", () => {
  it.each([
    // API 33, from the adb session above (the record ends "} t293}" there).
    [
      "    topResumedActivity=ActivityRecord{340e8b5 u0 io.seika.evidence/.MainActivity} t293}",
      "io.seika.evidence",
      "io.seika.evidence.MainActivity",
    ],
    // Older levels, as public scripts quote the line they grep for.
    [
      "  mResumedActivity: ActivityRecord{1701ea0 u0 com.fsck.k9/.activity.MessageList t564}",
      "com.fsck.k9",
      "com.fsck.k9.activity.MessageList",
    ],
    [
      "topResumedActivity=ActivityRecord{1a70f4a u0 com.smile.gifmaker/com.yxcorp.gifshow.HomeActivity} t6294}",
      "com.smile.gifmaker",
      "com.yxcorp.gifshow.HomeActivity",
    ],
    // API 30 and later also print the resumed activity under this name (uber/nanoscope#30).
    [
      "  ResumedActivity: ActivityRecord{f5b4d5 u0 com.quelvo.app/com.tns.NativeScriptActivity t69}",
      "com.quelvo.app",
      "com.tns.NativeScriptActivity",
    ],
  ])("reads the activity in front from %j", (text, packageName, activity) => {
    expect(resumedActivity(text)).toEqual({ packageName, activity });
  });

  it("reads no activity in front where none is resumed", () => {
    expect(
      resumedActivity("ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)\n"),
    ).toBeNull();
  });

  it("reads content query rows, values with commas included", () => {
    // A MediaStore row of a camera card, from a public write-up of a photo import (one line there).
    const camera =
      "Row: 0 _display_name=IMG_6624.JPG, _size=6921200, date_modified=1691754732, relative_path=DCIM/100CANON/, datetaken=1691754731900, width=6000, height=4000, orientation=0, mime_type=image/jpeg";
    expect(contentRows(camera, ["_display_name", "relative_path", "mime_type"])).toEqual([
      {
        _display_name: "IMG_6624.JPG, _size=6921200, date_modified=1691754732",
        relative_path:
          "DCIM/100CANON/, datetaken=1691754731900, width=6000, height=4000, orientation=0",
        mime_type: "image/jpeg",
      },
    ]);
    // From the adb session above: a value that holds ": ".
    const notes =
      "Row: 0 _id=1, title=memo, body=wifi password: demo-not-real\nRow: 1 _id=2, title=todo, body=rotate api key";
    expect(contentRows(notes, ["_id", "title", "body"])).toEqual([
      { _id: "1", title: "memo", body: "wifi password: demo-not-real" },
      { _id: "2", title: "todo", body: "rotate api key" },
    ]);
    expect(contentRows("No result found.", ["_id"])).toEqual([]);
    expect(
      contentRows("Row: 0 _display_name=a, b.jpg, mime_type=image/jpeg", [
        "_display_name",
        "mime_type",
      ]),
    ).toEqual([{ _display_name: "a, b.jpg", mime_type: "image/jpeg" }]);
  });

  it("finds the web view's sandboxed renderers in ps, cut names and channels included, and nothing else", () => {
    expect(rendererPids(adb.psA)).toEqual([21149, 9883, 4410, 4520, 4630]);
    // The provider dumpsys names counts too, should it be one not known here.
    expect(rendererPids(adb.psA, "org.bromite.bromite")).toContain(30001);
  });

  it.each([
    ["the manager's line, keyboard up", adb.imeShown, true],
    ["Gboard's view flag beside the manager's hidden", adb.imeHiddenGboard, false],
    [
      "a dump without the manager's line (no public capture of one found)",
      "  mIsInputViewShown=true",
      true,
    ],
    ["mInputShown=false", "mInputShown=false", false],
  ])("reads whether the keyboard is up from %s", (_name, text, shown) => {
    expect(keyboardShown(text)).toBe(shown);
  });

  it.each([
    [
      "dumpsys webviewupdate",
      adb.webViewUpdate,
      {},
      { provider: "com.google.android.webview", version: "124.0.6367.219", major: 124 },
    ],
    [
      "the provider's package where the service names none",
      adb.webViewUpdateNone,
      { "com.google.android.webview": "", "com.android.webview": adb.webViewPackage24 },
      { provider: "com.android.webview", version: "52.0.2743.100", major: 52 },
    ],
    ["nothing", "Can't find service: webviewupdate", {}, null],
  ])("reads the web view's version from %s", (_name, update, packages, version) => {
    expect(webViewVersion(update, packages)).toEqual(version);
  });

  it.each([
    ["12345\n", 12345],
    ["", null],
    ["12345 12399\n", 12345],
  ])("reads pidof's %j", (text, pid) => {
    expect(pidOf(text)).toBe(pid);
  });

  it.each([
    // The IME's block of dumpsys window windows as a public write-up on keyboard placement
    // printed it (API 30 and later: one transparent window over the screen), with the
    // service's insets line in the form public UI tests quote from dumpsys input_method.
    [
      `Window #8 Window{1c2 u0 com.quelvo.app/com.tns.NativeScriptActivity}:
  Frames: parent=[0,0][1080,1600] display=[0,0][1080,1600] frame=[0,0][1080,1600]
Window #9 Window{7f1e0ce u0 InputMethod}:
  mAttrs={(0,0)(fillxfill) gr=BOTTOM CENTER_VERTICAL sim={adjust=pan} ty=INPUT_METHOD
  Requested w=1080 h=1537 mLayoutSeq=96
  mIsImWindow=true mIsWallpaper=false mIsFloatingLayer=true
  Frames: parent=[0,63][1080,1600] display=[0,63][1080,1600] frame=[0,63][1080,1600] last=[0,63][1080,1600]`,
      "    contentTopInsets=915 visibleTopInsets=915 touchableInsets=3",
      978,
    ],
    // Older levels: the frame and the given insets in the window's block (a public test's form).
    [
      `  Window #3 Window{5e1 u0 InputMethod}:
    mFrame=[0,84][1080,2400] last=[0,84][1080,2400]
    mGivenContentInsets=[0,1456][0,0] mGivenVisibleInsets=[0,1456][0,0]
  Window #4 Window{6f2 u0 com.quelvo.app/com.tns.NativeScriptActivity}:
    mFrame=[0,0][1080,2400]`,
      "",
      1540,
    ],
    ["  Window #0 Window{6c306bc u0 StatusBar}:\n    mFrame=[0,0][1080,63]", "", null],
  ])("reads the keyboard's top from the window dump %#", (windows, inputMethod, top) => {
    expect(keyboardTop(windows, inputMethod)).toBe(top);
  });

  // `cmd uimode night`'s answer: no public capture was found; the answers are in the form
  // AOSP's UiModeManagerService prints ("Night mode: " and the mode's name).
  it.each([
    ["Night mode: yes\n", "yes"],
    ["Night mode: no", "no"],
    ["Night mode: custom_schedule\n", "custom_schedule"],
    ["cmd: Can't find service: uimode", null],
  ])("reads the dark-mode switch's answer %j", (text, answer) => {
    expect(nightMode(text)).toBe(answer);
  });
});

describe("the steps' decisions", () => {
  it.each([
    ["3.5 s after the start", "10:00:03.600", "pass"],
    ["sooner than both splash screens take", "10:00:02.000", "fail"],
  ])("judges a cold start with Home %s", (_name, time, verdict) => {
    const lines = parseLogcat(
      [
        appStart("10:00:00.100"),
        quelvo("10:00:01.000", `Page finished loading: ${site}/offers`),
        quelvo(time, `Page finished loading: ${site}/home`),
      ].join("\n"),
    );
    expect(coldStart(lines, site).verdict).toBe(verdict);
  });

  it("fails a cold start without the app's start or its home page", () => {
    expect(coldStart(parseLogcat(appStart("10:00:00.100")), site).detail).toMatch(/no "Page/);
    const home = quelvo("10:00:04.000", `Page finished loading: ${site}/home`);
    expect(coldStart(parseLogcat(home), site).detail).toMatch(/no START/);
  });

  it("waits out start-up until Home has loaded and all four permissions are answered", () => {
    const lines = [
      quelvo("10:00:04.000", `Page finished loading: ${site}/home`),
      quelvo("10:00:05.000", "Permission.camera => PermissionStatus.granted"),
      quelvo("10:00:06.000", "Permission.storage already granted."),
      quelvo("10:00:07.000", "Permission.photos => PermissionStatus.granted"),
    ];
    expect(coldStartSettled(parseLogcat(lines.join("\n")), site)).toBe(false);
    lines.push(quelvo("10:00:08.000", "Permission.microphone => PermissionStatus.granted"));
    expect(coldStartSettled(parseLogcat(lines.join("\n")), site)).toBe(true);
    expect(coldStartSettled(parseLogcat(lines.slice(1).join("\n")), site)).toBe(false);
  });

  // The dialog's button ids as public UI tests look them up, by level.
  it.each([
    ["com.android.packageinstaller:id/permission_allow_button", true],
    ["com.android.permissioncontroller:id/permission_allow_button", true],
    ["com.android.permissioncontroller:id/permission_allow_foreground_only_button", true],
    ["com.android.permissioncontroller:id/permission_allow_all_button", true],
    ["com.android.permissioncontroller:id/permission_allow_one_time_button", false],
    ["com.android.permissioncontroller:id/permission_allow_always_button", false],
    ["com.android.permissioncontroller:id/permission_deny_button", false],
  ])("taps %s in a permission dialog: %s", (resourceId, tapped) => {
    const [node] = parseUiDump(dump);
    if (!node) throw new Error("no node");
    expect(permissionAllowButton([{ ...node, resourceId }]) !== null).toBe(tapped);
  });

  it.each([
    [
      "asked in order",
      [
        "camera => PermissionStatus.granted",
        "storage already granted.",
        "photos => PermissionStatus.denied",
        "microphone => PermissionStatus.granted",
      ],
      "pass",
    ],
    [
      "out of order",
      [
        "storage => PermissionStatus.granted",
        "camera => PermissionStatus.granted",
        "photos => PermissionStatus.granted",
        "microphone => PermissionStatus.granted",
      ],
      "fail",
    ],
    [
      "one asked twice",
      [
        "camera => PermissionStatus.granted",
        "camera => PermissionStatus.granted",
        "storage already granted.",
        "photos => PermissionStatus.granted",
        "microphone => PermissionStatus.granted",
      ],
      "fail",
    ],
    ["none", [], "fail"],
  ])("judges the permission lines %s", (_name, permissions, verdict) => {
    const lines = parseLogcat(
      permissions.map((p, i) => quelvo(`10:00:0${i}.000`, `Permission.${p}`)).join("\n"),
    );
    expect(permissionLines(lines).verdict).toBe(verdict);
  });

  const tel = "tel:+18005550134";
  it.each([
    [
      "the dialer comes up",
      [quelvo("10:00:00.000", `URL Changing: ${tel}`), dialerStart],
      true,
      "pass",
      /androdialer/,
    ],
    [
      "no app opens it and the app says so",
      [
        quelvo("10:00:00.000", `URL Changing: ${tel}`),
        quelvo("10:00:00.500", "Unhandled Exception: Error: No application opens tel:"),
      ],
      true,
      "pass",
      /no app opens it/,
    ],
    [
      "nothing is there for it",
      [quelvo("10:00:00.000", `URL Changing: ${tel}`)],
      true,
      "pass",
      /nothing started/,
    ],
    ["the app never saw the tap", [dialerStart], true, "fail", /no "URL Changing/],
    [
      "the system refused the dialer's start",
      [quelvo("11:00:00.000", `URL Changing: ${tel}`), adb.abortedStartBefore34],
      true,
      "fail",
      /refused to start com\.google\.android\.dialer/,
    ],
    [
      "the system refused it on API 34+",
      [quelvo("11:00:00.000", `URL Changing: ${tel}`), adb.abortedStartWithResult],
      true,
      "fail",
      /result code 102/,
    ],
    [
      "the page loaded another address",
      [
        quelvo("10:00:00.000", `URL Changing: ${tel}`),
        quelvo("10:00:01.000", `Page finished loading: ${site}/offers`),
      ],
      true,
      "fail",
      /loaded again/,
    ],
    [
      "the page went away",
      [quelvo("10:00:00.000", `URL Changing: ${tel}`), dialerStart],
      false,
      "fail",
      /not the one/,
    ],
    [
      "a browser came up instead",
      [
        quelvo("10:00:00.000", `URL Changing: ${tel}`),
        "10-14 10:00:01.000   515   549 I ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=https://m.facebook.com/... cmp=com.android.chrome/com.google.android.apps.chrome.Main} from uid 10150",
      ],
      true,
      "fail",
      /started for https/,
    ],
  ])("judges a tapped tel: link when %s", (_name, raw, stayed, verdict, detail) => {
    const outcome = externalOutcome(tel, parseLogcat(raw.join("\n")), stayed);
    expect(outcome.verdict).toBe(verdict);
    expect(outcome.detail).toMatch(detail);
  });

  it("judges the Facebook share by the page that opens, or the snack", () => {
    const share = parseLogcat(
      "10-14 10:00:01.000   515   549 I ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=https://m.facebook.com/... flg=0x10000000 cmp=com.android.chrome/com.google.android.apps.chrome.IntentDispatcher} from uid 10150",
    );
    expect(shareOutcome(share, false).verdict).toBe("pass");
    expect(shareOutcome([], true).verdict).toBe("pass");
    expect(shareOutcome([], false).verdict).toBe("fail");
  });

  it.each([
    ["API 28, by its file path", 28, "/storage/emulated/0/Pictures/Quelvo/quelvo_qr.jpg"],
    ["API 29, by its album", 29, "Pictures/Quelvo/"],
  ])("asks content query for the columns a picture is found by at %s", (_name, sdk, where) => {
    const columns = galleryColumns(sdk);
    const [, place] = columns;
    const output = `Row: 0 _display_name=quelvo_qr.jpg, ${place}=${where}, mime_type=image/jpeg`;
    expect(galleryPictures(contentRows(output, columns))).toEqual(["quelvo_qr.jpg"]);
  });

  it("counts the app's pictures: JPEGs in the Quelvo album, by either column", () => {
    const rows: Record<string, string>[] = [
      {
        _display_name: "quelvo_qr.jpg",
        relative_path: "Pictures/Quelvo/",
        mime_type: "image/jpeg",
      },
      { _display_name: "IMG_1.jpg", relative_path: "DCIM/Camera/", mime_type: "image/jpeg" },
      { _display_name: "quelvo_qr.png", relative_path: "Pictures/Quelvo/", mime_type: "image/png" },
      {
        _display_name: "quelvo_qr (1).jpg",
        _data: "/storage/emulated/0/Pictures/Quelvo/quelvo_qr (1).jpg",
        mime_type: "image/jpeg",
      },
    ];
    expect(galleryPictures(rows)).toEqual(["quelvo_qr.jpg", "quelvo_qr (1).jpg"]);
  });

  it.each([
    [
      "two saves, two pictures",
      ["a.jpg"],
      ["a.jpg", "q.jpg"],
      ["a.jpg", "q.jpg", "q (1).jpg"],
      true,
      "pass",
    ],
    ["no snack", [], ["q.jpg"], ["q.jpg", "q (1).jpg"], false, "fail"],
    ["the first save added nothing", [], [], ["q.jpg"], true, "fail"],
    ["the second overwrote the first", [], ["q.jpg"], ["q (1).jpg"], true, "fail"],
    ["the second added nothing", [], ["q.jpg"], ["q.jpg"], true, "fail"],
  ])("judges Save QR: %s", (_name, before, first, second, snack, verdict) => {
    expect(gallerySaves(before, first, second, snack).verdict).toBe(verdict);
  });

  const home = [quelvo("10:00:05.000", `Page finished loading: ${site}/home`)];
  it.each([
    [
      "API 31+: task behind, Home as it was",
      31,
      4242,
      "com.google.android.apps.nexuslauncher",
      [],
      "pass",
    ],
    ["API 31+: the process ended", 34, null, "com.google.android.apps.nexuslauncher", home, "fail"],
    ["API 31+: Home loaded again", 36, 4242, "com.android.launcher3", home, "fail"],
    [
      "below 31: the process ended, splash screens again",
      30,
      null,
      "com.android.launcher3",
      home,
      "pass",
    ],
    ["below 31: the process still runs", 24, 4242, "com.android.launcher3", home, "fail"],
    ["the app is still in front", 30, 4242, appPackage, home, "fail"],
  ])("judges leaving on the first page, %s", (_name, sdk, pid, frontApp, relaunch, verdict) => {
    const outcome = leavingOutcome(sdk, pid, frontApp, parseLogcat(relaunch.join("\n")), site);
    expect(outcome.verdict).toBe(verdict);
  });

  it.each([
    [
      "above the resized page and the keyboard",
      true,
      { bottom: 660 },
      { bottom: 1800 },
      { bottom: 700 },
      900,
      "pass",
    ],
    [
      "where the keyboard's top was not read",
      true,
      { bottom: 660 },
      { bottom: 1800 },
      { bottom: 700 },
      null,
      "pass",
    ],
    ["no keyboard", false, { bottom: 660 }, { bottom: 1800 }, { bottom: 700 }, 900, "fail"],
    ["a page not resized", true, { bottom: 660 }, { bottom: 1800 }, { bottom: 1800 }, null, "fail"],
    [
      "a field below the page's edge",
      true,
      { bottom: 760 },
      { bottom: 1800 },
      { bottom: 700 },
      null,
      "fail",
    ],
    [
      "a field under the keyboard",
      true,
      { bottom: 660 },
      { bottom: 1800 },
      { bottom: 700 },
      600,
      "fail",
    ],
    ["no field in the dump", true, null, { bottom: 1800 }, { bottom: 700 }, 900, "fail"],
  ])(
    "judges the keyboard with the field %s",
    (_name, shown, field, before, after, top, verdict) => {
      expect(fieldAboveKeyboard(shown, field, before, after, top).verdict).toBe(verdict);
    },
  );

  const chrome = (version: string) => ({
    provider: "com.google.android.webview",
    version,
    major: Number(version.split(".")[0]),
  });
  const emulator = { sdk: 30, root: true, userdebug: true, webView: chrome("83.0.4103.106") };
  it.each([
    ["renderer killed", { sdk: 24 }, "skip", /only from API 26/],
    ["renderer killed", { root: false, userdebug: false }, "skip", /su runs/],
    [
      "renderer killed",
      { root: false, userdebug: true },
      "fail",
      /su does not run on this userdebug/,
    ],
    ["renderer killed", {}, "run", null],
    ["camera", { sdk: 24, webView: chrome("52.0.2743.100") }, "skip", /needs Chrome 53/],
    ["camera", { sdk: 24, webView: chrome("53.0.2785.124") }, "run", null],
    ["camera", { webView: null }, "run", null],
    ["cold start", { sdk: 24, root: false, userdebug: false, webView: null }, "run", null],
  ] as const)("decides whether %s runs on %j: %s", (name, changes, verdict, reason) => {
    const rule = steps.find((s) => s.name === name);
    if (!rule) throw new Error(`no step ${name}`);
    const answer = applies(rule, { ...emulator, ...changes });
    if (verdict === "run") expect(answer).toEqual({ run: true });
    else
      expect(answer).toMatchObject({ run: false, verdict, detail: expect.stringMatching(reason) });
  });

  it("skips the install only when no APK is given", () => {
    const install = steps.find((s) => s.name === "install");
    if (!install) throw new Error("no install step");
    expect(applies(install, emulator, null)).toMatchObject({ verdict: "skip", detail: /no --apk/ });
    expect(applies(install, emulator, "quelvo.apk")).toEqual({ run: true });
  });

  it.each([
    [0, 120_000],
    [60 * 1024 * 1024, 240_000],
    [150 * 1024 * 1024, 420_000],
  ])("gives adb install of %i bytes %i ms", (bytes, ms) => {
    expect(installTimeout(bytes)).toBe(ms);
  });
});

describe("the demo site's links the external-address step taps", () => {
  const home = homePage({
    site,
    partner: "http://127.0.0.1:8481",
    status: "http://127.0.0.1:8482",
    qr: "data:image/png;base64,AA==",
    signedIn: null,
  });

  it("has a link, named after it, for every scheme the app hands to the system", () => {
    const missing = externalSchemes.filter((scheme) => {
      const link = linkOf(home, scheme);
      return !link?.address.startsWith(`${scheme}:`) || link.text === "";
    });
    expect(missing).toEqual([]);
  });

  it.each([
    ["tel", "tel:+18005550134", "Call support"],
    [
      "upi",
      "upi://pay?pa=quelvo@okbank&pn=Quelvo&am=149.00&cu=INR&tn=Order%20QLV-1042",
      "Pay ₹149 with UPI",
    ],
  ])("reads the %s link's address, its entities decoded, and its text", (id, address, text) => {
    expect(linkOf(home, id)).toEqual({ address, text });
    expect(linkOf(home, "sms")).toBeNull();
  });
});

describe("what a command's exit status says", () => {
  const result = (status: number, stdout: string, stderr = "") => ({ status, stdout, stderr });
  it.each([
    ["a read that answered", exitZero, result(0, "0\n"), "0\n"],
    [
      "a service not up yet",
      exitZero,
      adb.settingsServiceMissing,
      /^exit 20: cmd: Can't find service: settings$/,
    ],
    ["input before its service", exitZero, adb.inputServiceMissing, /Can't find service: input/],
    ["adb with the emulator gone", exitZero, adb.adbDeviceOffline, /^exit 1: adb: device offline$/],
    ["a whole dump", dumpsys, result(0, adb.imeShown), adb.imeShown],
    // The status as some emulator images end a whole dump (no public capture of it was found).
    ["a whole dump ending in 255", dumpsys, result(255, adb.imeShown), adb.imeShown],
    [
      "a dump of a service not up (status 0)",
      dumpsys,
      adb.dumpsysServiceMissing,
      /Can't find service: input_method/,
    ],
    [
      "dumpsys refusing its arguments",
      dumpsys,
      result(255, "", "usage: dumpsys\n"),
      /^exit 255: usage: dumpsys$/,
    ],
    ["dumpsys with the emulator gone", dumpsys, adb.adbDeviceOffline, /device offline/],
    ["pidof finding none", pidof, adb.pidofNone, ""],
    ["pidof finding one", pidof, result(0, "4242\n"), "4242\n"],
    ["pidof with the emulator gone", pidof, adb.adbDeviceOffline, /device offline/],
    [
      "am start refused, status 0",
      activityStart,
      result(0, adb.amStartNoClass),
      adb.amStartNoClass,
    ],
    [
      "am start before its service",
      activityStart,
      result(20, "", "cmd: Can't find service: activity\n"),
      /Can't find service: activity/,
    ],
    [
      "cmd uimode before its service, quoted",
      anyStatus,
      result(20, "", "cmd: Can't find service: uimode\n"),
      "cmd: Can't find service: uimode\n",
    ],
  ] as const)("reads %s", (_name, rule, output, expected) => {
    const answer = rule(output);
    if (typeof expected === "string") expect(answer).toEqual({ ok: true, text: expected });
    else expect(answer).toEqual({ ok: false, reason: expect.stringMatching(expected) });
  });
});

describe("waiting for the system services", () => {
  const settingsRead = { status: 0, stdout: "0\n", stderr: "" };
  const allFound = {
    status: 0,
    stdout: adb.serviceChecksUimodeMissing.replace("uimode: not found", "uimode: found"),
    stderr: "",
  };
  const uimodeMissing = { status: 0, stdout: adb.serviceChecksUimodeMissing, stderr: "" };

  it.each([
    ["every service up", allFound, settingsRead, []],
    [
      "uimode not registered yet",
      uimodeMissing,
      settingsRead,
      ["uimode: Service uimode: not found"],
    ],
    [
      "the settings service not up",
      allFound,
      adb.settingsServiceMissing,
      ["settings: exit 20: cmd: Can't find service: settings"],
    ],
    [
      "the emulator gone",
      adb.adbDeviceOffline,
      adb.adbDeviceOffline,
      [
        "activity: exit 1: adb: device offline",
        "package: exit 1: adb: device offline",
        "window: exit 1: adb: device offline",
        "input_method: exit 1: adb: device offline",
        "input: exit 1: adb: device offline",
        "uimode: exit 1: adb: device offline",
        "settings: exit 1: adb: device offline",
      ],
    ],
  ])("finds %s", (_name, checks, settings, missing) => {
    expect(look(checks, settings).missing.map((m) => `${m.service}: ${m.said}`)).toEqual(missing);
  });

  it.each([
    ["all up", [], 0, { kind: "ready" }],
    ["some missing, early", ["uimode"], 0, { kind: "wait", ms: 2000 }],
    ["some missing, close to the bound", ["uimode"], 179_500, { kind: "wait", ms: 500 }],
    ["some missing at the bound", ["uimode"], 180_000, { kind: "give up" }],
  ])("decides after a look with %s", (_name, names, elapsed, step) => {
    const current = { missing: names.map((service) => ({ service, said: "not found" })) };
    expect(readinessStep(current, elapsed)).toMatchObject(step);
  });

  /** A device whose services come up at the given look (never, with Infinity), on a fake clock. */
  function device(upAtLook: number) {
    let now = 0;
    let looks = 0;
    const sleeps: number[] = [];
    const io = {
      async result(command: string) {
        if (command === serviceCheck) looks += 1;
        const up = looks >= upAtLook;
        if (command === serviceCheck) return up ? allFound : uimodeMissing;
        return up ? settingsRead : adb.settingsServiceMissing;
      },
      async sleep(ms: number) {
        sleeps.push(ms);
        now += ms;
        // A turn of the event loop, so that a wait that never ends meets the test's timeout.
        await new Promise((resolve) => setImmediate(resolve));
      },
      now: () => now,
    };
    return { io, sleeps, looks: () => looks };
  }

  it("goes on at once when every service answers", async () => {
    const fake = device(1);
    await expect(waitForServices(fake.io)).resolves.toBe(0);
    expect(fake.sleeps).toEqual([]);
  });

  it("looks again every two seconds until the services answer", async () => {
    const fake = device(3);
    await expect(waitForServices(fake.io)).resolves.toBe(4000);
    expect(fake.sleeps).toEqual([2000, 2000]);
  });

  it("gives up at its bound, saying which services did not answer and what they said", async () => {
    const fake = device(Number.POSITIVE_INFINITY);
    await expect(waitForServices(fake.io, 10_000)).rejects.toThrow(
      "system services not answering after 10 s: uimode (Service uimode: not found); settings (exit 20: cmd: Can't find service: settings)",
    );
    expect(fake.looks()).toBe(6);
    expect(fake.sleeps.reduce((a, b) => a + b, 0)).toBe(10_000);
  });
});

/** adb whose device answers every command with this. */
class CannedAdb extends Adb {
  readonly commands: string[] = [];
  constructor(private readonly answer: (command: string) => ShellResult) {
    super(null);
  }
  override async result(command: string): Promise<ShellResult> {
    this.commands.push(command);
    return this.answer(command);
  }
}

describe("am start's answer", () => {
  it.each([
    ["a start with -W", adb.amStartWaited, true, null],
    ["one that came up but did not report itself drawn", adb.amStartTimeout, true, null],
    ["an app already in front", adb.amStartToFront, true, null],
    [
      "a start of an activity named for errors",
      adb.amStartWaited.replace("setting.GuideActivity", "ErrorReportActivity"),
      true,
      null,
    ],
    [
      "an activity the package does not have",
      adb.amStartNoClass,
      true,
      "Error type 3 / Error: Activity class {org.telegram.messenger/org.telegram.ui.LaunchActivity} does not exist.",
    ],
    [
      "the same without -W",
      adb.amStartNoClass,
      false,
      "Error type 3 / Error: Activity class {org.telegram.messenger/org.telegram.ui.LaunchActivity} does not exist.",
    ],
    [
      "a -W start that printed no status",
      "Starting: Intent { cmp=com.quelvo.app/com.tns.NativeScriptActivity }\n",
      true,
      'no "Status:" line: Starting: Intent { cmp=com.quelvo.app/com.tns.NativeScriptActivity }',
    ],
    [
      "a start without -W",
      "Starting: Intent { cmp=com.quelvo.app/com.tns.NativeScriptActivity }\n",
      false,
      null,
    ],
  ])("reads %s", (_name, answer, waited, refusal) => {
    expect(activityStartRefusal(answer, waited)).toBe(refusal);
  });

  const run = (answer: (command: string) => ShellResult): Run => ({
    adb: new CannedAdb(answer),
    device: { sdk: 36, root: true, userdebug: true, webView: null },
    site,
    apk: null,
    out: "",
    shots: 0,
  });

  it("fails the step with the lines of a refused start", async () => {
    const refused = run(() => ({ status: 0, stdout: adb.amStartNoClass, stderr: "" }));
    await expect(launch(refused)).rejects.toThrow(StepFailure);
    await expect(launch(refused)).rejects.toThrow(
      `am start -W -n ${appPackage}/com.tns.NativeScriptActivity: Error type 3 / Error: Activity class {org.telegram.messenger/org.telegram.ui.LaunchActivity} does not exist.`,
    );
    // Without -W the refusal is on stderr.
    const quiet = run(() => ({ status: 0, stdout: "", stderr: adb.amStartNoClass }));
    await expect(start(quiet, false)).rejects.toThrow(/^am start -n .*: Error type 3/);
  });

  it("goes on after a start that brought the app up, or to the front", async () => {
    for (const answer of [adb.amStartWaited, adb.amStartToFront, adb.amStartTimeout]) {
      const started = run(() => ({ status: 0, stdout: answer, stderr: "" }));
      await expect(launch(started)).resolves.toBeUndefined();
    }
  });
});

describe("the set-up", () => {
  const answers: Record<string, ShellResult> = {
    "getprop ro.build.version.sdk": { status: 0, stdout: "36\n", stderr: "" },
    [serviceCheck]: {
      status: 0,
      stdout: adb.serviceChecksUimodeMissing.replace("uimode: not found", "uimode: found"),
      stderr: "",
    },
    [settingsProbe]: { status: 0, stdout: "0\n", stderr: "" },
    "su 0 id -u": { status: 0, stdout: "0\n", stderr: "" },
    "getprop ro.build.type": { status: 0, stdout: "userdebug\n", stderr: "" },
    "dumpsys webviewupdate": { status: 0, stdout: adb.webViewUpdate, stderr: "" },
    "settings put secure show_ime_with_hard_keyboard 1": adb.settingsServiceMissing,
  };

  it("changes settings only once the services answer, and a refusal stops it with the device read", async () => {
    const device = new CannedAdb(
      (command) => answers[command] ?? { status: 0, stdout: "", stderr: "" },
    );
    const failure = await setUp(device, { site, apk: null, out: "" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SetUpFailure);
    expect((failure as SetUpFailure).message).toBe(
      "adb shell settings put secure show_ime_with_hard_keyboard 1: exit 20: cmd: Can't find service: settings",
    );
    expect((failure as SetUpFailure).device).toEqual({
      sdk: 36,
      root: true,
      userdebug: true,
      webView: { provider: "com.google.android.webview", version: "124.0.6367.219", major: 124 },
    });
    const order = (command: string) => device.commands.indexOf(command);
    expect(order(serviceCheck)).toBeGreaterThan(order("getprop ro.build.version.sdk"));
    expect(order("settings put secure show_ime_with_hard_keyboard 1")).toBeGreaterThan(
      order(settingsProbe),
    );
  });
});

describe("the rotation and dark-mode step", () => {
  it.each([
    [
      0,
      true,
      "Night mode: yes\n",
      36,
      "pass",
      '0 page loads across the rotation and the dark-mode command; dark mode on ("Night mode: yes"); typed text kept',
    ],
    [
      0,
      true,
      "Night mode: no\n",
      36,
      "fail",
      /dark mode not switched: "cmd uimode night yes" answered "Night mode: no"/,
    ],
    [0, true, "Night mode: auto\n", 30, "fail", /answered "Night mode: auto"/],
    [
      0,
      true,
      "cmd: Can't find service: uimode\n",
      36,
      "fail",
      /not switched: .* answered "cmd: Can't find service: uimode"/,
    ],
    // What a service without shell commands answers, as public notes of adb sessions quote it
    // (found by text search, unnamed).
    [
      0,
      true,
      "No shell command implementation.\n",
      24,
      "pass",
      /no dark-mode switch at API 24: .* answered "No shell command implementation."/,
    ],
    [0, true, "", 24, "pass", /answered "\(nothing\)"/],
    [1, true, "Night mode: yes\n", 36, "fail", /^1 page loads/],
    [0, false, "Night mode: yes\n", 36, "fail", /typed text lost$/],
  ])(
    "judges %i loads, text kept %s, the switch answering %j at API %i: %s",
    (loads, kept, answer, sdk, verdict, detail) => {
      const outcome = configurationOutcome(loads, kept, answer, sdk);
      expect(outcome.verdict).toBe(verdict);
      if (typeof detail === "string") expect(outcome.detail).toBe(detail);
      else expect(outcome.detail).toMatch(detail);
    },
  );
});

describe("the options and the summary", () => {
  it.each([
    [["--help"], {}, { help: true, out: "device-check/device" }],
    [
      [],
      { ANDROID_SERIAL: "emulator-5554" },
      { serial: "emulator-5554", out: "device-check/emulator-5554" },
    ],
    [
      ["--serial", "R58M", "--only", "cold start,save QR"],
      {},
      { serial: "R58M", only: ["cold start", "save QR"] },
    ],
    [["--apk", "a.apk", "--out", "x"], {}, { apk: "a.apk", out: "x", site: demoSiteAddress }],
  ])("reads %j", (argv, env, expected) => {
    expect(parseOptions(argv, env)).toMatchObject(expected);
  });

  it.each([
    [["--serial"], /needs a value/],
    [["--serial", "--help"], /needs a value/],
    [["--only", "cold start,flying"], /No step named flying/],
    [["--reboot"], /Unknown option/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(message);
  });

  it("fails the run on one failed step or an undeclared skip, not on declared ones, and keeps the table whole", () => {
    const device = {
      sdk: 24,
      root: false,
      userdebug: false,
      webView: { provider: "com.google.android.webview", version: "52.0.2743.100", major: 52 },
    };
    const passed = summary(
      [
        { name: "cold start", verdict: "pass", detail: "Home 3600 ms after am start", ms: 5200 },
        {
          name: "renderer killed",
          verdict: "skip",
          detail: "API 24: only from API 26",
          ms: 0,
          declared: true,
        },
      ],
      device,
    );
    expect(passed.failed).toBe(false);
    expect(passed.table).toContain(
      "API 24, web view com.google.android.webview 52.0.2743.100: 1 passed, 0 failed, 1 skipped\n",
    );
    const failed = summary(
      [{ name: "offline", verdict: "fail", detail: "a | b\nc", ms: 100 }],
      device,
    );
    expect(failed.failed).toBe(true);
    expect(failed.table).toContain("| offline | fail | 0.1 s | a \\| b c |");
    const stray = summary([{ name: "camera", verdict: "skip", detail: "no stream", ms: 100 }], {
      ...device,
      webView: null,
    });
    expect(stray.failed).toBe(true);
    expect(stray.table).toContain(
      "web view version not read: 0 passed, 0 failed, 1 skipped (1 not declared for this level)",
    );
    expect(stray.table).toContain("| camera | skip (undeclared) |");
  });

  it("leads with a failed set-up, on a device not read, and fails the run", () => {
    const failed = summary([setUpFailure(new Error("exit 1: adb: device offline"), 1200)], null);
    expect(failed.failed).toBe(true);
    expect(failed.table).toContain("Device not read: 0 passed, 1 failed, 0 skipped\n");
    expect(failed.table).toContain(
      "| set-up | fail | 1.2 s | exit 1: adb: device offline; no step ran |",
    );
  });
});

describe("the command line", () => {
  const script = join(import.meta.dirname, "../scripts/device_acceptance.ts");

  /** Runs the acceptance with only these programs on PATH; its status and its summary. */
  async function acceptance(programs: Record<string, string>) {
    const scratch = await mkdtemp(join(tmpdir(), "device-check-"));
    const bin = join(scratch, "bin");
    await mkdir(bin);
    for (const [name, body] of Object.entries(programs)) {
      await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    }
    const out = join(scratch, "out");
    const status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", script, "--serial", "emulator-5554", "--out", out],
        { env: { PATH: bin, HOME: scratch }, stdio: "ignore" },
      );
      child.on("error", reject);
      child.on("exit", resolve);
    });
    const summaryText = await readFile(join(out, "summary.md"), "utf8");
    await rm(scratch, { recursive: true, force: true });
    return { status, summary: summaryText };
  }

  it.each([
    [
      "without adb on PATH",
      {},
      "| set-up | fail | ",
      "adb is not on PATH: install the Android SDK's platform-tools",
    ],
    [
      "with the device gone",
      { adb: 'echo "adb: device offline" >&2; exit 1' },
      "| set-up | fail | ",
      "adb shell getprop ro.build.version.sdk: exit 1: adb: device offline; no step ran |",
    ],
  ])(
    "writes the summary %s, the set-up its first row, and exits 1",
    async (_name, programs, row, detail) => {
      const { status, summary: table } = await acceptance(programs);
      expect(status).toBe(1);
      expect(table).toContain("Device not read: 0 passed, 1 failed, 0 skipped");
      expect(table).toContain(row);
      expect(table).toContain(detail);
    },
    60_000,
  );
});
