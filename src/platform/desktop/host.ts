import { readFile } from "node:fs/promises";
import { join } from "node:path";
import * as entry from "../../main";
import { siteAddress, siteOrigin } from "../../settings";
import { webViewSettings } from "../../views/home/web_view_settings";
import { LaunchBound, type LaunchLimits } from "../launch_bound";
import type { Permission, PermissionStatus } from "../permissions";
import { Redaction } from "../redaction";
import { installPlatform, type Platform } from "../services";
import type { UrlLauncher } from "../url_launcher";
import {
  closeBrowserTools,
  setUpWindowPage,
  shortcutsCodeFile,
  windowRectCodeFile,
} from "./app_window";
import { nodeBase64 } from "./base64";
import { type Engine, launchEngine, ownHomeFolders, sandboxOff } from "./engine";
import { launchConfiguration } from "./engine_settings";
import { defaultGalleryFolder, JpegFolderGallery } from "./gallery";
import { device, type Output } from "./output";
import { Overlay, pageCodeFile } from "./overlay";
import { LocalPushClient } from "./push";
import {
  ConfiguredPermissions,
  DesktopAccessibility,
  DesktopLocales,
  desktopLocales,
  ErrorLines,
  JsonFileStore,
  LocalFirebase,
  LoopTimers,
  PhoneDisplay,
  SixtyHertzClock,
  StdoutLog,
} from "./services";
import { DesktopToolkit, ScreenHost } from "./toolkit";
import { RecordingUrlLauncher, XdgUrlLauncher } from "./url_launcher";

export interface DesktopOptions {
  chromiumPath: string;
  headless: boolean;
  launcher: "desktop" | "record";
  /** Null: the user's pictures folder, in a Quelvo folder. */
  galleryDir: string | null;
  permissions: ReadonlyMap<Permission, PermissionStatus>;
  screenshotsDir: string | null;
  /** The folder that holds "assets/images/...". */
  assetRoot: string;
  /** The built background entry, which runs push messages in a worker thread. */
  workerPath: string;
  /** The app's folder in the user's data folder: the key-value store and Chromium's profile. */
  dataDir: string;
  env: NodeJS.ProcessEnv;
  chromiumArgs?: readonly string[];
  /** The folder of this run (the caller removes it); Chromium's crash dumps are kept there. */
  runDir?: string;
  /**
   * A HOME, XDG folders and TMPDIR of this run's own, for Chromium and the desktop's tools the
   * host starts (the tests give one); without it, the user's.
   */
  home?: string;
  /** Tests that start launches one after another, each on its own, loosen the bound. */
  launchLimits?: LaunchLimits;
}

/** The running app, and the device's keys. */
export interface DesktopApp {
  readonly engine: Engine;
  readonly screens: ScreenHost;
  readonly push: LocalPushClient;
  readonly launcher: UrlLauncher;
  readonly errors: ErrorLines;
  /** Resolves with the exit status once the app has left or was closed. */
  readonly exited: Promise<number>;
  back(): Promise<void>;
  sendPush(): Promise<void>;
  screenshot(): Promise<string>;
  quit(): Promise<void>;
}

