import { rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildApp } from "./build";
import { startDemoSite } from "./demo_site/server";
import { chromiumNotFound, findChromium } from "./engine";
import type { DesktopApp, runDesktop } from "./host";
import { chromiumArgs, parseOptions, usage } from "./options";
import { type Output, outputWritten, stdoutLine } from "./output";
import { clearStaleRuns } from "./run_folders";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** The app's folder in the user's data folder (XDG). */
export function dataDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "quelvo");
}

/** How long the last lines may take to reach a reader that reads slowly, once the app has left. */
const exitWriteBoundMs = 5000;

function fail(message: string, status: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

/** The device's keys, from the terminal (raw, one key at a time) or from a pipe. */
function listenForKeys(app: DesktopApp): void {
  const input = process.stdin;
  if (input.isTTY) input.setRawMode(true);
  input.setEncoding("utf8");
  input.on("data", (chunk: string) => {
    for (const key of chunk) {
      const press =
        key === "b"
          ? app.back()
          : key === "p"
            ? app.sendPush()
            : key === "s"
              ? app.screenshot()
              : key === "q" || key === "\u0003"
                ? app.quit()
                : null;
      press?.catch((error: unknown) => app.errors.report(error));
    }
  });
  input.on("end", () => {});
}

async function start(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    fail(
      `${error instanceof Error ? error.message : String(error)}\n\n${usage(dataDir(process.env))}`,
      2,
    );
  }
  if (options.help) {
    process.stdout.write(`${usage(dataDir(process.env))}\n`);
    return;
  }
  const runs = join(root, ".tmp", "desktop");
  await clearStaleRuns(runs);
  const chromiumPath = findChromium();
  if (!chromiumPath) fail(chromiumNotFound(), 1);

  const demo = options.site ? null : await startDemoSite();
  const site = options.site ?? (demo as NonNullable<typeof demo>).address;
  const outDir = join(runs, `run-${process.pid}`);
  let build: Awaited<ReturnType<typeof buildApp>>;
  try {
    build = await buildApp(root, site, outDir);
  } catch (error) {
    await demo?.close();
    fail(error instanceof Error ? error.message : String(error), 2);
  }
  const host = (await import(pathToFileURL(build.host).href)) as { runDesktop: typeof runDesktop };
  // Once the reader is gone (`npm start | head`), nothing more is written: each failed write
  // would report itself with another write, and the process would spin, deaf to signals.
  let outputGone = false;
  const output: Output = {
    line: (text) => {
      if (!outputGone) process.stdout.write(`${stdoutLine(text)}\n`);
    },
  };
  let app: DesktopApp;
  try {
    app = await host.runDesktop(
      {
        chromiumPath,
        headless: options.headless,
        launcher: options.launcher,
        galleryDir: options.gallery ? resolve(options.gallery) : null,
        permissions: options.permissions,
        screenshotsDir: options.screenshots ? resolve(options.screenshots) : null,
        chromiumArgs: chromiumArgs(options),
        assetRoot: join(root, "src"),
        workerPath: build.worker,
        dataDir: dataDir(process.env),
        env: process.env,
        runDir: outDir,
      },
      output,
    );
  } catch (error) {
    await demo?.close();
    await rm(outDir, { recursive: true, force: true });
    fail(error instanceof Error ? error.message : String(error), 1);
  }
  // What the app leaves unhandled goes to the toolkit's report, as on a phone.
  process.on("uncaughtException", (error) => app.errors.report(error));
  process.on("unhandledRejection", (error) => app.errors.report(error));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, () => void app.quit());
  process.stdout.on("error", () => {
    outputGone = true;
    void app.quit();
  });
  process.stderr.on("error", () => void app.quit());
  listenForKeys(app);
  const status = await app.exited;
  await demo?.close();
  await rm(outDir, { recursive: true, force: true });
  if (!outputGone) await outputWritten(process.stdout, exitWriteBoundMs);
  process.exit(status);
}

await start();
