import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { externalSchemes } from "../../views/home/home";
import type { Locale } from "../locale";
import { appWindowArgs, fitAppWindow } from "./app_window";
import type { LaunchConfiguration } from "./engine_settings";
import { phone } from "./services";

export const chromiumMissing =
  "Chromium was not found: npm run setup installs Debian's package (as root: apt-get install chromium), or set CHROMIUM_PATH to its executable.";

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .map((folder) => join(folder, "chromium"));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there, or not executable: try the next one.
    }
  }
  return null;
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
  close(): Promise<void>;
}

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

export async function launchEngine(options: EngineOptions): Promise<Engine> {
  // The schemes the app hands out itself: Chromium must never hand them to the desktop. Allowing
  // them for the site keeps Chromium from asking (a dialog that, hidden in headless mode, freezes
  // the page); its xdg-open below then opens nothing.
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
  await writeFile(
    join(standIn, "xdg-open"),
    "#!/bin/sh\n# Addresses leave through the app.\nexit 0\n",
    {
      mode: 0o755,
    },
  );
  const language = options.locale.countryCode
    ? `${options.locale.languageCode}-${options.locale.countryCode}`
    : options.locale.languageCode;
  const sandboxed = sandboxFor();
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      // Without it, playwright starts Chromium with --no-sandbox.
      chromiumSandbox: sandboxed,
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
        ...options.launch.args,
        ...(options.headless ? [] : appWindowArgs(options.title ?? "")),
        ...(options.extraArgs ?? []),
      ],
      // Playwright's default turns the profile's pop-up blocking off; its start page would open
      // a browser window beside the app's.
      ignoreDefaultArgs: ["--disable-popup-blocking", ...(options.headless ? [] : ["about:blank"])],
      env: {
        ...process.env,
        PATH: `${standIn}${delimiter}${process.env.PATH ?? ""}`,
        // Crash dumps stay with the run, not in the user's Chromium folder, which nobody clears.
        BREAKPAD_DUMP_LOCATION: join(runDir, "crash-dumps"),
      },
      // The host closes Chromium itself on these; playwright's own handlers would exit the
      // process first, with status 130 and the host's clean-up undone.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await removeOwn();
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    throw new Error(`Chromium did not start (${options.executablePath}): ${message}`);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const browser = context.browser();
  if (!browser) throw new Error("Chromium gave no browser-level connection");
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  if (!options.headless) await fitAppWindow(pageSession, phone);
  let closed: Promise<void> | null = null;
  return {
    context,
    page,
    browserSession,
    pageSession,
    mainFrameId: targetInfo.targetId,
    launch: options.launch,
    sandboxed,
    close() {
      closed ??= (async () => {
        await context.close().catch(() => {});
        await removeOwn();
      })();
      return closed;
    },
  };
}
