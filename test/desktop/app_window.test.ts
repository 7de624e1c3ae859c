import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoSite, startDemoSite } from "../../src/platform/desktop/demo_site/server";
import { chromiumMissing, ownHomeFolders } from "../../src/platform/desktop/engine";
import { shortcutsBinding } from "../../src/platform/desktop/page/shortcuts";
import {
  chromiumWindows,
  clickWith,
  missingDisplayTools,
  moveMouse,
  pressKeys,
  type ShownWindow,
  startScreen,
  type VirtualScreen,
} from "./display";
import { type HostileSite, startHostileSite } from "./hostile_site";
import {
  chromiumPath,
  type HostedApp,
  killRenderers,
  root,
  startHostedApp,
  watchChild,
} from "./support";

const phone = { width: 411, height: 914 };

/** The browser's ways in and out that the app's window keeps from Chromium. */
const blocked = [
  "ctrl+t",
  "ctrl+n",
  "ctrl+shift+n",
  "ctrl+l",
  "alt+d",
  "F6",
  "ctrl+o",
  "ctrl+h",
  "ctrl+j",
  "ctrl+u",
  "ctrl+p",
  "ctrl+s",
  "F12",
  "ctrl+shift+i",
  "ctrl+shift+j",
  "alt+f",
  "ctrl+shift+Delete",
  "F11",
  "ctrl+plus",
];

/** Mean difference per channel, 0 to 255, of two pictures of one size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [one, two] = (await Promise.all(
    [a, b].map((picture) => sharp(picture).removeAlpha().raw().toBuffer()),
  )) as [Buffer, Buffer];
  let sum = 0;
  for (let i = 0; i < one.length; i++) sum += Math.abs((one[i] as number) - (two[i] as number));
  return sum / one.length;
}

/** Waits for one more line like `pattern` than there are now. */
async function anotherLine(lines: HostedApp["lines"], pattern: RegExp): Promise<void> {
  const count = lines.matching(pattern).length;
  const deadline = Date.now() + 15_000;
  while (lines.matching(pattern).length <= count) {
    if (Date.now() > deadline)
      throw new Error(`No other line ${pattern}:\n${lines.all.join("\n")}`);
    await lines.waitFor(/$^/, 50).catch(() => {});
  }
}