/** Brings up the desktop's services, installs them, and runs the app's `main` unchanged. */
export async function runDesktop(options: DesktopOptions, output: Output): Promise<DesktopApp> {
  device(output, `site address: ${siteAddress}`);
  const timers = new LoopTimers();
  // The app names the token; the host's own lines of page text go through the same redaction.
  const redaction = new Redaction(timers, (line) => device(output, line));
  const errors = new ErrorLines(output, redaction);
  const log = new StdoutLog(output, timers);
  const report = (error: unknown) => errors.report(error);
  const locales = desktopLocales(options.env);
  const engine = await launchEngine({
    executablePath: options.chromiumPath,
    headless: options.headless,
    profileDir: join(options.dataDir, "chromium"),
    siteOrigin,
    locale: locales[0] ?? { languageCode: "en", countryCode: "US" },
    title: entry.appTitle,
    launch: launchConfiguration(webViewSettings),
    extraArgs: options.chromiumArgs ?? [],
    ...(options.runDir ? { runDir: options.runDir } : {}),
    ...(options.home ? { home: options.home } : {}),
  });
  if (!engine.sandboxed) device(output, sandboxOff);
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  let closing: Promise<void> | null = null;
  /** Set once the screens exist: the host's own work that must not start while closing. */
  let stopWork = () => {};
  const close = (status: number) => {
    if (!closing) stopWork();
    // Once the engine is gone no console line comes: those the printer still holds go out.
    closing ??= engine.close().then(() => {
      log.flush();
      exit(status);
    });
    return closing;
  };
  // A closed window ends the page's target before the browser goes; a main process that dies
  // (killed, crashed) takes the connection with it and says nothing first.
  let windowClosed = false;
  engine.browserSession.on("Target.targetDestroyed", ({ targetId }) => {
    if (targetId === engine.mainFrameId) windowClosed = true;
  });
  await engine.browserSession.send("Target.setDiscoverTargets", { discover: true });
  engine.context.on("close", () => {
    if (closing) return;
    if (windowClosed) {
      // Closing the app's window is leaving the app.
      device(output, "app left");
      void close(0);
    } else {
      device(output, "engine lost: Chromium's main process ended; the app cannot go on");
      void close(1);
    }
  });

  // Bundled beside this module when the app was built (build.ts).
  const pageCode = await readFile(new URL(pageCodeFile, import.meta.url), "utf8");
  const overlay = new Overlay(engine.pageSession, engine.mainFrameId, report, pageCode);
  await overlay.install();
  const store = new JsonFileStore(join(options.dataDir, "store.json"));
  const permissions = new ConfiguredPermissions(options.permissions, output);
  const push = new LocalPushClient(store, permissions, entry, options.workerPath, output, errors);
  /** Headed, the window's keys in each page of the app's (set below). */
  let keysInPage = async () => {};
  const screens = new ScreenHost(engine, overlay, {
    output,
    report,
    assetRoot: options.assetRoot,
    screenshotsDir: options.screenshotsDir,
    keptScreenshotsDir: async () =>
      join(options.galleryDir ?? (await defaultGalleryFolder()), "Screenshots"),
    webView: {
      output,
      report,
      deviceAllows: async (resource) => (await permissions.status(resource)) === "granted",
      pageReplaced: () => keysInPage(),
      cannotGoOn: () => void close(1),
    },
  });
  const frames = new SixtyHertzClock();
  const launches = new LaunchBound(timers, (line) => device(output, line), options.launchLimits);
  const launcher =
    options.launcher === "record"
      ? new RecordingUrlLauncher(output, redaction, launches)
      : new XdgUrlLauncher(output, redaction, launches);
  const galleryDir = options.galleryDir;
  const gallery = new JpegFolderGallery(
    galleryDir ? () => Promise.resolve(galleryDir) : defaultGalleryFolder,
    output,
  );
  gallery.removeLeftovers().catch(report);
  const services: Platform = {
    toolkit: new DesktopToolkit(screens, () => services),
    keyValueStore: store,
    firebase: new LocalFirebase(),
    push,
    permissions,
    urlLauncher: launcher,
    gallery,
    base64: nodeBase64,
    log,
    display: new PhoneDisplay(),
    frames,
    timers,
    messageBar: screens,
    locale: new DesktopLocales(locales),
    accessibility: new DesktopAccessibility(
      options.home ? { ...process.env, ...ownHomeFolders(options.home) } : process.env,
    ),
    errors,
    redaction,
  };
  const toolkit = services.toolkit as DesktopToolkit;
  stopWork = () => {
    frames.stop();
    screens.stop();
  };
  const back = async () => {
    // A press while the app is leaving finds nothing left to do.
    if (closing) return;
    const runtime = toolkit.runtime;
    const leave = runtime ? await runtime.handleBackPress() : true;
    if (leave && !closing) {
      device(output, "app left");
      await close(0);
    }
  };
  if (!options.headless) {
    const code = (file: string) => readFile(new URL(file, import.meta.url), "utf8");
    const windowCode = {
      shortcuts: await code(shortcutsCodeFile),
      windowRect: await code(windowRectCodeFile),
    };
    closeBrowserTools(engine.browserSession);
    keysInPage = () =>
      setUpWindowPage(engine, windowCode, () => {
        back().catch(report);
      });
    await keysInPage();
  }
  installPlatform(services);
  entry.main().catch((error: unknown) => {
    report(error);
    void close(1);
  });

  return {
    engine,
    screens,
    push,
    launcher,
    errors,
    exited,
    back,
    sendPush: () => push.deliver(),
    screenshot: () => screens.screenshot(),
    async quit() {
      if (!closing) device(output, "app closed");
      await close(0);
    },
  };
}
