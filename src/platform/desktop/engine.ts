import { accessSync, constants, existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { externalSchemes } from "../../views/home/navigation_policy";
import type { Locale } from "../locale";
import { anotherAppWindowArgs, appWindowArgs, fitAppWindow, openAppWindow } from "./app_window";
import { chromiumSwitches, engineBinary } from "./chromium_switches";
import type { LaunchConfiguration } from "./engine_settings";
import { phone } from "./services";

export const chromiumMissing =
  "Chromium was not found: npm run setup installs Debian's package (as root: apt-get install chromium), or set CHROMIUM_PATH to its executable.";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An executable of that name on PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    if (executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** Why findChromium found none: CHROMIUM_PATH names nothing there or nothing to run, or none is installed. */
export function chromiumNotFound(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (!given) return chromiumMissing;
  const what = existsSync(given) ? "is not an executable file" : "does not exist";
  return `CHROMIUM_PATH is ${given}, which ${what}: set it to Chromium's executable, or leave it unset for Debian's chromium (npm run setup installs it).`;
}

/**
 * What a second start on a profile in use meets: Chromium keeps one browser to a profile.
 * `profileDir` is in the app's data folder, which XDG_DATA_HOME moves.
 */
export function profileInUse(profileDir: string): string {
  return `Another copy of the app is running on the same profile (${profileDir}): quit it, or run this one with a data folder of its own (XDG_DATA_HOME=/tmp/quelvo-second npm start).`;
}

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  return onPath("chromium", env);
}

/**
 * Chromium's sandbox, on unless the process is root's: there Chromium cannot use it (it
 * refuses to start with it), and the host says so.
 */
export function sandboxFor(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** The line a run without the sandbox says at start. */
export const sandboxOff = "sandbox off: Chromium cannot use its sandbox as root";

export interface EngineOptions {
  executablePath: string;
  headless: boolean;
  /** Chromium's profile: cookies and storage survive runs, as a phone's web view keeps them. */
  profileDir: string;
  siteOrigin: string;
  locale: Locale;
  /** The app's title, which a headed run's window shows first. */
  title?: string;
  launch: LaunchConfiguration;
  extraArgs?: readonly string[];
  /**
   * The app's folder for this run, which its caller removes: the desktop's stand-ins and
   * Chromium's crash dumps go there. Without it, a folder of its own in the temporary folder,
   * removed when the engine closes.
   */
  runDir?: string;
  /**
   * A folder that Chromium takes as its HOME, XDG folders and TMPDIR, so that what it leaves
   * there (dconf, pulse, its org.chromium.Chromium.* folders) stays out of the user's: each
   * Chromium the tests start has one. Without it, the user's own.
   */
  home?: string;
}

/** HOME, the XDG folders and TMPDIR, all in `home`. */
export function ownHomeFolders(home: string): Record<string, string> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_STATE_HOME: join(home, ".local", "state"),
    // Only its owner may use the runtime folder (GLib and pulse refuse another).
    XDG_RUNTIME_DIR: join(home, "runtime"),
    TMPDIR: join(home, "tmp"),
  };
}

async function ownHome(home: string): Promise<Record<string, string>> {
  const folders = ownHomeFolders(home);
  for (const folder of Object.values(folders)) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  }
  return folders;
}

export interface Engine {
  context: BrowserContext;
  page: Page;
  browserSession: CDPSession;
  pageSession: CDPSession;
  /** The page's target id, which is also its main frame's id. */
  mainFrameId: string;
  launch: LaunchConfiguration;
  /** Whether Chromium runs in its sandbox. */
  sandboxed: boolean;
  /** Without a window: the phone's metrics are playwright's, headed the host's own (fitAppWindow). */
  headless: boolean;
  /** A new page with its session, set up as the first one: a tab, or headed an app window. */
  openPage(): Promise<{ page: Page; session: CDPSession }>;
  /**
   * How a page's renderer was lost (Target.targetCrashed's status), if it was: heard from the
   * start, for a loss that came before the web view followed the browser.
   */
  lostRenderer(targetId: string): string | undefined;
  close(): Promise<void>;
}

/** Lost renderers the engine remembers, the latest. */
const lostRenderersKept = 16;

type Preferences = Record<string, unknown>;

function merge(into: Preferences, from: Preferences): Preferences {
  for (const [key, value] of Object.entries(from)) {
    const existing = into[key];
    if (
      value &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      existing &&
      typeof existing === "object"
    ) {
      merge(existing as Preferences, value as Preferences);
    } else {
      into[key] = value;
    }
  }
  return into;
}

async function writePreferences(profileDir: string, preferences: Preferences): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let current: Preferences = {};
  try {
    current = JSON.parse(await readFile(file, "utf8")) as Preferences;
  } catch {
    // A new profile, or one Chromium left unreadable: start from our preferences alone.
  }
  await writeFile(file, JSON.stringify(merge(current, preferences)));
}

/**
 * What Chromium finds on its PATH in place of the desktop's tools. Before it hands an address of
 * another scheme to the desktop, or asks the person with its "Open xdg-open?" dialog (from any
 * frame of any site), Chromium asks `xdg-settings` whether it is that scheme's handler itself;
 * told yes, it does neither. A phone's web view hands nothing out and asks nothing: the app's
 * own URL launcher decides. Its xdg-open opens nothing, should Chromium still call it.
 */
