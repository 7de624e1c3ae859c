import { afterAll, beforeAll, expect, it } from "vitest";
import type { Engine } from "../../src/platform/desktop/engine";
import type { ResourceRequest } from "../../src/platform/web_view";
import { heapAfterCollection } from "../support/heap";
import { type BareWebView, startBareWebView } from "./bare_web_view";
import { type HostilePages, serveHostilePages } from "./hostile_pages";
import { describeWithChromium, Lines } from "./support";

/** Requests of one page, half of them failing: the driver kept some 20 KB for each. */
const requests = 3000;

describeWithChromium("the page's requests on the desktop", () => {
  let pages: HostilePages;
  let engine: Engine;
  let webView: BareWebView;
  const lines = new Lines();
  const failed: ResourceRequest[] = [];

  beforeAll(async () => {
    pages = await serveHostilePages(() => ({
      "/home": "<title>home</title>",
      "/favicon.ico": "",
      // In rounds of 50: past a few thousand under way, Chromium fails the rest itself.
      "/many": `<script>
        (async () => {
          for (let i = 0; i < ${requests / 2}; i += 25) {
            const round = [];
            for (let j = i; j < i + 25; j++) {
              round.push(fetch("/missing?" + j), fetch("http://127.0.0.1:1/gone?" + j));
            }
            await Promise.allSettled(round);
          }
          console.log("all answered");
        })();
      </script>`,
    }));
    webView = await startBareWebView(
      pages.address,
      "quelvo-requests-",
      {
        onLoadStop: async (_c, url) => lines.line(`load ${url}`),
        onConsoleMessage: (_c, message) => lines.line(message.message),
        onReceivedError: (_c, request) => {
          failed.push(request);
        },
      },
      lines,
    );
    engine = webView.engine;
    await lines.waitFor(`load ${pages.address}/home`);
  }, 30_000);

  afterAll(async () => {
    await webView?.close();
    await pages?.close();
  });

  it("hands on each failed request, and keeps none of them once answered", async () => {
    const before = heapAfterCollection();
    await engine.page.evaluate(`location.href = "/many"`);
    await lines.waitFor("all answered", 60_000);
    await expect.poll(() => failed.length, { timeout: 15_000 }).toBe(requests / 2);
    expect(failed[0]).toMatchObject({
      url: "http://127.0.0.1:1/gone?0",
      isForMainFrame: false,
      method: "GET",
      isRedirect: false,
    });
    failed.length = 0;
    const kept = heapAfterCollection() - before;
    expect(kept / 2 ** 20).toBeLessThan(8);
  }, 90_000);

  it("hands on a failed load of the page itself as the main frame's", async () => {
    await engine.page.evaluate(`location.href = "http://127.0.0.1:1/offline"`);
    await expect
      .poll(() => failed.find((request) => request.url === "http://127.0.0.1:1/offline"))
      .toMatchObject({ isForMainFrame: true, method: "GET", isRedirect: false });
  });
});
