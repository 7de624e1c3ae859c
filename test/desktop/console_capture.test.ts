import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Engine } from "../../src/platform/desktop/engine";
import type { ConsoleMessage } from "../../src/platform/web_view";
import { type BareWebView, startBareWebView } from "./bare_web_view";
import { type HostilePages, serveHostilePages } from "./hostile_pages";
import { describeWithChromium, Lines } from "./support";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Enough that the driver's own console events kept some 60 MB of it. */
const flood = 5_000;

describeWithChromium("the page's console on the desktop", () => {
  let pages: HostilePages;
  let engine: Engine;
  let webView: BareWebView;
  const messages: ConsoleMessage[] = [];
  const lines = new Lines();
  let floodCount = 0;
  let flooding = false;

  beforeAll(async () => {
    pages = await serveHostilePages(({ otherSite }) => ({
      "/home": "<title>home</title>",
      "/favicon.ico": "",
      // A frame of another site that logs as it loads, then moves on by itself (after a second:
      // its session attaches in its own time, and a document gone by then takes its messages).
      "/framed": `<iframe src="${otherSite}/frame-one"></iframe>`,
      "/frame-one": `<script>console.log("frame one"); setTimeout(() => { location.href = "/frame-two"; }, 1000);</script>`,
      "/frame-two": `<script>console.log("frame two")</script>`,
      // Asks for a phone call twice with no tap: Chromium refuses each and says so.
      "/calls": `<script>location.href = "tel:+4412345"; setTimeout(() => { location.href = "tel:+4412345"; }, 50);</script>`,
      "/flood": `<script>for (let i = 0; i < ${flood}; i++) console.log("item", i, { i, total: i * 7 }, [i]);</script>`,
    }));
    webView = await startBareWebView(
      pages.address,
      "quelvo-console-",
      {
        onLoadStop: async (_c, url) => lines.line(`load ${url}`),
        onConsoleMessage: (_c, message) => {
          if (flooding) {
            floodCount++;
            return;
          }
          messages.push(message);
          lines.line(message.message);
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

  it.each([
    ['console.log("total %d", 5, "items")', "total %d 5 items", "log"],
    ['console.log({ a: 1, b: "x" }, [1, , 3], [])', "{a: 1, b: x} [1, empty, 3] []", "log"],
    ["console.log(undefined, null, -0, NaN, 10n, true)", "undefined null -0 NaN 10n true", "log"],
    ['console.warn("low stock")', "low stock", "warning"],
    ['console.debug("cart")', "cart", "debug"],
    ['console.info("ready")', "ready", "log"],
    ['console.assert(false, "no total")', "no total", "error"],
    [
      'setTimeout(() => { throw new TypeError("total is undefined"); })',
      "Uncaught TypeError: total is undefined",
      "error",
    ],
    ['setTimeout(() => { throw "plain"; })', "Uncaught plain", "error"],
    [
      'setTimeout(() => { const e = new Error("late"); e.name = "LateError"; throw e; })',
      "Uncaught LateError: late",
      "error",
    ],
    [
      'fetch("/missing")',
      "Failed to load resource: the server responded with a status of 404 (Not Found)",
      "error",
    ],
  ])("hands on %s as one line", async (script, message, level) => {
    const before = messages.length;
    await engine.page.evaluate(script);
    await lines.waitFor(message);
    expect(messages.slice(before)).toEqual([{ message, level }]);
  });

  it("leaves out what the engine says itself: its note on an address it hands out, the driver's own world", async () => {
    const before = messages.length;
    // Chromium's notes, as a session of the test's own hears them: both are out before "after".
    const watch = await engine.page.context().newCDPSession(engine.page);
    let notes = 0;
    watch.on("Log.entryAdded", ({ entry }) => {
      if (entry.text.startsWith("Not allowed to launch 'tel:+4412345'")) notes++;
    });
    await watch.send("Log.enable");
    // Once a tap has asked for one (which Chromium hands nowhere: see the engine's stand-ins),
    // it takes none without a tap until the next.
    await engine.page.setContent('<a id="call" href="tel:+4412345">call</a>');
    await engine.page.click("#call");
    await engine.page.evaluate(`location.href = "/calls"`);
    await expect.poll(() => notes).toBe(2);
    await watch.detach();
    await engine.page.evaluate(`console.log("after")`);
    await lines.waitFor("after");
    expect(messages.slice(before).map((m) => m.message)).toEqual(["after"]);
  });

  it("takes the console of a frame of another site, each message once", async () => {
    await engine.page.evaluate(`location.href = "/framed"`);
    await lines.waitFor("frame two");
    // One more from the frame: a second copy of "frame two" would have come before it.
    const frame = engine.page.frames().find((f) => f.url().endsWith("/frame-two"));
    await frame?.evaluate(() => console.log("frame end"));
    await lines.waitFor("frame end");
    expect(messages.filter((m) => m.message.startsWith("frame "))).toEqual([
      { message: "frame one", level: "log" },
      { message: "frame two", level: "log" },
      { message: "frame end", level: "log" },
    ]);
  });

  it("holds nothing of a console flood once its lines are handed on", async () => {
    collect();
    const before = process.memoryUsage().heapUsed;
    flooding = true;
    try {
      await engine.page.evaluate(`location.href = "/flood"`);
      await expect.poll(() => floodCount, { timeout: 15_000 }).toBe(flood);
    } finally {
      flooding = false;
    }
    // Kept after a full collection, once the driver has let go of what it still had on its way.
    await expect
      .poll(() => {
        collect();
        return (process.memoryUsage().heapUsed - before) / 2 ** 20;
      })
      .toBeLessThan(8);
  });
});