const desktopStandIns: Readonly<Record<string, string>> = {
  "xdg-settings": [
    "#!/bin/sh",
    "# Chromium is every scheme's handler: it hands no address to the desktop and asks nothing.",
    'if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then echo yes; exit 0; fi',
    "exit 1",
    "",
  ].join("\n"),
  "xdg-open": "#!/bin/sh\n# Addresses leave through the app.\nexit 0\n",
};

export async function launchEngine(options: EngineOptions): Promise<Engine> {
  // The schemes the app hands out itself: Chromium must never hand them to the desktop. Allowing
  // them for the site keeps Chromium from asking (a dialog that, hidden in headless mode, freezes
  // the page) even without the stand-ins below, which keep it from asking for any scheme.
  const allowed = Object.fromEntries(externalSchemes.map((scheme) => [scheme, true]));
  await writePreferences(
    options.profileDir,
    merge(structuredClone(options.launch.preferences), {
      protocol_handler: { allowed_origin_protocol_pairs: { [options.siteOrigin]: allowed } },
      // A phone's web view prints nothing: window.print() and the context menu's print do not
      // open Chromium's print preview, which would hold the page's script until closed.
      printing: { enabled: false },
    }),
  );
  const runDir = options.runDir ?? (await mkdtemp(join(tmpdir(), "quelvo-run-")));
  const standIn = join(runDir, "bin");
  await mkdir(standIn, { recursive: true });
  const removeOwn = () =>
    rm(options.runDir ? standIn : runDir, { recursive: true, force: true, maxRetries: 5 });
  for (const [name, script] of Object.entries(desktopStandIns)) {
    await writeFile(join(standIn, name), script, { mode: 0o755 });
  }
  const language = options.locale.countryCode
    ? `${options.locale.languageCode}-${options.locale.countryCode}`
    : options.locale.languageCode;
  const sandboxed = sandboxFor();
  const home = options.home ? await ownHome(options.home) : {};
  const env = {
    ...process.env,
    ...home,
    PATH: `${standIn}${delimiter}${process.env.PATH ?? ""}`,
    // Crash dumps stay with the run, not in the user's Chromium folder, which nobody clears.
    BREAKPAD_DUMP_LOCATION: join(runDir, "crash-dumps"),
  };
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: engineBinary(options.executablePath),
      headless: options.headless,
      acceptDownloads: false,
      // Headed, the app's window gets the phone's metrics from fitAppWindow below.
      ...(options.headless
        ? {
            viewport: { width: phone.width, height: phone.height },
            deviceScaleFactor: phone.devicePixelRatio,
            isMobile: true,
          }
        : { viewport: null }),
      hasTouch: true,
      locale: language,
      args: [
        ...chromiumSwitches({
          profileDir: options.profileDir,
          headless: options.headless,
          sandboxed,
        }),
        ...options.launch.args,
        ...(options.headless ? [] : appWindowArgs(options.title ?? "")),
        ...(options.extraArgs ?? []),
      ],
      // None of playwright's defaults: among them --disable-popup-blocking, which turns the
      // profile's pop-up blocking off, --disable-ipc-flooding-protection (see chromiumSwitches),
      // and the start page that would open a browser window beside the app's.
      ignoreDefaultArgs: true,
      env,
      // The host closes Chromium itself on these; playwright's own handlers would exit the
      // process first, with status 130 and the host's clean-up undone.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await removeOwn();
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    // Chromium's own words name its lock, not the app.
    if (/ProcessSingleton/.test(message ?? "")) throw new Error(profileInUse(options.profileDir));
    throw new Error(`Chromium did not start (${options.executablePath}): ${message}`);
  }
  const page =
    context.pages()[0] ??
    (await context.newPage().catch(async (error: unknown) => {
      await context.close().catch(() => {});
      await removeOwn();
      throw error;
    }));
  const browser = context.browser();
  if (!browser) throw new Error("Chromium gave no browser-level connection");
  const browserSession = await browser.newBrowserCDPSession();
  const lostRenderers = new Map<string, string>();
  browserSession.on("Target.targetCrashed", ({ targetId, status }) => {
    lostRenderers.set(targetId, status);
    // A storm of losses over a long run keeps only the latest.
    if (lostRenderers.size > lostRenderersKept) {
      lostRenderers.delete(lostRenderers.keys().next().value as string);
    }
  });
  // Each page of the app's, the first and any after a lost renderer, set up alike.
  const sessionFor = async (page: Page) => {
    const session = await context.newCDPSession(page);
    if (!options.headless) await fitAppWindow(session, phone);
    return session;
  };
  const pageSession = await sessionFor(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  let closed: Promise<void> | null = null;
  return {
    context,
    page,
    browserSession,
    pageSession,
    mainFrameId: targetInfo.targetId,
    launch: options.launch,
    sandboxed,
    headless: options.headless,
    async openPage() {
      const title = options.title ?? "";
      const page = options.headless
        ? await context.newPage()
        : await openAppWindow(context, {
            binary: engineBinary(options.executablePath),
            args: anotherAppWindowArgs({ profileDir: options.profileDir, title, sandboxed }),
            env,
          });
      return { page, session: await sessionFor(page) };
    },
    lostRenderer: (targetId) => lostRenderers.get(targetId),
    close() {
      closed ??= (async () => {
        await context.close().catch(() => {});
        await removeOwn();
      })();
      return closed;
    },
  };
}
