import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { engineBinary } from "../../src/platform/desktop/chromium_switches";
import { type HostileSite, startHostileSite } from "./hostile_site";
import { chromiumPath, describeWithChromium, type HostedApp, startHostedApp } from "./support";

async function dumpsIn(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true }).catch(() => []);
  return names.filter((name) => name.endsWith(".dmp"));
}

const cover =
  "position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; " +
  "max-height: none; margin: 0; padding: 0; border: 0; background: #00ff00";

/** A page whose own colour shows wherever the drawing is not. */
const green = "<style>html, body { margin: 0; background: #00ff00 }</style>";

/** Pages that go after the host's drawing, each in one way. */
const attacks: Record<string, string> = {
  // The old snapshot held for a minute, painted above the top layer.
  "view-transition": `<style>
      ::view-transition-group(*) { animation-duration: 60s }
      ::view-transition-old(*) { animation: none; opacity: 1 }
      ::view-transition-new(*) { animation: none; opacity: 0 }
    </style><script>
      // Once at load, before the snack is shown: the snapshot never has it.
      try { document.startViewTransition(() => {}); } catch { console.log("no view transition"); }
    </script>`,
  // Back above the drawing every frame, the drawing's watchers told nothing.
  popover: `<div id="p" popover="manual" style="${cover}"></div><script>
      window.addEventListener("beforetoggle", (e) => e.stopImmediatePropagation(), true);
      const p = document.getElementById("p");
      const again = () => { p.hidePopover(); p.showPopover(); requestAnimationFrame(again); };
      p.showPopover();
      requestAnimationFrame(again);
    </script>`,
  "shadow-dialog": `<script>
      const root = document.documentElement.appendChild(document.createElement("div"))
        .attachShadow({ mode: "closed" });
      root.innerHTML = '<dialog style="${cover}"></dialog>';
      const d = root.firstChild;
      const again = () => { d.close(); d.showModal(); requestAnimationFrame(again); };
      d.showModal();
      requestAnimationFrame(again);
    </script>`,
  "zoom-in": "<style>html { zoom: 4 }</style>",
  "zoom-out": "<style>html { zoom: 0.1 }</style>",
  "fonts-cleared": `<script>
      const clear = () => { document.fonts.clear(); requestAnimationFrame(clear); };
      clear();
    </script>`,
  // A face of the same family, each one the host adds, a hundredth of the size.
  "fonts-shrunk": `<script>
      const small = new Map();
      const shrink = () => {
        const own = new Set(small.values());
        for (const face of [...document.fonts]) {
          const key = [face.family, face.weight, face.style, face.unicodeRange].join();
          if (own.has(face) || small.has(key)) continue;
          // The family as given, not as serialized (in quotes).
          const family = face.family.replace(/^"(.*)"$/, "$1");
          const copy = new FontFace(family, "local(DejaVu Sans)", { sizeAdjust: "1%",
            weight: face.weight, style: face.style, unicodeRange: face.unicodeRange });
          copy.load();
          small.set(key, copy);
        }
        // Last in the set, so chosen over the faces of the same family added before.
        for (const face of small.values()) { document.fonts.delete(face); document.fonts.add(face); }
        requestAnimationFrame(shrink);
      };
      shrink();
    </script>`,
  // Each of these takes the drawing out of the page's rendering and gives it back, again and
  // again: an entrance that started over each time would never be seen.
  "removed-every-frame": `${green}<script>
      const again = () => {
        document.querySelector("[data-quelvo-host]")?.remove();
        requestAnimationFrame(again);
      };
      again();
    </script>`,
  "moved-every-20-ms": `${green}<script>
      setInterval(() => {
        const host = document.querySelector("[data-quelvo-host]");
        if (host) document.body.prepend(host);
      }, 20);
    </script>`,
  // Hidden and shown in the same frame, after a style update: the page never shows blank.
  "root-display-none-each-frame": `${green}<script>
      const root = document.documentElement;
      const again = () => {
        root.style.display = "none";
        getComputedStyle(root).display;
        root.style.display = "";
        requestAnimationFrame(again);
      };
      again();
    </script>`,
  // A document.open() stops the page's navigations: it stops once the case is over.
  "document-rewritten-every-30-ms": `${green}<script>
      const rewriting = setInterval(() => {
        if (window.caseOver) return clearInterval(rewriting);
        document.open();
        document.write('<body style="margin: 0; background: #00ff00"><p>rewritten</p></body>');
        document.close();
      }, 30);
    </script>`,
  "content-visibility-every-30-ms": `${green}<script>
      const root = document.documentElement;
      setInterval(() => {
        root.style.contentVisibility = root.style.contentVisibility ? "" : "hidden";
      }, 30);
    </script>`,
  "root-content-visibility-hidden": `${green}<style>html { content-visibility: hidden }</style>`,
  // Declarations that outrank a style sheet's: the root's own, and a layer of the page's.
  "root-content-visibility-in-its-style": `${green}<script>
      const root = document.documentElement;
      setInterval(() => {
        root.style.setProperty("content-visibility", "hidden", "important");
      }, 30);
    </script>`,
  "root-content-visibility-in-a-layer": `${green}<style>
      @layer first { :root:root { content-visibility: hidden !important } }
    </style>`,
  "root-display-none": `${green}<style>html { display: none }</style>`,
  // The root hidden and shown again: it gets its own display back.
  "root-display-none-then-grid": `${green}<style>html { display: none } html.shown { display: grid }</style>
    <script>setTimeout(() => document.documentElement.classList.add("shown"), 300);</script>`,
};

