import { spawn } from "node:child_process";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { fitWindow, frameOf, type Size } from "./app_window_plan";
import { eachFrameProcess } from "./frame_sessions";
import { worldName } from "./overlay";
import { shortcutsBinding } from "./page/shortcuts";

/** The window keys' page-side code's file beside the built host (see build.ts). */
export const shortcutsCodeFile = "shortcuts_page.js";
/** The page-side code that keeps the window's size and place (see build.ts). */
export const windowRectCodeFile = "window_rect_page.js";

/** The emulated phone, as the engine gives it to the window. */
export interface PhoneScreen extends Size {
  readonly devicePixelRatio: number;
}

/**
 * Chromium's switches for a window that is the app's: an app window (no tab strip, address
 * bar, menus or profile button), opening on a document of the app's own titled as the app, and
 * without the infobar Chromium shows for switches such as --no-sandbox.
 *
 * With a persistent context, playwright also puts `about:blank` on the command line, which
 * opens a browser window beside the app window, and with `isMobile` it replaces the first page
 * with one it opens itself, which Chromium puts in a browser window: so the engine drops that
 * argument and that option, and the phone's metrics are set here instead.
 */
export function appWindowArgs(title: string): string[] {
  const first = `<title>${title.replace(/[<&]/g, "")}</title>`;
  return [`--app=data:text/html,${encodeURIComponent(first)}`, "--test-type"];
}

/**
 * The command line that has the running Chromium open another app window: Chromium started
 * again on the same profile hands its command line to the one running there and ends. A page
 * Chromium opens itself (a tab) goes in a browser window, as an app window takes no tabs.
 */
export function anotherAppWindowArgs(options: {
  profileDir: string;
  title: string;
  sandboxed: boolean;
}): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    ...appWindowArgs(options.title),
    // As root Chromium refuses to start without it, before it looks for the running one.
    ...(options.sandboxed ? [] : ["--no-sandbox"]),
  ];
}

/**
 * App windows already handed to a caller: two starts in flight (a new page lost while it was
 * made, and the next one) open windows of the same address, each taken once.
 */
const claimed = new WeakSet<Page>();

/** How long the running Chromium has to open the window that a second start asked for. */
const appWindowWaitMs = 15_000;

/**
 * Another app window of the running Chromium (see anotherAppWindowArgs), and its page. A second
 * start that finds no Chromium to hand over to would be a browser of its own: it is ended.
 */
export async function openAppWindow(
  context: BrowserContext,
  start: { binary: string; args: readonly string[]; env: NodeJS.ProcessEnv },
): Promise<Page> {
  const app = start.args.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
  const opened = context.waitForEvent("page", {
    predicate: (page) => {
      if (claimed.has(page) || decodeURIComponent(page.url()) !== decodeURIComponent(app)) {
        return false;
      }
      claimed.add(page);
      return true;
    },
    timeout: appWindowWaitMs,
  });
  const child = spawn(start.binary, [...start.args], { env: start.env, stdio: "ignore" });
  const ended = new Promise<number | null>((resolve) => {
    child.on("error", () => resolve(null));
    child.on("exit", (code) => resolve(code));
  });
  const failed = ended.then((code) => {
    if (code === 0) return new Promise<never>(() => {});
    throw new Error(`Chromium's second start to open an app window ended with ${code}`);
  });
  try {
    return await Promise.race([opened, failed]);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

/**
 * Gives the page the phone's metrics and its window the phone's size with the window's frame,
 * scaled down to the screen's free area when that is smaller.
 */
export async function fitAppWindow(session: CDPSession, phone: PhoneScreen): Promise<void> {
  const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
  // Before the phone's metrics, the page's viewport is the window's contents.
  const { cssVisualViewport } = await session.send("Page.getLayoutMetrics");
  const frame = frameOf(
    { width: bounds.width ?? 0, height: bounds.height ?? 0 },
    { width: cssVisualViewport.clientWidth, height: cssVisualViewport.clientHeight },
  );
  const { screenInfos } = await session.send("Emulation.getScreenInfos");
  const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
  const free = screen
    ? {
        left: screen.availLeft,
        top: screen.availTop,
        width: screen.availWidth,
        height: screen.availHeight,
      }
    : { left: 0, top: 0, width: phone.width + frame.width, height: phone.height + frame.height };
  const fit = fitWindow(phone, frame, free);
  await session.send("Emulation.setDeviceMetricsOverride", {
    width: phone.width,
    height: phone.height,
    deviceScaleFactor: phone.devicePixelRatio,
    mobile: true,
    scale: fit.scale,
    screenWidth: phone.width,
    screenHeight: phone.height,
    screenOrientation: { angle: 0, type: "portraitPrimary" },
  });
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await session.send("Browser.setWindowBounds", { windowId, bounds: fit.bounds });
}

/** The page of the app's window, and what reaches it. */
export interface WindowPage {
  context: BrowserContext;
  page: Page;
  pageSession: CDPSession;
  mainFrameId: string;
}

/** The page-side code of the app's window, bundled: the two files above. */
export interface WindowCode {
  shortcuts: string;
  windowRect: string;
}

/**
 * Makes a page the app window's: its size and place kept whatever the page calls, and the
 * window's keys watched in each of its documents, of its frames of other sites too.
 */
export async function setUpWindowPage(
  target: WindowPage,
  code: WindowCode,
  back: () => void,
): Promise<void> {
  await keepWindowRect(target.pageSession, code.windowRect);
  await listenToShortcuts(target.pageSession, target.mainFrameId, code.shortcuts, back);
  listenInFramesOfOtherSites(target, code.shortcuts, back);
}

/** page/window_rect_page.ts in the page's own world, in every document and the one there now. */
async function keepWindowRect(session: CDPSession, pageCode: string): Promise<void> {
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: pageCode,
    runImmediately: true,
  });
  await session.send("Runtime.evaluate", { expression: pageCode });
}

