import { join } from "node:path";
import { expect, it } from "vitest";
import { startDemoSite } from "../../src/platform/desktop/demo_site/server";
import { serveHostilePages } from "./hostile_pages";
import { describeWithChromium, killRenderers, startHostedApp } from "./support";

describeWithChromium("the engine's faults", () => {
  it("takes Chromium closing its window as the user leaving the app", async () => {
    const site = await startDemoSite();
    const hosted = await startHostedApp({ site: site.address });
    try {
      await hosted.lines.waitFor("[device] screen shown: /");
      // What closing the last window does: Chromium ends its pages, then itself.
      await hosted.app.engine.browserSession.send("Browser.close").catch(() => {});
      expect(await hosted.app.exited).toBe(0);
      expect(hosted.lines.matching(/^\[device\] (engine lost|app closed|app left)/)).toEqual([
        "[device] app left",
      ]);
    } finally {
      await hosted.stop();
      await site.close();
    }
  }, 60_000);

  it("says in one line that Chromium's main process died, and exits with a failure", async () => {
    const site = await startDemoSite();
    const hosted = await startHostedApp({ site: site.address });
    try {
      await hosted.lines.waitFor("[device] screen shown: /");
      const { processInfo } = (await hosted.app.engine.browserSession.send(
        "SystemInfo.getProcessInfo",
      )) as { processInfo: Array<{ type: string; id: number }> };
      const main = processInfo.find((p) => p.type === "browser");
      process.kill(main?.id as number, "SIGKILL");
      expect(await hosted.app.exited).toBe(1);
      expect(hosted.lines.matching(/^\[device\] (engine lost|app closed)/)).toEqual([
        "[device] engine lost: Chromium's main process ended; the app cannot go on",
      ]);
    } finally {
      await hosted.stop();
      await site.close();
    }
  }, 60_000);
});

describeWithChromium("a second start on the same profile", () => {
  it("says in one line that another copy runs there, and how to run a second", async () => {
    const site = await startDemoSite();
    const first = await startHostedApp({ site: site.address });
    try {
      await first.lines.waitFor("[device] screen shown: /");
      await expect(startHostedApp({ site: site.address, dataDir: first.dataDir })).rejects.toEqual(
        new Error(
          `Another copy of the app is running on the same profile (${join(first.dataDir, "chromium")}): quit it, or run this one with a data folder of its own (XDG_DATA_HOME=/tmp/quelvo-second npm start).`,
        ),
      );
      // The copy that runs goes on.
      await first.lines.waitFor(`Page finished loading: ${site.address}/home`, 20_000);
      expect(first.lines.matching(/^\[device\] (engine lost|app |unhandled)/)).toEqual([]);
    } finally {
      await first.stop();
      await site.close();
    }
  }, 60_000);
});

describeWithChromium("renderer losses one after another", { timeout: 90_000 }, () => {
  // No screenshots of the screens: a renderer killed while its page is taken may end
  // Chromium's main process (SIGSEGV, seen in 2 of 9 runs with them, none of 6 without).
  const start = (site: string) => startHostedApp({ site, screenshots: false });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const lossLine = /^\[device\] web view renderer /;

  it("five losses 50 ms apart: each new page lost before its home page is replaced again, and home loads", async () => {
    const pages = await serveHostilePages(() => ({ "/home": "<title>Home</title><p>home</p>" }));
    const hosted = await start(pages.address);
    const homeLoaded = `Page finished loading: ${pages.address}/home`;
    try {
      await hosted.lines.waitFor(homeLoaded, 20_000);
      const before = hosted.lines.all.length;
      for (let loss = 0; loss < 5; loss++) {
        if (loss % 2 === 0) {
          void hosted.app.engine.pageSession.send("Page.crash").catch(() => {});
        } else {
          await killRenderers(hosted.app);
        }
        await pause(50);
      }
      // Home loaded after the last loss, in the page the app now has.
      const afterLastLoss = () => {
        const lines = hosted.lines.all.slice(before);
        const last = lines.map((line) => lossLine.test(line)).lastIndexOf(true);
        return lines.slice(last + 1);
      };
      await expect
        .poll(
          async () =>
            afterLastLoss().includes(homeLoaded) &&
            (await hosted.app.engine.page.title().catch(() => "")),
          { timeout: 30_000 },
        )
        .toBe("Home");
      expect(hosted.lines.all.slice(before).filter((line) => lossLine.test(line)).length).toBe(
        hosted.lines.all
          .slice(before)
          .filter((line) =>
            /^\[device\] web view renderer \w+: a new page loads the home page$/.test(line),
          ).length,
      );
      expect(
        hosted.lines.all.slice(before).filter((line) => lossLine.test(line)).length,
      ).toBeGreaterThan(1);
      expect(hosted.app.errors.errors.map(String)).toEqual([]);
    } finally {
      await hosted.stop();
      await pages.close();
    }
  });

  it("a renderer lost before the web view is made is replaced once it is, and home loads", async () => {
    const pages = await serveHostilePages(() => ({ "/home": "<title>Home</title><p>home</p>" }));
    const hosted = await start(pages.address);
    try {
      await hosted.lines.waitFor("[device] screen shown: /SplashScreen", 20_000);
      await killRenderers(hosted.app);
      await hosted.lines.waitFor(lossLine, 20_000);
      // Home loaded after the loss, in the new page.
      const homeLoaded = `Page finished loading: ${pages.address}/home`;
      await expect
        .poll(
          () => hosted.lines.all.slice(hosted.lines.all.findIndex((line) => lossLine.test(line))),
          {
            timeout: 30_000,
          },
        )
        .toContain(homeLoaded);
      expect(hosted.lines.matching(lossLine)).toEqual([
        "[device] web view renderer killed: a new page loads the home page",
      ]);
      expect(await hosted.app.engine.page.title()).toBe("Home");
      expect(hosted.app.errors.errors.map(String)).toEqual([]);
    } finally {
      await hosted.stop();
      await pages.close();
    }
  });

  it("past ten losses with no page loaded between, says why and ends the app", async () => {
    // A home page that never comes: no new page ever finishes a load.
    const pages = await serveHostilePages(() => ({ "/home": null }));
    const hosted = await start(pages.address);
    try {
      await hosted.lines.waitFor("[device] screen shown: /Home", 20_000);
      let ended = false;
      void hosted.app.exited.then(() => {
        ended = true;
      });
      // A kill may take a new page along while it is made, one loss more: kills go on until
      // the app has ended, each once the loss before it is told and the next page made.
      for (let kill = 0; kill < 30 && !ended; kill++) {
        const session = hosted.app.engine.pageSession;
        const told = hosted.lines.matching(lossLine).length;
        // Killed, as Page.crash waits for the navigation the page holds.
        await killRenderers(hosted.app);
        await expect
          .poll(
            () =>
              ended ||
              (hosted.lines.matching(lossLine).length > told &&
                hosted.app.engine.pageSession !== session),
            { timeout: 20_000 },
          )
          .toBe(true);
      }
      expect(await hosted.app.exited).toBe(1);
      expect(hosted.lines.matching(lossLine).at(-1)).toBe(
        "[device] web view renderer lost 11 times in a row, each time before a page finished loading: the app cannot go on",
      );
      expect(hosted.lines.matching(lossLine)).toHaveLength(11);
    } finally {
      await hosted.stop();
      await pages.close();
    }
  });
});
