import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoSite, startDemoSite } from "../../src/platform/desktop/demo_site/server";
import { ownHomeFolders } from "../../src/platform/desktop/engine";
import {
  describeWithChromium,
  type HostedApp,
  root,
  startHostedApp,
  type WatchedChild,
  watchChild,
} from "./support";

const tsx = join(root, "node_modules", ".bin", "tsx");
const cli = join(root, "src", "platform", "desktop", "cli.ts");

type Run = WatchedChild;

/** The app's own process: tsx runs the command in a child of its own. */
async function appPid(run: Run): Promise<number> {
  const children: number[] = [];
  for (const name of (await readdir("/proc")).filter((entry) => /^\d+$/.test(entry))) {
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The parent's id is the second field after the command's name, which may hold spaces.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent === run.child.pid) children.push(Number(name));
  }
  if (children.length !== 1) throw new Error(`tsx has ${children.length} children`);
  return children[0] as number;
}

/** The command in a home of its own (HOME, XDG folders, TMPDIR), removed once it has exited. */
function runCli(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const home = mkdtempSync(join(tmpdir(), "quelvo-cli-"));
  const folders = ownHomeFolders(home);
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const run = watchChild(
    spawn(tsx, [cli, ...args], {
      cwd: root,
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...folders, ...env },
    }),
  );
  const status = run.status.then(async (code) => {
    await rm(home, { recursive: true, force: true, maxRetries: 10 });
    return code;
  });
  return { ...run, status };
}

describe("the npm start command", () => {
  it("lists its options with --help, what it opens, where its data lives and how to clear it", async () => {
    // Never made: --help only names the folder, quoted for a shell.
    const run = runCli(["--help"], { XDG_DATA_HOME: "/nonexistent/it's data" });
    expect(await run.status).toBe(0);
    const text = run.lines.all.join("\n");
    expect(text).toContain("opens <site>/home");
    expect(text).toContain("in /nonexistent/it's data/quelvo ($XDG_DATA_HOME/quelvo");
    expect(text).toContain("rm -rf '/nonexistent/it'\\''s data/quelvo'");
    for (const option of [
      "--site URL",
      "--headless",
      "--headed",
      "--gallery DIR",
      "--launcher desktop|record",
      "--permissions",
      "--screenshots DIR",
      "--fake-media",
    ]) {
      expect(text).toContain(option);
    }
  });

  it.each([
    [["--launcher", "phone"], /--launcher takes desktop or record/],
    [["--permissions", "camera=maybe"], /unknown answer/],
    [["--site", "ftp://quelvo.example"], /http or https/],
    [["--site", "http://:pw@quelvo.example"], /no user name or password/],
    [["--headless", "--headed"], /exclude each other/],
    [["--screenshots", "package.json"], /--screenshots takes a folder; package.json is a file/],
    [["--screenshots", "package.json/shots"], /--screenshots takes a folder; .*package.json in/],
  ])("refuses %j with a reason, before it looks for Chromium", async (args, reason) => {
    const run = runCli(args, { CHROMIUM_PATH: "/nonexistent/chromium" });
    expect(await run.status).not.toBe(0);
    expect(run.stderr.join("")).toMatch(reason);
  });

  it("clears at start the run folders of runs whose process is gone, and only those", async () => {
    const runs = join(root, ".tmp", "desktop");
    // Above Linux's highest possible pid (2^22), so never a live process; this worker's own
    // offset keeps it apart from another copy of the suite in the same checkout.
    const stale = join(runs, `run-${2 ** 22 + process.pid}`);
    const live = join(runs, `run-${process.pid}`);
    for (const folder of [stale, live]) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "host.mjs"), "");
    }
    try {
      const run = runCli(["--headless"], { CHROMIUM_PATH: "/nonexistent/chromium" });
      expect(await run.status).toBe(1);
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(join(live, "host.mjs"))).toBe(true);
    } finally {
      await rm(stale, { recursive: true, force: true });
      await rm(live, { recursive: true, force: true });
    }
  });

  it.each([
    ["/nonexistent/chromium", "does not exist"],
    [cli, "is not an executable file"],
  ])("says in one line that CHROMIUM_PATH %s names no Chromium", async (path, what) => {
    const run = runCli(["--headless"], { CHROMIUM_PATH: path });
    expect(await run.status).toBe(1);
    expect(run.stderr.join("")).toBe(
      `CHROMIUM_PATH is ${path}, which ${what}: set it to Chromium's executable, or leave it unset for Debian's chromium (npm run setup installs it).\n`,
    );
    expect(run.lines.all).toEqual([]);
  });
});

