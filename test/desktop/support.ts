import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it } from "vitest";
import { buildApp } from "../../src/platform/desktop/build";
import { chromiumMissing, findChromium } from "../../src/platform/desktop/engine";
import type { DesktopApp, runDesktop } from "../../src/platform/desktop/host";
import type { LaunchLimits } from "../../src/platform/launch_bound";
import type { Permission, PermissionStatus } from "../../src/platform/permissions";

export const root = resolve(import.meta.dirname, "..", "..");
export const chromiumPath = findChromium();

/** Browser tests need Chromium: without it each group fails, saying how to install it. */
export function describeWithChromium(name: string, body: () => void): void;
export function describeWithChromium(
  name: string,
  options: { timeout?: number },
  body: () => void,
): void;
export function describeWithChromium(
  name: string,
  optionsOrBody: { timeout?: number } | (() => void),
  maybeBody?: () => void,
): void {
  const [options, body] =
    typeof optionsOrBody === "function" ? [{}, optionsOrBody] : [optionsOrBody, maybeBody];
  if (chromiumPath && body) {
    describe(name, options, body);
    return;
  }
  describe(name, () => {
    it("needs Chromium", () => {
      throw new Error(chromiumMissing);
    });
  });
}

export const fakeMedia = ["--use-fake-device-for-media-stream"];

/** Lines as they arrive, with a wait for the one a test needs next. */
export class Lines {
  readonly all: string[] = [];
  private waiters: Array<() => void> = [];

  line = (text: string): void => {
    this.all.push(text);
    for (const wake of this.waiters.splice(0)) wake();
  };

  async waitFor(pattern: RegExp | string, timeoutMs = 15_000): Promise<string> {
    const matches = (text: string) =>
      typeof pattern === "string" ? text === pattern : pattern.test(text);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.all.find(matches);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`No line ${pattern} came; the lines were:\n${this.all.join("\n")}`);
      }
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  matching(pattern: RegExp): string[] {
    return this.all.filter((text) => pattern.test(text));
  }
}

/** A child process: its output's lines as they come, its errors' text, its exit code. */
export interface WatchedChild {
  child: ChildProcessWithoutNullStreams;
  lines: Lines;
  stderr: string[];
  status: Promise<number | null>;
}

export function watchChild(child: ChildProcessWithoutNullStreams): WatchedChild {
  const lines = new Lines();
  const stderr: string[] = [];
  let rest = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop() ?? "";
    for (const part of parts) lines.line(part);
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => stderr.push(chunk));
  const status = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, stderr, status };
}

let builds = 0;

/** A run that did not start leaves no folder behind. */
async function runOrClean<T>(scratch: string, outDir: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
    throw error;
  }
}

export interface HostedApp {
  app: DesktopApp;
  lines: Lines;
  dataDir: string;
  galleryDir: string;
  /** The run's own folder (the app's build, Chromium's crash dumps). */
  runDir: string;
  stop(): Promise<void>;
}

/**
 * The real app, built for `site` and run in this process, headless unless asked (then on the
 * display in DISPLAY), with recording launcher.
 */
export async function startHostedApp(options: {
  site: string;
  headless?: boolean;
  permissions?: ReadonlyMap<Permission, PermissionStatus>;
  store?: Record<string, unknown>;
  launchLimits?: LaunchLimits;
  /** False: no screenshots folder, as a run without `--screenshots`. */
  screenshots?: boolean;
  /** Another run's data folder (its store and Chromium's profile). */
  dataDir?: string;
}): Promise<HostedApp> {
  const scratch = await mkdtemp(join(tmpdir(), "quelvo-test-"));
  const dataDir = options.dataDir ?? join(scratch, "data");
  const galleryDir = join(scratch, "gallery");
  await mkdir(dataDir, { recursive: true });
  if (options.store) await writeFile(join(dataDir, "store.json"), JSON.stringify(options.store));
  const outDir = join(root, ".tmp", "desktop", `test-${process.pid}-${builds++}`);
  const build = await buildApp(root, options.site, outDir);
  const host = (await import(pathToFileURL(build.host).href)) as { runDesktop: typeof runDesktop };
  const lines = new Lines();
  const app = await runOrClean(scratch, outDir, () =>
    host.runDesktop(
      {
        chromiumPath: chromiumPath as string,
        headless: options.headless ?? true,
        launcher: "record",
        galleryDir,
        permissions: options.permissions ?? new Map(),
        screenshotsDir: options.screenshots === false ? null : join(scratch, "screenshots"),
        assetRoot: join(root, "src"),
        workerPath: build.worker,
        dataDir,
        env: { LANG: "en_US.UTF-8" },
        chromiumArgs: fakeMedia,
        runDir: outDir,
        home: join(scratch, "home"),
        ...(options.launchLimits ? { launchLimits: options.launchLimits } : {}),
      },
      lines,
    ),
  );
  return {
    app,
    lines,
    dataDir,
    galleryDir,
    runDir: outDir,
    async stop() {
      await app.quit();
      // Whatever a scenario did, no line may ever have held 16 characters of the push token.
      const store = JSON.parse(
        await readFile(join(dataDir, "store.json"), "utf8").catch(() => "{}"),
      );
      const token = store["push.registrationToken"];
      if (typeof token === "string" && token.length > 0) {
        const pieces = Array.from({ length: Math.max(1, token.length - 15) }, (_, i) =>
          token.slice(i, i + 16),
        );
        const leaked = lines.all.filter((line) => pieces.some((piece) => line.includes(piece)));
        if (leaked.length > 0) throw new Error(`Lines hold the push token:\n${leaked.join("\n")}`);
      }
      await rm(outDir, { recursive: true, force: true });
      // A Chromium that closed by itself may still be writing its profile for a moment.
      await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/**
 * Chromium's own pages (the omnibox popup it makes ready in a renderer of its own) are no page
 * of the web view's: their loss is not the app's to replace, and the main process may not
 * survive it (seen ending with SIGSEGV when killed with the page's).
 */
function ownPageOfChromium(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("--top-chrome-webui");
  } catch {
    return false;
  }
}

/** Every renderer process of the app's pages, killed as the system's OOM killer would. */
export async function killRenderers(app: DesktopApp): Promise<void> {
  const { processInfo } = (await app.engine.browserSession.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const renderers = processInfo.filter((p) => p.type === "renderer" && !ownPageOfChromium(p.id));
  for (const { id } of renderers) {
    try {
      process.kill(id, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}
