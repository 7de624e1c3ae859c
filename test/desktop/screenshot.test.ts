import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { type HostilePages, serveHostilePages } from "./hostile_pages";
import { describeWithChromium, type HostedApp, startHostedApp } from "./support";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page is in the state that holds the picture back, however loaded the machine. */
type Held = (pages: HostilePages, hosted: HostedApp) => Promise<void>;

/** Polls until the page has asked for `path`. */
const requested = async (pages: HostilePages, path: string) => {
  for (let waited = 0; !pages.requests.includes(path); waited += 50) {
    if (waited > 20_000) throw new Error(`The page never asked for ${path}`);
    await pause(50);
  }
};

const fontRequested: Held = (pages) => requested(pages, "/hang");

/** The page's own beacon, sent as its loop starts. */
const loopRunning: Held = async (pages, hosted) => {
  await hosted.lines.waitFor(`Page finished loading: ${pages.address}/home`, 20_000);
  await requested(pages, "/looping");
};

const busyPage =
  "<p>busy</p><script>setTimeout(() => { navigator.sendBeacon('/looping'); for (;;); }, 300)</script>";

describeWithChromium("a screenshot", () => {
  describe("of a page that keeps it from being taken", () => {
    it.concurrent.each([
      [
        "a font that never comes",
        "<style>@font-face { font-family: Slow; src: url(/hang); } p { font-family: Slow; }</style><p>slow</p><img src='/hang'>",
        fontRequested,
      ],
      ["a script that never yields", busyPage, loopRunning],
    ])(
      "is given up in 5 s with a line that says so: %s",
      async (_case, home, held) => {
        const pages = await serveHostilePages(() => ({ "/home": home, "/hang": null }));
        const hosted = await startHostedApp({ site: pages.address });
        try {
          await hosted.lines.waitFor("[device] screen shown: /Home", 20_000);
          await held(pages, hosted);
          const started = performance.now();
          const path = await hosted.app.screenshot();
          expect(performance.now() - started).toBeLessThan(6000);
          expect(hosted.lines.all).toContain(
            `[device] screenshot not taken: ${path} (the page gave no picture within 5 s)`,
          );
          expect(hosted.app.errors.errors.map(String)).toEqual([]);
        } finally {
          await hosted.stop();
          await pages.close();
        }
      },
      40_000,
    );

    it("of Home, when the site never answers, is reported as not taken", async () => {
      const pages = await serveHostilePages(() => ({ "/home": null }));
      const hosted = await startHostedApp({ site: pages.address });
      try {
        await hosted.lines.waitFor("[device] screen shown: /Home", 20_000);
        const line = await hosted.lines.waitFor(
          /^\[device\] screenshot( not taken)?: .*Home/,
          15_000,
        );
        expect(line).toMatch(
          /^\[device\] screenshot not taken: .*-Home\.png \(the page gave no picture within 5 s\)$/,
        );
        expect(hosted.app.errors.errors.map(String)).toEqual([]);
      } finally {
        await hosted.stop();
        await pages.close();
      }
    }, 40_000);

    it("is given up without a fault when the app leaves while the page holds it", async () => {
      const pages = await serveHostilePages(() => ({ "/home": busyPage }));
      const hosted = await startHostedApp({ site: pages.address });
      try {
        await hosted.lines.waitFor("[device] screen shown: /Home", 20_000);
        await loopRunning(pages, hosted);
        const shot = hosted.app.screenshot();
        await hosted.app.quit();
        const path = await shot;
        expect(hosted.lines.all.filter((line) => line.includes(path))).toEqual([]);
        expect(hosted.app.errors.errors.map(String)).toEqual([]);
      } finally {
        await hosted.stop();
        await pages.close();
      }
    }, 40_000);
  });

  describe("without a screenshots folder", () => {
    it("goes among the run's pictures, named in its line, and replaces none there", async () => {
      const pages = await serveHostilePages(() => ({ "/home": "<p>home</p>" }));
      const hosted = await startHostedApp({ site: pages.address, screenshots: false });
      const kept = join(hosted.galleryDir, "Screenshots");
      const here = await readdir(process.cwd());
      try {
        // From an earlier run, which numbered its pictures from 01 too.
        await mkdir(kept, { recursive: true });
        await writeFile(join(kept, "01-screenshot.png"), "an earlier picture");
        await hosted.lines.waitFor(`Page finished loading: ${pages.address}/home`, 20_000);
        const path = await hosted.app.screenshot();
        expect(path).toBe(join(kept, "02-screenshot.png"));
        expect(hosted.lines.all).toContain(`[device] screenshot: ${path}`);
        expect(await readFile(join(kept, "01-screenshot.png"), "utf8")).toBe("an earlier picture");
        const { width, height } = await sharp(path).metadata();
        expect([width, height]).toEqual([1079, 2399]);
        // Nothing in the folder the command was started from.
        expect(await readdir(process.cwd())).toEqual(here);
      } finally {
        await hosted.stop();
        await pages.close();
      }
    }, 40_000);
  });
});
