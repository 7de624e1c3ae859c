import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { splashScreenMs, welcomeSplashMs } from "../src/controllers/splash_screen_controller";
import { benchOptions, builtHost } from "./desktop_host";
import type { Figure } from "./harness";
import { median, met, ms, ratio } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const hostDirectory = join(root, "src", "platform", "desktop");
/** The target's frame, and the host's 60 Hz frame clock. */
const frameMs = 16;
const displayFrameMs = 1000 / 60;

/** A step's lateness split into whole display frames and what is left off the frame grid. */
function offGrid(lateMs: number): { frames: number; restMs: number } {
  const frames = Math.round(lateMs / displayFrameMs);
  return { frames, restMs: lateMs - frames * displayFrameMs };
}
const runs = 3;
const seconds = (ms: number) => `${ms / 1000} s`;
/** The screen timeline the app is designed to: first screen, splash, home. */
const timelineMs = welcomeSplashMs + splashScreenMs;

interface AppRun {
  /** From the host's start to each event, in ms. */
  firstScreen: number;
  splash: number;
  home: number;
  firstLoad: number;
  /** The longest the event loop was held up in the step that each event ends, in ms. */
  stalls: { firstScreen: number; splash: number; home: number; firstLoad: number };
}

/**
 * The desktop host, headless, against the bundled demo site: when each screen is first drawn
 * and when the home page's first load finishes, from the moment the host is started. The
 * reference is the same engine (same launch, a fresh profile) loading the home page by itself.
 */
export async function desktopFigure(): Promise<Figure> {
  const figure: Figure = {
    title: "6. Desktop host: launch to the home page's first finished load; app overhead per step",
    target: `app overhead under one ${frameMs} ms frame at each step of the ${welcomeSplashMs} ms + ${seconds(splashScreenMs)} screen timeline`,
    rows: [],
    verdicts: [],
  };
  const { findChromium } = await import("../src/platform/desktop/engine");
  const chromium = existsSync(hostDirectory) ? findChromium() : null;
  if (!chromium) {
    figure.verdicts.push(
      existsSync(hostDirectory)
        ? "skipped: Chromium not found (apt-get install chromium)"
        : "skipped: desktop host not available",
    );
    return figure;
  }
  const { startDemoSite } = await import("../src/platform/desktop/demo_site/server");
  const site = await startDemoSite();
  const apps: AppRun[] = [];
  const engines: Array<{ launch: number; load: number }> = [];
  try {
    for (let i = 0; i < runs; i++) {
      apps.push(await appRun(chromium, site.address, i));
      engines.push(await engineRun(chromium, site.address));
    }
  } finally {
    await site.close();
  }
  const m = (pick: (run: AppRun) => number) => median(apps.map(pick));
  // How late each step ended in one run, past its timer's length.
  const welcomeLateIn = (r: AppRun) => r.splash - r.firstScreen - welcomeSplashMs;
  const splashLateIn = (r: AppRun) => r.home - r.splash - splashScreenMs;
  const welcomeLate = m(welcomeLateIn);
  const splashLate = m(splashLateIn);
  const welcome = offGrid(welcomeLate);
  const splash = offGrid(splashLate);
  const welcomeStall = m((r) => r.stalls.splash);
  const splashStall = m((r) => r.stalls.home);
  const launchToLoad = m((r) => r.firstLoad);
  const engineLaunch = median(engines.map((e) => e.launch));
  const engineLoad = median(engines.map((e) => e.load));
  const engineTotal = median(engines.map((e) => e.launch + e.load));
  // What the app and its host add to a bare engine: the timeline's waits are the design's.
  const added = launchToLoad - timelineMs;
  figure.rows.push(
    {
      label: "launch to the home page's first finished load",
      values: {
        app: ms(launchToLoad),
        [`less the ${seconds(timelineMs)} timeline`]: ms(added),
        "engine alone (launch + load)": ms(engineTotal),
        ratio: ratio(added / engineTotal),
      },
    },
    {
      label: "launch to the first screen drawn",
      values: {
        app: ms(m((r) => r.firstScreen)),
        "engine launch alone": ms(engineLaunch),
        "longest stall": ms(m((r) => r.stalls.firstScreen)),
      },
    },
    {
      label: `first screen to the splash screen (${welcomeSplashMs} ms by design)`,
      values: {
        measured: ms(m((r) => r.splash - r.firstScreen)),
        late: ms(welcomeLate),
        "of it off the frame grid": ms(welcome.restMs),
        "longest stall": ms(welcomeStall),
      },
    },
    {
      label: `splash screen to home (${seconds(splashScreenMs)} by design)`,
      values: {
        measured: ms(m((r) => r.home - r.splash)),
        late: ms(splashLate),
        "of it off the frame grid": ms(splash.restMs),
        "longest stall": ms(splashStall),
      },
    },
    {
      label: "home drawn to its first finished load",
      values: {
        app: ms(m((r) => r.firstLoad - r.home)),
        "engine load alone": ms(engineLoad),
        "longest stall": ms(m((r) => r.stalls.firstLoad)),
      },
    },
  );
  // Screens change on frames, and a replacement is built on the frame after its push: one whole
  // frame of a step's lateness is the frame clock's, not the app's.
  const withinFrame = (step: { frames: number; restMs: number }, stall: number) =>
    step.frames <= 1 && Math.abs(step.restMs) < frameMs && stall < frameMs;
  const verdict = (name: string, step: { frames: number; restMs: number }, stall: number) =>
    `${name}: ${met(withinFrame(step, stall))} (${step.frames} whole frames late, ` +
    `${ms(step.restMs)} off the grid, longest stall ${ms(stall)})`;
  figure.verdicts.push(
    verdict(`${welcomeSplashMs} ms step`, welcome, welcomeStall),
    verdict(`${seconds(splashScreenMs)} step`, splash, splashStall),
  );
  figure.notes = [
    `medians of ${runs} runs; headless Chromium, demo site on 127.0.0.1; times from the host's ` +
      'start to the moment it draws each screen and to the app\'s "Page finished loading" line',
    "late: measured step less its designed length. Screens change on 60 Hz frames, and a " +
      "replacement is built on the frame after the timer's push; the splash's timer starts " +
      "in the frame that builds it and its length is a whole number of frames, so home comes one " +
      "frame after it unless that frame's own callback runs late. " +
      "Off the frame grid: the lateness less its whole frames, what the app and host add",
    "longest stall: the longest time the host's event loop (app and host share it) was blocked " +
      "within the step, from a 1 ms event-loop delay monitor",
    `late per run, ${welcomeSplashMs} ms step: ${apps.map((r) => ms(welcomeLateIn(r))).join(", ")}; ` +
      `${seconds(splashScreenMs)} step: ${apps.map((r) => ms(splashLateIn(r))).join(", ")}`,
  ];
  return figure;
}