/**
 * The window's keys (page/shortcuts_page.ts) in every document of a session's target, and its
 * back shortcut handed to `back`. `pageCode` is that file, bundled. It runs in the drawing's
 * world: one more world would renumber the contexts of a document in a new renderer process.
 */
export async function listenToShortcuts(
  session: CDPSession,
  mainFrameId: string,
  pageCode: string,
  back: () => void,
): Promise<void> {
  session.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === shortcutsBinding && payload === "back") back();
  });
  await session.send("Runtime.addBinding", {
    name: shortcutsBinding,
    executionContextName: worldName,
  });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: pageCode,
    worldName,
  });
  // The document already there, which no new-document script reaches.
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: mainFrameId,
    worldName,
  });
  await session.send("Runtime.evaluate", { expression: pageCode, contextId: executionContextId });
}

/**
 * A frame of another site runs in a renderer process of its own, which Chromium gives keys
 * typed after a click into it and which the page's session does not reach: each such process
 * (a frame target of Chromium's) gets the same watch in a session of its own, once.
 */
function listenInFramesOfOtherSites(target: WindowPage, pageCode: string, back: () => void) {
  eachFrameProcess(
    target.context,
    target.page,
    async (session, targetId) => {
      // The binding is there only while the session's Runtime is on.
      dropConsoleObjects(session);
      await session.send("Runtime.enable");
      await listenToShortcuts(session, targetId, pageCode, back);
    },
    // A frame that went away meanwhile takes its session with it.
    () => {},
  );
}

/**
 * A session whose Runtime is on is handed the frame's console messages with their arguments as
 * objects, kept until released: let go a burst at a time, since nothing here reads them.
 */
function dropConsoleObjects(session: CDPSession): void {
  let scheduled = false;
  const release = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      // The document, or the session, may be gone, and its objects with it.
      session.send("Runtime.releaseObjectGroup", { objectGroup: "console" }).catch(() => {});
    });
  };
  session.on("Runtime.consoleAPICalled", ({ args }) => {
    if (args.some((arg) => arg.objectId)) release();
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    if (exceptionDetails.exception?.objectId) release();
  });
}

/**
 * Developer tools, which the page's context menu can still open, are closed as soon as Chromium
 * names them: a phone has none. (Turning them off in the profile keeps the host from attaching.)
 */
export function closeBrowserTools(browserSession: CDPSession): void {
  const tool = /^devtools:/;
  const close = (targetInfo: { targetId: string; url: string }) => {
    if (!tool.test(targetInfo.url)) return;
    void browserSession
      .send("Target.closeTarget", { targetId: targetInfo.targetId })
      .catch(() => {});
  };
  browserSession.on("Target.targetCreated", ({ targetInfo }) => close(targetInfo));
  browserSession.on("Target.targetInfoChanged", ({ targetInfo }) => close(targetInfo));
}
