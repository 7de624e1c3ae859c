import { expect, it } from "vitest";
import { startDemoSite } from "../../src/platform/desktop/demo_site/server";
import { describeWithChromium, startHostedApp } from "./support";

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