async function appRun(chromium: string, site: string, run: number): Promise<AppRun> {
  const scratch = await mkdtemp(join(tmpdir(), "quelvo-bench-"));
  // A build of its own per run: each run is a fresh process of the app, registry included.
  const outDir = join(root, ".tmp", "desktop", `bench-${process.pid}-${run}`);
  const { build, host } = await builtHost(site, outDir);
  const seen = new Map<string, number>();
  const stalls = new Map<string, number>();
  // Resolution 1 ms: the histogram's maximum is the longest block of the loop since the reset.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let loaded: () => void = () => {};
  const firstLoad = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const homeLoad = `Page finished loading: ${site}/home`;
  const output = {
    line(text: string): void {
      const now = performance.now();
      // Only the moments are kept: lines can hold the push token.
      const key = text.startsWith(homeLoad) ? "load" : text;
      if (!seen.has(key)) {
        seen.set(key, now);
        if (key === "load" || key.startsWith("[device] screen shown: ")) {
          stalls.set(key, loop.max / 1e6);
          loop.reset();
        }
      }
      if (key === "load") loaded();
    },
  };
  loop.enable();
  const start = performance.now();
  const app = await host.runDesktop(benchOptions(chromium, scratch, build), output);
  try {
    await Promise.race([
      firstLoad,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("The home page did not load within 30 s")), 30_000),
      ),
    ]);
    // The token hand-over runs right after the first load; let it finish before closing.
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    loop.disable();
    await app.quit();
    await rm(outDir, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  }
  const at = (key: string) => {
    const time = seen.get(key);
    if (time === undefined) throw new Error(`The host never wrote "${key}"`);
    return time - start;
  };
  const stall = (key: string) => stalls.get(key) ?? Number.NaN;
  return {
    firstScreen: at("[device] screen shown: /"),
    splash: at("[device] screen shown: /SplashScreen"),
    home: at("[device] screen shown: /Home"),
    firstLoad: at("load"),
    stalls: {
      firstScreen: stall("[device] screen shown: /"),
      splash: stall("[device] screen shown: /SplashScreen"),
      home: stall("[device] screen shown: /Home"),
      firstLoad: stall("load"),
    },
  };
}

async function engineRun(
  chromium: string,
  site: string,
): Promise<{ launch: number; load: number }> {
  const { launchEngine } = await import("../src/platform/desktop/engine");
  const { launchConfiguration } = await import("../src/platform/desktop/engine_settings");
  const { webViewSettings } = await import("../src/views/home/web_view_settings");
  const scratch = await mkdtemp(join(tmpdir(), "quelvo-bench-engine-"));
  try {
    const start = performance.now();
    const engine = await launchEngine({
      executablePath: chromium,
      headless: true,
      profileDir: join(scratch, "chromium"),
      siteOrigin: site,
      locale: { languageCode: "en", countryCode: "US" },
      launch: launchConfiguration(webViewSettings),
    });
    const launched = performance.now();
    await engine.page.goto(`${site}/home`, { waitUntil: "load" });
    const load = performance.now() - launched;
    await engine.close();
    return { launch: launched - start, load };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