describeWithChromium("the app on the desktop", () => {
  it("runs welcome, splash and home against the bundled site, with a screenshot of each, and leaves on the back key", async () => {
    const scratch = await mkdtemp(join(tmpdir(), "quelvo-flow-"));
    const shots = join(scratch, "shots");
    try {
      const run = runCli(["--launcher", "record", "--screenshots", shots], {
        XDG_DATA_HOME: join(scratch, "data"),
      });
      const site = await run.lines.waitFor(/^\[device\] site address: /);
      expect(site).toMatch(/^\[device\] site address: http:\/\/127\.0\.0\.1:\d+$/);
      await run.lines.waitFor(/^\[device\] screenshot: .*03-Home\.png$/, 30_000);
      expect(run.lines.matching(/^\[device\] screen shown: /)).toEqual([
        "[device] screen shown: /",
        "[device] screen shown: /SplashScreen",
        "[device] screen shown: /Home",
      ]);
      const names = ["01-initial.png", "02-SplashScreen.png", "03-Home.png"];
      for (const name of names) {
        const meta = await sharp(join(shots, name)).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(["png", 1079, 2399]);
      }
      // The home screen's progress track, drawn over the site.
      const { data } = await sharp(join(shots, "03-Home.png"))
        .extract({ left: 500, top: 2, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)]).toEqual([0xe9, 0x1e, 0x63]);

      run.child.stdin.write("b");
      expect(await run.status).toBe(0);
      expect(run.lines.all.at(-1)).toBe("[device] app left");
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }, 60_000);

  // SIGHUP is left out: tsx passes only these two on to the app.
  it.each([
    ["SIGINT", (run: Run) => run.child.kill("SIGINT")],
    ["SIGTERM", (run: Run) => run.child.kill("SIGTERM")],
    ["a closed output", (run: Run) => run.child.stdout.destroy()],
  ])(
    "closes Chromium and cleans up on %s",
    async (_cause, end) => {
      const scratch = await mkdtemp(join(tmpdir(), "quelvo-signal-"));
      try {
        const run = runCli(["--launcher", "record"], { XDG_DATA_HOME: join(scratch, "data") });
        await run.lines.waitFor("[device] screen shown: /", 30_000);
        // Its own folder only: other runs (another copy of the suite) come and go beside it.
        const own = join(root, ".tmp", "desktop", `run-${await appPid(run)}`);
        expect(existsSync(join(own, "host.mjs"))).toBe(true);
        end(run);
        expect(await run.status).toBe(0);
        if (!run.child.stdout.destroyed) expect(run.lines.all.at(-1)).toBe("[device] app closed");
        expect(existsSync(own)).toBe(false);
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
    },
    60_000,
  );

  describe("with the demo site", { timeout: 60_000 }, () => {
    let site: DemoSite;
    let hosted: HostedApp;

    beforeAll(async () => {
      site = await startDemoSite();
      hosted = await startHostedApp({ site: site.address });
      await hosted.lines.waitFor("[device] screen shown: /Home", 20_000);
      const view = await hosted.app.screens.webView();
      await view?.firstLoad;
    }, 60_000);

    afterAll(async () => {
      await hosted?.stop();
      await site?.close();
    });

    it("draws snacks and the progress bar where the page's scripts cannot reach them", async () => {
      const { page } = hosted.app.engine;
      hosted.app.screens.showSnack("Image saved to gallery");
      await hosted.lines.waitFor("[device] snack: Image saved to gallery");
      const seen = await page.evaluate(() => {
        const host = document.querySelector("[data-quelvo-host]");
        const found = [
          host?.shadowRoot ?? null,
          (document.documentElement.textContent ?? "").includes("Image saved"),
        ];
        host?.remove();
        return found;
      });
      expect(seen).toEqual([null, false]);
      await expect
        .poll(() => page.evaluate(() => document.querySelector("[data-quelvo-host]") !== null))
        .toBe(true);
      const pixels = async () => {
        const shot = await page.screenshot();
        const at = async (top: number) => [
          ...(
            await sharp(shot).extract({ left: 300, top, width: 1, height: 1 }).raw().toBuffer()
          ).subarray(0, 3),
        ];
        return { bar: await at(2), snackDark: Math.max(...(await at(2399 - 10))) < 80 };
      };
      // The snack's inverse surface at the bottom edge, once it has come in: dark, where the
      // site is light.
      await expect
        .poll(pixels, { timeout: 3000 })
        .toEqual({ bar: [0xe9, 0x1e, 0x63], snackDark: true });
    });

    it("runs a background message in its own thread and logs its data", async () => {
      await hosted.app.sendPush();
      expect(
        hosted.lines.matching(/^\[device\] push delivered: |^_firebaseMessagingBackgroundHandler /),
      ).toEqual([
        "[device] push delivered: {type: order_update, orderId: QLV-1042, title: Your order is on its way, body: Order QLV-1042 left our warehouse and arrives tomorrow., meta: {priority: high, channel: orders}}",
        "_firebaseMessagingBackgroundHandler {type: order_update, orderId: QLV-1042, title: Your order is on its way, body: Order QLV-1042 left our warehouse and arrives tomorrow., meta: {priority: high, channel: orders}}",
      ]);
    });

    it("keeps the push token it made, and never prints it", async () => {
      await hosted.lines.waitFor("Push registration token received.");
      const store = JSON.parse(await readFile(join(hosted.dataDir, "store.json"), "utf8"));
      const token = store["push.registrationToken"] as string;
      expect(token.length).toBeGreaterThan(100);
      expect(hosted.lines.all.filter((line) => line.includes(token))).toEqual([]);
      expect(hosted.app.errors.errors.map(String)).toEqual([]);
    });
  });

  describe("the home page's device services", { timeout: 60_000 }, () => {
    const token = `it's a "token" \\ with\nlines \u2028 and more`;
    let site: DemoSite;
    let hosted: HostedApp;
    const urlChanging = (address: string) =>
      hosted.lines.all.filter((line) => line === `URL Changing: ${address}`);

    beforeAll(async () => {
      site = await startDemoSite();
      hosted = await startHostedApp({
        site: site.address,
        store: { "push.registrationToken": token },
        // Each case starts its own launch, a moment after the one before.
        launchLimits: { intervalMs: 0 },
      });
      await hosted.lines.waitFor(`Page finished loading: ${site.address}/home`, 20_000);
    }, 60_000);

    afterAll(async () => {
      await hosted?.stop();
      await site?.close();
    });

    const page = () => hosted.app.engine.page;

    it("hands the token to the home page exactly, once", async () => {
      await expect.poll(() => site.devices).toEqual([token]);
      expect(await page().textContent("#device-token")).toBe(token);
      expect(hosted.lines.all.filter((line) => line.includes('token" \\'))).toEqual([]);
    });

    it("logs the page's console messages", async () => {
      await hosted.lines.waitFor("Console Message: Quelvo web 4.2.1 ready");
      await hosted.lines.waitFor("Console Message: Dashboard: 4 payments, 120 points");
    });

    it.each(["#whatsapp", "#tel", "#mailto", "#upi"])(
      "hands %s to the desktop and stays on the page",
      async (link) => {
        const address = await page().$eval(link, (a) => (a as HTMLAnchorElement).href);
        await page().click(link);
        await hosted.lines.waitFor(`[device] opened outside: ${address}`);
        expect(urlChanging(address)).toHaveLength(1);
        expect(page().url()).toBe(`${site.address}/home`);
      },
    );

    it("hands an intent out in its safe form", async () => {
      const address = await page().$eval("#intent", (a) => (a as HTMLAnchorElement).href);
      await page().click("#intent");
      const opened = await hosted.lines.waitFor(/^\[device\] opened outside: intent:/);
      expect(urlChanging(address)).toHaveLength(1);
      expect(opened).toContain(";category=android.intent.category.BROWSABLE;end");
    });

    it("shares the referral link instead of the page's Facebook link", async () => {
      const address = await page().$eval("#facebook", (a) => (a as HTMLAnchorElement).href);
      await page().click("#facebook");
      const referral = encodeURIComponent(`${site.address}/register?referral_code=QLV2041837`);
      await hosted.lines.waitFor(
        `[device] opened outside: https://m.facebook.com/sharer/sharer.php?u=${referral}`,
      );
      expect(urlChanging(address)).toHaveLength(1);
      expect(page().url()).toBe(`${site.address}/home`);
    });

    it("saves the offered QR code as a JPEG, never over an earlier one", async () => {
      for (const name of ["quelvo_qr.jpg", "quelvo_qr (1).jpg"]) {
        const before = hosted.lines.matching(/^\[device\] snack: Image saved to gallery$/).length;
        await page().click("#save-qr");
        const path = join(hosted.galleryDir, name);
        await hosted.lines.waitFor(`[device] image saved: ${path}`);
        await expect
          .poll(() => hosted.lines.matching(/^\[device\] snack: Image saved to gallery$/).length)
          .toBe(before + 1);
        const meta = await sharp(path).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 296, 296]);
      }
    });

    it("grants the camera to the site and denies it to the partner's frame", async () => {
      await page().click("#camera");
      await hosted.lines.waitFor("Console Message: Receipt scanner: camera on");
      await page().frameLocator("#partner").locator("#start").click();
      await hosted.lines.waitFor("Console Message: Verifly: camera refused (NotAllowedError)");
    });

    it("steps back through the page history on the back key", async () => {
      await page().click("#help");
      await hosted.lines.waitFor(`Page finished loading: ${site.address}/help`);
      const before = hosted.lines.all.length;
      await hosted.app.back();
      await expect
        .poll(() =>
          hosted.lines.all.slice(before).includes(`Page finished loading: ${site.address}/home`),
        )
        .toBe(true);
      expect(hosted.lines.all).not.toContain("[device] app left");
    });

    it("shows the offline page when the main frame cannot load, and steps back from it over the failed load", async () => {
      await page().click("#status");
      await hosted.lines.waitFor("Page finished loading: about:blank");
      expect(await page().textContent("h2")).toBe("Network Error");
      expect(hosted.app.errors.errors.map(String)).toEqual([]);
      const before = hosted.lines.all.length;
      await hosted.app.back();
      await expect
        .poll(() =>
          hosted.lines.all.slice(before).includes(`Page finished loading: ${site.address}/home`),
        )
        .toBe(true);
      expect(page().url()).toBe(`${site.address}/home`);
      expect(hosted.lines.all.slice(before)).not.toContain("Page finished loading: about:blank");
      expect(hosted.lines.all).not.toContain("[device] app left");
    });
  });

  describe("when the site cannot be reached", { timeout: 60_000 }, () => {
    let site: DemoSite;
    let hosted: HostedApp;

    beforeAll(async () => {
      site = await startDemoSite();
      hosted = await startHostedApp({ site: site.deadAddress });
      await hosted.lines.waitFor("Page finished loading: about:blank", 20_000);
    }, 60_000);

    afterAll(async () => {
      await hosted?.stop();
      await site?.close();
    });

    it("leaves the app on the back key from the offline page", async () => {
      await hosted.app.back();
      expect(hosted.lines.all).toContain("[device] app left");
      expect(hosted.lines.matching(/^Page finished loading: about:blank$/)).toHaveLength(1);
    });
  });
});