async function waitForWindows(
  display: string,
  done: (windows: ShownWindow[]) => boolean,
  timeoutMs = 15_000,
): Promise<ShownWindow[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const windows = await chromiumWindows(display);
    if (done(windows)) return windows;
    if (Date.now() > deadline) {
      throw new Error(`Chromium's windows never settled: ${JSON.stringify(windows)}`);
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/** The window in the same place and size; its title is the page's once the site is shown. */
const sameWindow = (window: ShownWindow) => ({ ...window, title: expect.any(String) });

const missing = chromiumPath ? missingDisplayTools() : chromiumMissing;

if (missing) {
  describe("the app's window on a display", () => {
    it("needs Chromium and a virtual X server", () => {
      throw new Error(missing);
    });
  });
} else {
  describe("the app's window on a display", { timeout: 90_000 }, () => {
    let scratch: string;
    let site: DemoSite;

    beforeAll(async () => {
      scratch = await mkdtemp(join(tmpdir(), "quelvo-window-"));
      site = await startDemoSite();
    });

    afterAll(async () => {
      await site?.close();
      await rm(scratch, { recursive: true, force: true });
    });

    describe("on a screen with room for it", () => {
      let screen: VirtualScreen;
      let hosted: HostedApp;
      let window: ShownWindow;

      beforeAll(async () => {
        const folder = await mkdtemp(join(scratch, "screen-"));
        screen = await startScreen(1280, 1000, folder);
        // Chromium takes the display from the host's environment.
        process.env.DISPLAY = screen.display;
        hosted = await startHostedApp({ site: site.address, headless: false });
      }, 60_000);

      afterAll(async () => {
        await hosted?.stop();
        await screen?.stop();
      });

      /** The middle of the page's link to its offers, in the page's pixels, and its address. */
      const offersLink = () =>
        hosted.app.engine.page.evaluate(() => {
          const offers = Array.from(document.querySelectorAll("a")).find((a) =>
            a.href.endsWith("/offers"),
          ) as HTMLAnchorElement;
          const box = offers.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2, href: offers.href };
        });

      it("is one window, titled as the app, the phone's screen in size, in the screen's middle", async () => {
        await hosted.lines.waitFor("[device] screen shown: /");
        [window] = (await waitForWindows(screen.display, (w) => w.length > 0)) as [ShownWindow];
        expect(await chromiumWindows(screen.display)).toEqual([
          { id: window.id, title: "Quelvo", left: 434, top: 43, ...phone },
        ]);
      });

      /**
       * The window's part of the whole screen against the app's own picture, over all of it and
       * over its top rows (the home screen's progress track, over the site), where a browser's
       * tab strip or address bar would be: they would push the page down and differ everywhere.
       */
      const compared = async () => {
        const own = await sharp(await hosted.app.screenshot())
          .resize(phone.width, phone.height)
          .png()
          .toBuffer();
        const whole = await screen.picture();
        const shown = await sharp(whole)
          .extract({ left: window.left, top: window.top, ...phone })
          .png()
          .toBuffer();
        const top = (picture: Buffer) =>
          sharp(picture)
            .extract({ left: 0, top: 0, width: phone.width, height: 8 })
            .png()
            .toBuffer();
        return {
          whole,
          shown,
          all: await difference(shown, own),
          top: await difference(await top(shown), await top(own)),
        };
      };

      it("shows the app's screens and nothing of a browser's, over all of it", async () => {
        // Taken once Home has faded in whole and the site's page is in.
        await hosted.lines.waitFor(/^\[device\] screenshot: .*-Home\.png$/, 30_000);
        await moveMouse(screen.display, 1279, 999);
        const { whole, shown, all, top } = await compared();
        expect(all).toBeLessThan(6);
        expect(top).toBeLessThan(12);
        // The screen around the window is empty.
        const around = await sharp(whole)
          .extract({ left: 0, top: 0, width: window.left, height: 1000 })
          .raw()
          .toBuffer();
        expect(around.every((value) => value === 0)).toBe(true);
        if (process.env.QUELVO_WINDOW_PICTURE) {
          await writeFile(process.env.QUELVO_WINDOW_PICTURE, shown);
        }
      });

      it("keeps the browser's tabs, windows, address, tools and settings from its shortcuts", async () => {
        const page = hosted.app.engine.page;
        // The page sees every key, blocked or not: each press is waited for there.
        await page.evaluate(() => {
          const seen = globalThis as unknown as { keysSeen: number };
          seen.keysSeen = 0;
          addEventListener(
            "keydown",
            (event) => {
              if (!["Control", "Shift", "Alt"].includes(event.key)) seen.keysSeen++;
            },
            true,
          );
        });
        const targets = async () =>
          (await hosted.app.engine.browserSession.send("Target.getTargets")).targetInfos
            .filter((t) => t.type !== "browser_ui")
            .map((t) => `${t.type} ${t.url}`);
        const before = await targets();
        for (const [index, key] of blocked.entries()) {
          await pressKeys(screen.display, window.id, [key]);
          await page.waitForFunction(
            (count) => (globalThis as unknown as { keysSeen: number }).keysSeen >= count,
            index + 1,
          );
        }
        expect(await targets()).toEqual(before);
        expect(await chromiumWindows(screen.display)).toEqual([sameWindow(window)]);
        expect(hosted.lines.matching(/^\[device\] (opened outside|unhandled error)/)).toEqual([]);
        // Nor does the page open the browser's print preview, which would hold its script.
        await page.evaluate(() => globalThis.print());
        expect(await targets()).toEqual(before);
      });

      it("after a lost renderer, shows the home page again in an app window of the same frame and size", async () => {
        const homeAgain = anotherLine(hosted.lines, /^Page finished loading: .*\/home$/);
        void hosted.app.engine.pageSession.send("Page.crash").catch(() => {});
        await hosted.lines.waitFor(
          "[device] web view renderer crashed: a new page loads the home page",
        );
        await homeAgain;
        // Another app window of Chromium's in place of the lost page's, which is closed.
        const [shown] = (await waitForWindows(
          screen.display,
          (w) => w.length === 1 && w[0]?.id !== window.id,
        )) as [ShownWindow];
        expect(shown).toEqual(sameWindow({ ...window, id: shown.id }));
        window = shown;
        // Drawn once the home page is in and the host's drawing has moved along.
        await expect
          .poll(
            async () => {
              const { all, top } = await compared();
              return all < 6 && top < 12;
            },
            { timeout: 15_000 },
          )
          .toBe(true);
        expect(hosted.lines.matching(/^\[device\] (app |unhandled error)/)).toEqual([]);
      });

      it("closes a tab that a modified click opens anyway, and loads its address in the view", async () => {
        const link = await offersLink();
        await clickWith(screen.display, "ctrl", window.left + link.x, window.top + link.y);
        await hosted.lines.waitFor(`Page finished loading: ${link.href}`);
        expect(hosted.lines.all).toContain(`URL Changing: ${link.href}`);
        await waitForWindows(screen.display, (w) => w.length === 1);
        expect(await chromiumWindows(screen.display)).toEqual([sameWindow(window)]);
      });

      it("takes the browser's back shortcut and a mouse's back button as the back key, up to leaving the app", async () => {
        // A key the page makes up is no key press: it never reaches the host. The host's
        // session gives its events in order, so one round trip on it after the forged keys
        // has brought whatever they set off.
        const session = hosted.app.engine.pageSession;
        const told: string[] = [];
        session.on("Runtime.bindingCalled", ({ name, payload }) => {
          if (name === shortcutsBinding) told.push(payload);
        });
        await hosted.app.engine.page.evaluate(() => {
          const forged = { key: "ArrowLeft", code: "ArrowLeft", altKey: true, bubbles: true };
          for (let i = 0; i < 3; i++) {
            document.body.dispatchEvent(new KeyboardEvent("keydown", forged));
          }
        });
        await session.send("Runtime.evaluate", { expression: "0" });
        expect(told).toEqual([]);
        const home = /^Page finished loading: .*\/home$/;
        const backHome = anotherLine(hosted.lines, home);
        await pressKeys(screen.display, window.id, ["alt+Left"]);
        await backHome;
        expect(told).toEqual(["back"]);
        expect(hosted.app.engine.page.url()).toBe(`${site.address}/home`);
        expect(hosted.lines.matching(/^\[device\] app /)).toEqual([]);

        // Forward again, by a click on the page's link, for the mouse's back button.
        const offers = anotherLine(hosted.lines, /^Page finished loading: .*\/offers$/);
        const link = await offersLink();
        // Moved away first: a click where the last one was, with no move between, left
        // Chromium's link under it unfollowed in a try here.
        await moveMouse(screen.display, 1279, 999);
        await clickWith(screen.display, "", window.left + link.x, window.top + link.y);
        await offers;
        const backAgain = anotherLine(hosted.lines, home);
        await clickWith(screen.display, "", window.left + 200, window.top + 400, 8);
        await backAgain;
        expect(told).toEqual(["back", "back"]);
        expect(hosted.lines.matching(/^\[device\] app /)).toEqual([]);

        await pressKeys(screen.display, window.id, ["alt+Left"]);
        expect(await hosted.app.exited).toBe(0);
        expect(hosted.lines.matching(/^\[device\] app /)).toEqual(["[device] app left"]);
      });
    });

    it("on a smaller screen, is scaled down to fit it whole; closing it is leaving the app", async () => {
      const folder = await mkdtemp(join(scratch, "screen-"));
      const screen = await startScreen(1024, 600, folder);
      const builds = join(root, ".tmp", "desktop");
      const runs = async () => await readdir(builds).catch(() => [] as string[]);
      // The run's HOME, XDG folders and TMPDIR, as every Chromium the tests start has its own.
      const home = ownHomeFolders(join(folder, "home"));
      for (const own of Object.values(home)) await mkdir(own, { recursive: true, mode: 0o700 });
      try {
        // Node itself, so that the child's id is the run's, which names its folder.
        const run = watchChild(
          spawn(
            process.execPath,
            [
              "--import",
              "tsx",
              join(root, "src", "platform", "desktop", "cli.ts"),
              "--headed",
              "--launcher",
              "record",
            ],
            {
              cwd: root,
              env: { ...process.env, ...home, DISPLAY: screen.display },
            },
          ),
        );
        await run.lines.waitFor("[device] screen shown: /SplashScreen", 30_000);
        const own = `run-${run.child.pid}`;
        expect(await runs()).toContain(own);
        const [window] = (await waitForWindows(screen.display, (w) => w.length > 0)) as [
          ShownWindow,
        ];
        // 600 px tall: the phone's 914 at 600/914, each side rounded down.
        expect(window).toEqual({
          id: window.id,
          title: "Quelvo",
          left: 377,
          top: 0,
          width: 269,
          height: 600,
        });
        // The page reaches every edge of the window: no column or row of it is the screen's black.
        const shown = await sharp(await screen.picture())
          .extract({
            left: window.left,
            top: window.top,
            width: window.width,
            height: window.height,
          })
          .raw()
          .toBuffer({ resolveWithObject: true });
        const black = (x: number, y: number) => {
          const at = (y * window.width + x) * shown.info.channels;
          return shown.data[at] === 0 && shown.data[at + 1] === 0 && shown.data[at + 2] === 0;
        };
        for (let y = 0; y < window.height; y += 7) expect(black(window.width - 1, y)).toBe(false);
        for (let x = 0; x < window.width; x += 7) expect(black(x, window.height - 1)).toBe(false);

        await pressKeys(screen.display, window.id, ["ctrl+w"]);
        expect(await run.status).toBe(0);
        expect(run.lines.all.at(-1)).toBe("[device] app left");
        expect(await runs()).not.toContain(own);
      } finally {
        await screen.stop();
      }
    });
  });
}

/** Pages that go after the app's window: its size and place, its keys, Chromium's dialogs. */
if (!missing) {
  describe("the app's window against a hostile site", { timeout: 90_000 }, () => {
    let scratch: string;
    let hostile: HostileSite;
    let screen: VirtualScreen;
    let hosted: HostedApp;
    let window: ShownWindow;
    const viewport = '<meta name="viewport" content="width=device-width, initial-scale=1">';
    const fill = "display: block; margin: 0; border: 0; width: 100%; height: 300px";

    beforeAll(async () => {
      scratch = await mkdtemp(join(tmpdir(), "quelvo-window-"));
      hostile = await startHostileSite();
      const { site, other } = hostile;
      hostile.serve(`${site}/home`, `${viewport}<title>Home</title><p>home</p>`);
      // Moves and resizes at load, by a frame's window too, and again at a tap.
      hostile.serve(
        `${site}/mover`,
        `${viewport}<body style="margin: 0; height: 100vh"><script>
          resizeTo(1000, 900);
          moveTo(0, 0);
          const frame = document.documentElement.appendChild(document.createElement("iframe"));
          frame.contentWindow.resizeTo.call(window, 900, 800);
          frame.contentWindow.moveBy.call(window, -400, -40);
          document.title = "moved";
          addEventListener("click", () => {
            resizeBy(300, 300);
            moveBy(-434, -43);
            document.title = "tapped";
          });
        </script></body>`,
      );
      // A frame of another site that tells its parent's console what each key did there.
      hostile.serve(
        `${site}/framed`,
        `${viewport}<title>Framed</title><body style="margin: 0">
          <iframe src="${other}/keys" style="${fill}"></iframe></body>`,
      );
      hostile.serve(
        `${other}/keys`,
        `${viewport}<body style="margin: 0; height: 100vh; background: #ccf"><script>
          addEventListener("keydown", (event) => {
            if (!["Control", "Shift", "Alt"].includes(event.key)) {
              console.log("frame key " + event.key + " kept " + event.defaultPrevented);
            }
          });
        </script></body>`,
      );
      // Addresses a phone's web view tries to load itself, on the site and in a frame of another.
      hostile.serve(
        `${site}/schemes`,
        `${viewport}<title>Schemes</title><body style="margin: 0">
          <a href="sms:1" style="${fill}">sms</a>
          <iframe src="${other}/market" style="${fill}"></iframe></body>`,
      );
      hostile.serve(
        `${other}/market`,
        `${viewport}<body style="margin: 0"><a href="market://details?id=x" style="${fill}">market</a></body>`,
      );
      screen = await startScreen(1280, 1000, await mkdtemp(join(scratch, "screen-")));
      process.env.DISPLAY = screen.display;
      hosted = await startHostedApp({ site, headless: false });
      await hosted.lines.waitFor(/^\[device\] screenshot: .*-Home\.png$/, 30_000);
      [window] = (await waitForWindows(screen.display, (w) => w.length > 0)) as [ShownWindow];
    }, 60_000);

    afterAll(async () => {
      await hosted?.stop();
      await screen?.stop();
      await hostile?.close();
      await rm(scratch, { recursive: true, force: true });
    });

    const visit = async (path: string) => {
      const done = anotherLine(hosted.lines, new RegExp(`^Page finished loading: .*${path}$`));
      await hosted.app.engine.page.evaluate((to) => {
        location.href = to;
      }, `${hostile.site}${path}`);
      await done;
    };
    /** A tap at a place in the window, the pointer moved away first (see above). */
    const tap = async (x: number, y: number) => {
      await moveMouse(screen.display, 1279, 999);
      await clickWith(screen.display, "", window.left + x, window.top + y);
    };
    const titled = (title: string, timeoutMs?: number) =>
      waitForWindows(screen.display, (w) => w.some((shown) => shown.title === title), timeoutMs);

    it("keeps the phone's size and place whatever the page calls, at load or at a tap", async () => {
      await visit("/mover");
      // The title comes after the calls, in the same order: by then they had their effect.
      expect(await titled("moved")).toEqual([{ ...window, title: "moved" }]);
      // Tapped until the page has its tap (a tap right after a load can come before its input).
      const deadline = Date.now() + 15_000;
      while (!(await chromiumWindows(screen.display)).some((w) => w.title === "tapped")) {
        if (Date.now() > deadline) throw new Error("The page never had its tap");
        await tap(200, 400);
        await titled("tapped", 1_000).catch(() => {});
      }
      expect(await titled("tapped")).toEqual([{ ...window, title: "tapped" }]);
    });

    it("watches the window's keys in a frame of another site, the back key too", async () => {
      await visit("/framed");
      // The frame's process gets the watch once its document is in, and takes taps once
      // Chromium has its picture: a tap into it and Ctrl+L until the frame sees the key kept.
      const kept = (key: string) => `Console Message: frame key ${key} kept true`;
      const seen = () => hosted.lines.matching(/^Console Message: frame key l kept /).length;
      const deadline = Date.now() + 15_000;
      while (!hosted.lines.all.includes(kept("l"))) {
        if (Date.now() > deadline) throw new Error(`No key kept:\n${hosted.lines.all.join("\n")}`);
        const before = seen();
        await tap(200, 150);
        await pressKeys(screen.display, window.id, ["ctrl+l"]);
        await expect
          .poll(seen, { timeout: 1_000 })
          .toBeGreaterThan(before)
          .catch(() => {});
      }
      const pages = async () =>
        (await hosted.app.engine.browserSession.send("Target.getTargets")).targetInfos
          .filter((t) => t.type === "page")
          .map((t) => t.targetId);
      const before = await pages();
      const keys: Array<[string, string]> = [
        ["F11", "F11"],
        ["shift+Escape", "Escape"],
        ["ctrl+shift+n", "N"],
        ["ctrl+n", "n"],
        ["ctrl+t", "t"],
      ];
      for (const [press, key] of keys) {
        await pressKeys(screen.display, window.id, [press]);
        await hosted.lines.waitFor(kept(key));
      }
      expect(await pages()).toEqual(before);
      expect(await chromiumWindows(screen.display)).toEqual([{ ...window, title: "Framed" }]);
      expect(hosted.lines.matching(/^URL Changing: (chrome|https:\/\/start)/)).toEqual([]);
      // Alt+Left there is the phone's back key, back to the page before.
      const back = anotherLine(hosted.lines, /^Page finished loading: .*\/mover$/);
      await pressKeys(screen.display, window.id, ["alt+Left"]);
      await back;
      expect(hosted.lines.matching(/^\[device\] (app |unhandled error)/)).toEqual([]);
    });

    it("shows no dialog of Chromium's for an address it would hand to the desktop, and hands it nothing", async () => {
      // What Chromium runs on the desktop for such an address, in the run's own folder: asked
      // whether it handles the scheme itself, it shows its dialog unless told yes. Each
      // question and its answer is written down, the answer left to what was there before.
      const bin = join(hosted.runDir, "bin");
      const questions = join(scratch, "xdg-settings-questions");
      const launches = join(scratch, "xdg-open-calls");
      const before = (await readdir(bin)).includes("xdg-settings")
        ? join(bin, "xdg-settings.before")
        : "/usr/bin/xdg-settings";
      if (before.startsWith(bin)) await rename(join(bin, "xdg-settings"), before);
      await writeFile(
        join(bin, "xdg-settings"),
        `#!/bin/sh\nanswer=$('${before}' "$@")\necho "$* => $answer" >> '${questions}'\necho "$answer"\n`,
        { mode: 0o755 },
      );
      await writeFile(join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> '${launches}'\n`, {
        mode: 0o755,
      });
      // Whether Chromium is the scheme's handler (it also asks which is, for the dialog's text).
      const asked = async () =>
        (await readFile(questions, "utf8").catch(() => ""))
          .split("\n")
          .filter((line) => line.startsWith("check "))
          .map((line) => line.replace(/ \S+\.desktop /, " "));
      const market = "check default-url-scheme-handler market => yes";
      await visit("/schemes");
      // The frame of another site asks for market:, which the app never sees. A frame of its
      // own process takes taps once Chromium has its picture: tapped until it asks.
      const deadline = Date.now() + 15_000;
      while (
        !(await asked()).some((line) => line.startsWith("check default-url-scheme-handler market"))
      ) {
        if (Date.now() > deadline) throw new Error(`Nothing asked: ${await asked()}`);
        await tap(200, 450);
        await expect
          .poll(async () => (await asked()).length, { timeout: 1_000 })
          .toBeGreaterThan(0)
          .catch(() => {});
      }
      // Then the site itself.
      await tap(200, 150);
      await hosted.lines.waitFor("Page finished loading: about:blank");
      const sms = "check default-url-scheme-handler sms => yes";
      await expect.poll(async () => (await asked()).includes(sms), { timeout: 15_000 }).toBe(true);
      expect(new Set(await asked())).toEqual(new Set([market, sms]));
      expect(hosted.lines.matching(/^URL Changing: (sms|market):/)).toEqual([
        "URL Changing: sms:1",
      ]);
      // The window shows the offline page as the page draws it, with nothing over it.
      const own = await sharp(await hosted.app.screenshot())
        .resize(window.width, window.height)
        .png()
        .toBuffer();
      await moveMouse(screen.display, 1279, 999);
      const shown = async () =>
        sharp(await screen.picture())
          .extract({
            left: window.left,
            top: window.top,
            width: window.width,
            height: window.height,
          })
          .png()
          .toBuffer();
      await expect
        .poll(async () => difference(await shown(), own), { timeout: 15_000 })
        .toBeLessThan(6);
      expect(await chromiumWindows(screen.display)).toEqual([
        { ...window, title: expect.any(String) },
      ]);
      expect(await readFile(launches, "utf8").catch(() => "")).toBe("");
      expect(hosted.lines.matching(/^\[device\] (opened outside|unhandled error)/)).toEqual([]);
    });
  });
}

if (!missing) {
  describe("the app's window through its pictures and lost renderers", { timeout: 90_000 }, () => {
    let scratch: string;
    let site: DemoSite;
    let screen: VirtualScreen;
    let hosted: HostedApp;

    beforeAll(async () => {
      scratch = await mkdtemp(join(tmpdir(), "quelvo-window-"));
      site = await startDemoSite();
      screen = await startScreen(1280, 1000, await mkdtemp(join(scratch, "screen-")));
      process.env.DISPLAY = screen.display;
      hosted = await startHostedApp({ site: site.address, headless: false });
    }, 60_000);

    afterAll(async () => {
      await hosted?.stop();
      await screen?.stop();
      await site?.close();
      await rm(scratch, { recursive: true, force: true });
    });

    it("takes every picture at the phone's size in its pixels, the first as the later ones", async () => {
      await hosted.lines.waitFor(/^\[device\] screenshot: .*-Home\.png$/, 30_000);
      await hosted.app.screenshot();
      const folder = join(dirname(hosted.dataDir), "screenshots");
      const names = (await readdir(folder)).sort();
      expect(names.slice(0, 3)).toEqual(["01-initial.png", "02-SplashScreen.png", "03-Home.png"]);
      for (const name of names) {
        const { width, height } = await sharp(join(folder, name)).metadata();
        expect(`${name} ${width}x${height}`).toBe(`${name} 1079x2399`);
      }
    });

    it("after five renderer losses 50 ms apart, shows the home page in one app window", async () => {
      const homeLoaded = `Page finished loading: ${site.address}/home`;
      await hosted.lines.waitFor(homeLoaded, 30_000);
      const before = hosted.lines.all.length;
      const lossLine = /^\[device\] web view renderer /;
      /** Home loaded after the last loss so far. */
      const homeAfterLosses = () => {
        const lines = hosted.lines.all.slice(before);
        const last = lines.map((line) => lossLine.test(line)).lastIndexOf(true);
        return last >= 0 && lines.slice(last + 1).includes(homeLoaded);
      };
      for (let loss = 0; loss < 5; loss++) {
        if (loss % 2 === 0) {
          void hosted.app.engine.pageSession.send("Page.crash").catch(() => {});
        } else {
          await killRenderers(hosted.app);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // One window, showing what the app's own picture shows: the home page, not a blank one.
      await expect
        .poll(
          async () => {
            if (!homeAfterLosses()) return "losses not yet over";
            const windows = await chromiumWindows(screen.display);
            if (windows.length !== 1) return `${windows.length} windows`;
            const [window] = windows as [ShownWindow];
            const own = await sharp(await hosted.app.screenshot())
              .resize(phone.width, phone.height)
              .png()
              .toBuffer();
            const shown = await sharp(await screen.picture())
              .extract({ left: window.left, top: window.top, ...phone })
              .png()
              .toBuffer();
            const title = await hosted.app.engine.page.title().catch(() => "");
            return (await difference(shown, own)) < 6 && title !== "" ? "home" : "not yet";
          },
          { timeout: 40_000, interval: 500 },
        )
        .toBe("home");
      expect(hosted.lines.matching(/^\[device\] (app |unhandled error|engine lost)/)).toEqual([]);
    });
  });
}
