import { expect, it } from "vitest";
import { serveHostilePages } from "./hostile_pages";
import { describeWithChromium, startHostedApp } from "./support";

describeWithChromium("a screenshot of a page that keeps it from being taken", () => {
  it.concurrent.each([
    [
      "a font that never comes",
      "<style>@font-face { font-family: Slow; src: url(/hang); } p { font-family: Slow; }</style><p>slow</p><img src='/hang'>",
    ],
    [
      "a script that never yields",
      "<p>busy</p><script>setTimeout(() => { for (;;); }, 300)</script>",
    ],
  ])(
    "is given up in 5 s with a line that says so: %s",
    async (_case, home) => {
      const pages = await serveHostilePages(() => ({ "/home": home, "/hang": null }));
      const hosted = await startHostedApp({ site: pages.address });
      try {
        await hosted.lines.waitFor("[device] screen shown: /Home", 20_000);
        await new Promise((resolve) => setTimeout(resolve, 800));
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
});