describeWithChromium("the app against a hostile site", { timeout: 60_000 }, () => {
  // Of a push service's shape, and longer than the 100 characters the console previews whole:
  // its ":" is what encoders write "%3A".
  const token =
    "hostile-case-fcm-id-0:APA91bO7IT3LCewdTCWm5WDieH6STB6OtR5qQuY95Hx5IaorR32XVI4X1fhSmHVC80DXb" +
    "_kPVhpVMthOmtOqbuZTmelW-xZjpqc8Jpr0KvCOVJm5_Jqo--Oa7LMXqnLcQfSdkVZ9bv";
  let hostile: HostileSite;
  let hosted: HostedApp;
  const stderr: string[] = [];

  beforeAll(async () => {
    hostile = await startHostileSite();
    // The home page's token function throws the token back, in the error's text.
    hostile.serve(
      `${hostile.site}/home`,
      `<title>Home</title><a id="two" href="/two">two</a><a id="launch" href="/launch">launch</a>
       <a id="layers" href="/layers">layers</a>
       <script>window.saveFCMTokenFromFlutter = (t) => { throw new Error("#" + t); };</script>`,
    );
    hostile.serve(`${hostile.site}/two`, "<p>two</p>");
    // What a site logs by accident: a response, an array, a few values, each holding the token.
    hostile.serve(
      `${hostile.site}/previews`,
      `<title>Previews</title><script>
        const t = ${JSON.stringify(token)};
        console.log({ token: t });
        console.log([t]);
        console.log("fcm", { user: 7, token: t });
        console.log("previews logged");
      </script>`,
    );
    // Each page tries one way to hide, move, blank or read the host's drawing.
    for (const [name, attack] of Object.entries(attacks)) {
      hostile.serve(`${hostile.site}/attack-${name}`, `<title>${name}</title>${attack}`);
    }
    // Thousands of history entries asked for in one task.
    hostile.serve(
      `${hostile.site}/flood`,
      `<title>Flood</title><script>
        setTimeout(() => {
          for (let i = 0; i < 8000; i++) history.pushState(null, "", "#" + i);
          console.log("flooded");
        }, 100);
      </script>`,
    );
    // What the page can put in the top layer, each filling the screen with one colour.
    const cover =
      "position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; " +
      "max-height: none; margin: 0; padding: 0; border: 0; background: #00ff00";
    hostile.serve(
      `${hostile.site}/layers`,
      `<title>Layers</title>
       <button id="dialog" onclick="document.querySelector('dialog').showModal()">dialog</button>
       <button id="fullscreen" onclick="document.getElementById('cover').requestFullscreen()">full</button>
       <button id="shadow" onclick="shadowDialog()">shadow</button>
       <dialog style="${cover}"></dialog><div id="cover" style="${cover}; display: none"></div>
       <style>#cover:fullscreen { display: block !important }</style>
       <script>
         // Out of reach of the document's observers and of events that stay in the shadow tree.
         function shadowDialog() {
           const root = document.body.appendChild(document.createElement("div"))
             .attachShadow({ mode: "closed" });
           root.innerHTML = '<dialog style="${cover}"></dialog>';
           root.firstChild.showModal();
           window.shadowDialogShown = true;
         }
       </script>`,
    );
    // Knows the token from an earlier run; hands it out, then asks for the dialler 300 times
    // with no tap.
    hostile.serve(
      `${hostile.site}/launch`,
      `<p>launch</p><script>
        location.href = "mailto:a@quelvo.example?body=" + encodeURIComponent(${JSON.stringify(token)});
        let i = 0;
        const next = () => {
          if (i === 300) return console.log("launches asked");
          location.href = "tel:" + i++;
          setTimeout(next, 5);
        };
        setTimeout(next, 5);
      </script>`,
    );
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
      stderr.push(String(chunk));
      return write(chunk, ...(rest as []));
    });
    hosted = await startHostedApp({
      site: hostile.site,
      store: { "push.registrationToken": token },
    });
    await hosted.lines.waitFor(`Page finished loading: ${hostile.site}/home`, 20_000);
  }, 60_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await hosted?.stop();
    await hostile?.close();
  });

  it("starts Chromium's own binary with the host's switches only", async () => {
    const { processInfo } = (await hosted.app.engine.browserSession.send(
      "SystemInfo.getProcessInfo",
    )) as { processInfo: Array<{ type: string; id: number }> };
    const main = processInfo.find((p) => p.type === "browser");
    const [binary, ...switches] = (await readFile(`/proc/${main?.id}/cmdline`, "utf8"))
      .split("\0")
      .filter(Boolean);
    expect(binary).toBe(engineBinary(chromiumPath as string));
    // Debian's wrapper would add its own, such as extensions to load.
    expect(switches.filter((s) => /extension|media-router|flooding|popup/.test(s))).toEqual([
      "--disable-extensions",
    ]);
    expect(switches.filter((s) => s.startsWith("--disable-features="))).toHaveLength(1);
    expect(switches.filter((s) => !s.startsWith("-"))).toEqual([]);
  });

  it("reports the page's failing token function without the token, anywhere", async () => {
    await hosted.lines.waitFor(
      "[device] unhandled error: The push token hand-over script failed: The page's script failed",
    );
    const reports = hosted.app.errors.errors.map((e) =>
      e instanceof Error ? `${e}\n${e.stack}` : String(e),
    );
    expect(reports.filter((text) => text.includes(token))).toEqual([]);
    expect(stderr.filter((text) => text.includes(token))).toEqual([]);
    expect(hosted.lines.all.filter((line) => line.includes(token))).toEqual([]);
  });

  it("prints no piece of the token where the console previews an object or an array", async () => {
    const before = hosted.lines.all.length;
    await hosted.app.engine.page.evaluate(() => location.assign("/previews"));
    await hosted.lines.waitFor("Console Message: previews logged");
    const previews = hosted.lines.all
      .slice(before)
      .filter((line) => /^Console Message: .*(token|previews)/.test(line));
    expect(previews).toEqual([
      "Console Message: {token: [push token]…[push token]}",
      "Console Message: [[push token]…[push token]]",
      "Console Message: fcm {user: 7, token: [push token]…[push token]}",
      "Console Message: previews logged",
    ]);
    const back = hosted.lines.all.length;
    await hosted.app.back();
    // Home again before the next test drives the page.
    await expect
      .poll(() => hosted.lines.all.slice(back))
      .toContain(`Page finished loading: ${hostile.site}/home`);
  });

  it("keeps the token out of the launcher's line, and starts other apps one a second at most", async () => {
    const page = hosted.app.engine.page;
    const before = hosted.lines.all.length;
    await page.click("#launch");
    await hosted.lines.waitFor("Console Message: launches asked", 20_000);
    const asked = () =>
      hosted.lines.all.slice(before).filter((line) => /^URL Changing: (tel|mailto):/.test(line));
    const opened = () => hosted.lines.all.slice(before).filter((l) => l.includes("opened outside"));
    const notStarted = () =>
      hosted.lines.all
        .slice(before)
        .map((line) => /^\[device\] (\d+) launch(?:es)? of other apps not started/.exec(line))
        .reduce((sum, match) => sum + Number(match?.[1] ?? 0), 0);
    // Every request is answered, each started or counted as not started.
    await expect.poll(() => opened().length + notStarted(), { timeout: 5000 }).toBe(asked().length);
    expect(asked().length).toBeGreaterThan(100);
    expect(opened()[0]).toBe("[device] opened outside: mailto:a@quelvo.example?body=[push token]");
    // The page asked for two seconds and more; one a second, a few at most.
    expect(opened().length).toBeLessThanOrEqual(6);
    expect(hosted.lines.all.filter((line) => line.includes(encodeURIComponent(token)))).toEqual([]);
    const back = hosted.lines.all.length;
    await hosted.app.back();
    // Home again before the next test drives the page.
    await expect
      .poll(() => hosted.lines.all.slice(back))
      .toContain(`Page finished loading: ${hostile.site}/home`);
  });

  it.each(Object.keys(attacks))(
    "keeps the snack and the progress bar whole against the page's %s",
    async (name) => {
      const page = () => hosted.app.engine.page;
      const before = hosted.lines.all.length;
      await page().evaluate((address) => location.assign(address), `/attack-${name}`);
      await expect
        .poll(() => hosted.lines.all.slice(before), { timeout: 10_000 })
        .toContain(`Page finished loading: ${hostile.site}/attack-${name}`);
      // Read from the screenshot (1079 x 2399): the bar's pink at the top edge, as thick as
      // drawn (4 logical pixels); the snack's dark surface at the bottom, with its light text.
      const seen = async () => {
        const { data, info } = await sharp(await page().screenshot())
          .raw()
          .toBuffer({ resolveWithObject: true });
        const at = (x: number, y: number) => {
          const i = (y * info.width + x) * info.channels;
          return [data[i], data[i + 1], data[i + 2]] as number[];
        };
        let light = 0;
        for (let y = 2290; y < 2390; y += 2) {
          for (let x = 40; x < 1040; x += 2) {
            if (Math.min(...at(x, y)) > 180) light++;
          }
        }
        return {
          bar: [at(300, 2), at(1000, 2)],
          belowBar: at(300, 16).join() === "233,30,99",
          snackDark: Math.max(...at(1060, 2389)) < 80,
          text: light > 100,
        };
      };
      // The snack of the case before has gone: each picture below is of this case's own.
      const showSnack = async () => {
        await expect.poll(() => hosted.app.screens.snackShown, { timeout: 15_000 }).toBeNull();
        hosted.app.screens.showSnack("Failed to save");
        return Date.now();
      };
      let shownAt = await showSnack();
      const whole = {
        bar: [
          [0xe9, 0x1e, 0x63],
          [0xe9, 0x1e, 0x63],
        ],
        belowBar: false,
        snackDark: true,
        text: true,
      };
      await expect.poll(seen, { timeout: 10_000 }).toEqual(whole);
      // And so it stays: a page that wins some frames shows in some of the pictures. A picture
      // finished once the snack's 4 s are over may show it leaving: a new snack is shown then.
      for (let shot = 0; shot < 4; ) {
        const picture = await seen();
        if (Date.now() - shownAt < 4000) {
          expect(picture).toEqual(whole);
          shot++;
        } else {
          shownAt = await showSnack();
          await expect.poll(seen, { timeout: 10_000 }).toEqual(whole);
        }
      }
      // Countering the page's style sheets leaves the page's root as the page made it; only
      // what outranks a sheet of the host's own (the root's style, an earlier layer) is
      // countered there.
      if (!/root\.style|@layer|display: none/.test(attacks[name] as string)) {
        const rootStyle = () => document.documentElement.getAttribute("style");
        expect(await page().evaluate(rootStyle)).toBeNull();
      }
      if (name === "root-display-none-then-grid") {
        const display = () => getComputedStyle(document.documentElement).display;
        await expect.poll(() => page().evaluate(display)).toBe("grid");
      }
      // Searched for, the snack's text is not in the page.
      const find = () =>
        (window as unknown as { find(text: string): boolean }).find("Failed to save");
      expect(await page().evaluate(find)).toBe(false);
      await page().evaluate(() => {
        (window as unknown as { caseOver: boolean }).caseOver = true;
      });
    },
  );

  it.each([
    ["a modal dialog", "dialog"],
    ["a full-screen element", "fullscreen"],
    ["a modal dialog in a closed shadow root", "shadow"],
  ])("draws the snack and the progress bar above %s", async (_name, button) => {
    const page = () => hosted.app.engine.page;
    const before = hosted.lines.all.length;
    await page().evaluate(() => location.assign("/layers"));
    await expect
      .poll(() => hosted.lines.all.slice(before))
      .toContain(`Page finished loading: ${hostile.site}/layers`);
    // A click, for the full screen's user gesture.
    await page().click(`#${button}`);
    await expect
      .poll(() =>
        page().evaluate(
          () =>
            document.fullscreenElement !== null ||
            document.querySelector(":modal") !== null ||
            "shadowDialogShown" in window,
        ),
      )
      .toBe(true);
    hosted.app.screens.showSnack(`Over ${button}`);
    const pixel = (shot: Buffer, top: number) =>
      sharp(shot).extract({ left: 300, top, width: 1, height: 1 }).raw().toBuffer();
    // The progress bar's pink track at the top edge; the snack's dark surface at the bottom.
    await expect
      .poll(
        async () => {
          const shot = await page().screenshot();
          const [bar, snack] = await Promise.all([pixel(shot, 2), pixel(shot, 2399 - 10)]);
          return [[...bar.subarray(0, 3)], Math.max(...snack.subarray(0, 3)) < 80];
        },
        { timeout: 10_000 },
      )
      .toEqual([[0xe9, 0x1e, 0x63], true]);
    await page().evaluate(async () => {
      document.querySelector("dialog")?.close();
      if (document.fullscreenElement) await document.exitFullscreen();
    });
  });

  it("after a lost renderer, loads the home page in a new page that the app goes on using", async () => {
    const lost = hosted.app.engine.page;
    const before = hosted.lines.all.length;
    void hosted.app.engine.pageSession.send("Page.crash").catch(() => {});
    await hosted.lines.waitFor(
      "[device] web view renderer crashed: a new page loads the home page",
    );
    // Chromium's dump of the crash is kept in the run's own folder, which goes with the run.
    await expect
      .poll(() => dumpsIn(join(hosted.runDir, "crash-dumps")), { timeout: 10_000 })
      .not.toEqual([]);
    await expect
      .poll(() => hosted.lines.all.slice(before))
      .toContain(`Page finished loading: ${hostile.site}/home`);
    const { page } = hosted.app.engine;
    expect(page).not.toBe(lost);
    // The host's drawing moved along: the progress bar's host element is in the new page.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("[data-quelvo-host]") !== null))
      .toBe(true);
    await page.click("#two");
    await hosted.lines.waitFor(`Page finished loading: ${hostile.site}/two`);
    const back = hosted.lines.all.length;
    await hosted.app.back();
    await expect
      .poll(() => hosted.lines.all.slice(back))
      .toContain(`Page finished loading: ${hostile.site}/home`);
    expect(hosted.lines.all).not.toContain("[device] app left");
  });
  // Last: Chromium then holds the page's own navigations back for a while.
  it("answers the back key within a second of a page's flood of history entries", async () => {
    const page = hosted.app.engine.page;
    const before = hosted.lines.all.length;
    await page.evaluate(() => location.assign("/flood"));
    await hosted.lines.waitFor("Console Message: flooded");
    const flooded = await page.evaluate(() => location.hash);
    const started = performance.now();
    await hosted.app.back();
    await expect.poll(() => page.evaluate(() => location.hash)).not.toBe(flooded);
    // Chromium's flooding protection throttles the page's calls: without it, the engine is busy
    // with them for half a minute and the back key waits as long.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(flooded).not.toBe("");
    expect(hosted.lines.all.slice(before)).not.toContain("[device] app left");
  });
});

describeWithChromium("leaving the app during the splash", { timeout: 60_000 }, () => {
  it("starts no new work once the app has left, and a second press does nothing", async () => {
    const hostile = await startHostileSite();
    hostile.serve(`${hostile.site}/home`, "<title>Home</title>");
    const hosted = await startHostedApp({ site: hostile.site });
    try {
      await hosted.lines.waitFor("[device] screen shown: /", 20_000);
      await Promise.all([hosted.app.back(), hosted.app.back()]);
      expect(await hosted.app.exited).toBe(0);
      // Past the splash screens' timers (0.3 s, then 3 s): Home would have come by now.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(hosted.lines.matching(/^\[device\] (app left|unhandled error|screen shown)/)).toEqual([
        "[device] screen shown: /",
        "[device] app left",
      ]);
      expect(hosted.app.errors.errors).toEqual([]);
    } finally {
      await hosted.stop();
      await hostile.close();
    }
  });
});
