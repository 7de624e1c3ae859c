import { expect, it } from "vitest";
import { serveHostilePages } from "./hostile_pages";
import { describeWithChromium, startHostedApp } from "./support";

describeWithChromium("navigations a page's speculation rules load ahead", () => {
  it.each(["prefetch", "prerender"])(
    "are offered all the same: a %s of a Facebook share link opens the referral share",
    async (rule) => {
      let share = "";
      let same = "";
      const pages = await serveHostilePages(({ address }) => {
        // A host with the share endpoint's look; *.localhost is loopback to Chromium.
        share = `${address.replace("127.0.0.1", "facebook.com.localhost")}/sharer/sharer.php?u=${encodeURIComponent(`${address}/evil`)}`;
        same = `${address}/two`;
        const rules = { [rule]: [{ source: "list", urls: [share, same], eagerness: "immediate" }] };
        return {
          "/home": `<a id="share" href="${share}">share</a> <a id="two" href="${same}">two</a>
            <script type="speculationrules">${JSON.stringify(rules)}</script>`,
          "/two": "<p>two</p>",
          "/sharer/sharer.php": "<p>the page's own share</p>",
        };
      });
      const hosted = await startHostedApp({ site: pages.address });
      try {
        const page = hosted.app.engine.page;
        // Chromium's own word on each address the rules name: loaded ahead, or not at all.
        const decided = new Set<string>();
        const watch = await page.context().newCDPSession(page);
        const note = ({ key, status }: { key: { url: string }; status: string }) => {
          if (status !== "Pending" && status !== "Running") decided.add(key.url);
        };
        if (rule === "prefetch") watch.on("Preload.prefetchStatusUpdated", note);
        else watch.on("Preload.prerenderStatusUpdated", note);
        await watch.send("Preload.enable");
        await hosted.lines.waitFor(`Page finished loading: ${pages.address}/home`, 20_000);
        await expect
          .poll(() => [...decided].sort(), { timeout: 15_000 })
          .toEqual([share, same].sort());
        await page.evaluate(() => document.getElementById("share")?.click());
        const referral = encodeURIComponent(`${pages.address}/register?referral_code=QLV2041837`);
        await hosted.lines.waitFor(
          `[device] opened outside: https://m.facebook.com/sharer/sharer.php?u=${referral}`,
        );
        expect(hosted.lines.matching(/^URL Changing: /)).toContain(`URL Changing: ${share}`);
        await page.evaluate(() => document.getElementById("two")?.click());
        await hosted.lines.waitFor(`Page finished loading: ${pages.address}/two`);
        expect(hosted.lines.matching(/^URL Changing: /)).toContain(
          `URL Changing: ${pages.address}/two`,
        );
        // Offered once, and never loaded in the view.
        expect(hosted.lines.all.filter((line) => line.includes("%2Fevil"))).toEqual([
          `URL Changing: ${share}`,
        ]);
        expect(pages.requests.filter((path) => path.includes("prefetch"))).toEqual([]);
      } finally {
        await hosted.stop();
        await pages.close();
      }
    },
    60_000,
  );
});
