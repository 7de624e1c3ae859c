import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Build } from "../src/platform/desktop/build";
import type { DesktopOptions } from "../src/platform/desktop/host";
import type { Figure } from "./harness";

// The desktop host's set-up that its figures share. Its modules load only when a figure runs.

const root = fileURLToPath(new URL("..", import.meta.url));

/** The Chromium a desktop figure runs; null, with the figure marked skipped, when there is none. */
export async function chromiumOrSkip(figure: Figure): Promise<string | null> {
  const { findChromium } = await import("../src/platform/desktop/engine");
  const chromium = findChromium();
  if (!chromium) figure.verdicts.push("skipped: Chromium not found (apt-get install chromium)");
  return chromium;
}

/** The app built into `outDir` against the site at `site`, and that build's host module. */
export async function builtHost(site: string, outDir: string) {
  const { buildApp } = await import("../src/platform/desktop/build");
  const build = await buildApp(root, site, outDir);
  const host = (await import(
    pathToFileURL(build.host).href
  )) as typeof import("../src/platform/desktop/host");
  return { build, host };
}

/** Headless, links recorded, not opened; the gallery and the app's data in `scratch`. */
export function benchOptions(chromium: string, scratch: string, build: Build): DesktopOptions {
  return {
    chromiumPath: chromium,
    headless: true,
    launcher: "record",
    galleryDir: join(scratch, "gallery"),
    permissions: new Map(),
    screenshotsDir: null,
    assetRoot: join(root, "src"),
    workerPath: build.worker,
    dataDir: join(scratch, "data"),
    env: { LANG: "en_US.UTF-8" },
  };
}
