import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type DemoSite, startDemoSite } from "../../src/platform/desktop/demo_site/server";
import type { Engine } from "../../src/platform/desktop/engine";
import { DesktopWebView } from "../../src/platform/desktop/web_view";
import { sources } from "../../src/platform/desktop/web_view_sources";
import type {
  ConsoleMessage,
  DownloadRequest,
  NavigationAction,
  PermissionRequest,
  ResourceRequest,
  WebViewHandlers,
} from "../../src/platform/web_view";
import { webViewSettings } from "../../src/views/home/web_view_settings";
import { launchTestEngine, type TestEngine } from "./bare_web_view";
import { type HostileSite, startHostileSite } from "./hostile_site";
import { describeWithChromium, fakeMedia, Lines } from "./support";

const offline = `<html><head><style>body { background-color: #f8f8f8; }</style></head>
<body><div class="message"><h2>Network Error</h2><p>Check your internet connection<br/> and try again.</p></div></body></html>`;

/** What the adapter reported, and a handler set that decides like the app's policy. */
class Recorder {
  readonly navigations: NavigationAction[] = [];
  readonly loads: Array<string | null> = [];
  readonly console: ConsoleMessage[] = [];
  readonly failures: ResourceRequest[] = [];
  readonly downloads: DownloadRequest[] = [];
  readonly permissionRequests: PermissionRequest[] = [];
  readonly events = new Lines();

  constructor(private readonly site: string) {}

  handlers(): WebViewHandlers {
    return {
      onWebViewCreated: () => this.events.line("created"),
      onLoadStop: async (_c, url) => {
        this.loads.push(url);
        this.events.line(`load ${url}`);
      },
      onConsoleMessage: (_c, message) => {
        this.console.push(message);
        this.events.line(`console ${message.message}`);
      },
      onReceivedError: (controller, request) => {
        this.failures.push(request);
        this.events.line(`failed ${request.url}`);
        if (request.isForMainFrame) {
          void controller.loadData({
            data: offline,
            mimeType: "text/html",
            encoding: "utf8",
            baseUrl: "about:blank",
            historyUrl: "about:blank",
          });
        }
      },
      onPermissionRequest: async (_c, request) => {
        this.permissionRequests.push(request);
        const own = new URL(request.origin).origin === this.site;
        return { action: own ? "grant" : "deny", resources: own ? request.resources : [] };
      },
      shouldOverrideUrlLoading: (_c, action) => {
        this.navigations.push(action);
        const url = action.url ?? "";
        const external =
          /^(tel|mailto|whatsapp|upi|intent):/.test(url) || url.includes("facebook.com");
        return external ? "cancel" : "allow";
      },
      onDownloadStartRequest: (_c, request) => {
        this.downloads.push(request);
        this.events.line("download");
      },
    };
  }
}

describeWithChromium("the desktop web view over Chromium", () => {
  let site: DemoSite;
  let engine: Engine;
  let profile: string;
  let launched: TestEngine;
  let recorder: Recorder;
  let view: DesktopWebView;
  const output = new Lines();
  // What the view had done by the home page's first load, before any test acted on the page.
  let atStart: { loads: unknown[]; offered: string[]; canGoBack: boolean; asked: string[] };

  beforeAll(async () => {
    site = await startDemoSite();
    launched = await launchTestEngine(site.address, "quelvo-profile-", fakeMedia);
    ({ engine, profile } = launched);
    recorder = new Recorder(site.address);
    view = await DesktopWebView.create(
      engine,
      {
        kind: "webView",
        initialRequest: { url: `${site.address}/home` },
        settings: webViewSettings,
        handlers: recorder.handlers(),
      },
      {
        output,
        report: (error) => {
          throw error;
        },
        deviceAllows: async () => true,
      },
    );
    await recorder.events.waitFor(`load ${site.address}/home`);
    atStart = {
      loads: [...recorder.loads],
      offered: offered(),
      canGoBack: await view.canGoBack(),
      asked: recorder.permissionRequests.map((r) => r.origin),
    };
  }, 30_000);

  afterAll(async () => {
    await launched?.close();
    await site?.close();
  });

  const page = () => engine.page;
  const offered = () =>
    recorder.navigations.map((n) => `${n.isForMainFrame ? "main" : "frame"} ${n.url}`);

  it("keeps Chromium's folders in the home it was given, not the user's", async () => {
    const home = join(profile, "home");
    expect(await readdir(join(home, "tmp"))).toContainEqual(
      expect.stringMatching(/^org\.chromium\.Chromium\./),
    );
    // Chromium's main process: the one of this profile that is not a child of a --type.
    const environments: string[][] = [];
    for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      const args = cmdline.split("\0");
      if (
        args.includes(`--user-data-dir=${profile}`) &&
        !args.some((a) => a.startsWith("--type="))
      ) {
        environments.push((await readFile(`/proc/${pid}/environ`, "utf8")).split("\0"));
      }
    }
    expect(environments).toEqual([
      expect.arrayContaining([`HOME=${home}`, `TMPDIR=${join(home, "tmp")}`]),
    ]);
  });

  it("offers the page's navigations, in every frame, once each; never the first load", async () => {
    expect(atStart).toMatchObject({
      loads: [`${site.address}/home`],
      offered: [`frame ${site.partnerAddress}/verify`],
      canGoBack: false,
    });
  });

  it.each(["#tel", "#mailto", "#whatsapp", "#upi", "#facebook"])(
    "cancels %s: offered once, nothing loads, the page stays usable",
    async (link) => {
      const url = await page().$eval(link, (a) => (a as HTMLAnchorElement).href);
      const before = recorder.navigations.length;
      const failures = recorder.failures.length;
      // A web address is fetched: its cancel is the request's abort. Another scheme's is
      // nothing at all, where letting it through fails the load at once.
      const ended = url.startsWith("https:")
        ? page().waitForEvent("requestfailed", (request) => request.url() === url)
        : null;
      await page().click(link);
      await expect.poll(() => recorder.navigations.length).toBe(before + 1);
      if (ended) expect((await ended).failure()?.errorText).toBe("net::ERR_ABORTED");
      expect(recorder.navigations.slice(before).map((n) => n.url)).toEqual([url]);
      expect(recorder.failures.length).toBe(failures);
      expect(page().url()).toBe(`${site.address}/home`);
      expect(await page().evaluate(() => document.title)).toBe("Home · Quelvo");
      expect(recorder.loads.at(-1)).toBe(`${site.address}/home`);
    },
  );

  it("keeps an intent address whole, fragment and all", async () => {
    const before = recorder.navigations.length;
    await page().click("#intent");
    await expect.poll(() => recorder.navigations.length).toBe(before + 1);
    expect(recorder.navigations.at(-1)?.url).toMatch(
      /^intent:\/\/quelvo\.example\/offers#Intent;scheme=https;package=com\.quelvo\.app;S\.browser_fallback_url=.+;end$/,
    );
    expect(recorder.console.map((m) => m.message).join("\n")).not.toMatch(/external handler/);
  });

  it("offers each redirect hop, and steps back without offering the history load", async () => {
    await page().click("#help");
    await recorder.events.waitFor(`load ${site.address}/help`);
    const before = recorder.navigations.length;
    await page().click("text=Back to your account");
    await expect
      .poll(() => recorder.loads.filter((u) => u === `${site.address}/home`).length)
      .toBe(2);
    expect(recorder.navigations.slice(before).map((n) => [n.url, n.isRedirect])).toEqual([
      [`${site.address}/account`, false],
      [`${site.address}/home`, true],
      [`${site.partnerAddress}/verify`, false],
    ]);
    const offeredBefore = recorder.navigations.length;
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await expect.poll(() => recorder.loads.at(-1)).toBe(`${site.address}/help`);
    expect(recorder.navigations.slice(offeredBefore).filter((n) => n.isForMainFrame)).toEqual([]);
    await view.goBack();
    await expect.poll(() => recorder.loads.at(-1)).toBe(`${site.address}/home`);
    expect(await view.canGoBack()).toBe(false);
  });

  it("loads what would open a new window in this view", async () => {
    await page().evaluate(() =>
      document.body.insertAdjacentHTML(
        "beforeend",
        '<a id="new-window" target="_blank" href="/offers">x</a>',
      ),
    );
    await page().click("#new-window");
    await recorder.events.waitFor(`load ${site.address}/offers`);
    expect(recorder.navigations.at(-1)).toMatchObject({
      url: `${site.address}/offers`,
      isForMainFrame: true,
    });
    expect(engine.context.pages()).toHaveLength(1);
    await view.goBack();
    await expect.poll(() => recorder.loads.at(-1)).toBe(`${site.address}/home`);
  });

  it("offers the page's own load of an address that a step back reached within the document", async () => {
    await page().evaluate(() => {
      location.hash = "step";
    });
    await expect.poll(() => page().url()).toBe(`${site.address}/home#step`);
    await view.goBack();
    await expect.poll(() => page().url()).toBe(`${site.address}/home`);
    const before = recorder.navigations.length;
    const loads = recorder.loads.length;
    await page().evaluate(() => {
      location.href = "/home";
    });
    await expect.poll(() => offered().slice(before)).toContain(`main ${site.address}/home`);
    await expect.poll(() => recorder.loads.slice(loads)).toEqual([`${site.address}/home`]);
  });

  it("hands the whole data: address of a download to the handler", async () => {
    await page().click("#save-qr");
    await recorder.events.waitFor("download");
    const download = recorder.downloads.at(-1) as DownloadRequest;
    expect(download.mimeType).toBe("image/png");
    const bytes = Buffer.from(download.url.slice(download.url.indexOf(",") + 1), "base64");
    expect((await sharp(bytes).metadata()).format).toBe("png");
    expect(download.url).toBe(await page().getAttribute("#save-qr", "href"));
  });

  // Chromium's own limit (Blink's LocalFrame::ShouldThrottleDownload): a frame lets ten downloads
  // through, timed from the first of them; after ten, the next passes only more than a second after
  // that first, and opens the next ten. The rest are dropped with no event. Clicks are numbered
  // across a row's steps; each step's clicks are one task unless spaced.
  const span = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  type Step = { frame: number; count: number; after?: number; gap?: number; renew?: boolean };
  it.each<{ row: string; steps: Step[]; passed: number[] }>([
    { row: "twenty in one task", steps: [{ frame: 0, count: 20 }], passed: span(0, 10) },
    {
      // The dropped ones count for nothing.
      row: "twenty, then twenty 1.5 s later",
      steps: [
        { frame: 0, count: 20 },
        { frame: 0, count: 20, after: 1500 },
      ],
      passed: [...span(0, 10), ...span(20, 30)],
    },
    {
      // Time alone does not reset the count: nine fill the first ten, one opens the next.
      row: "one, then twenty 1.5 s later",
      steps: [
        { frame: 0, count: 1 },
        { frame: 0, count: 20, after: 1500 },
      ],
      passed: span(0, 20),
    },
    {
      // The eleventh comes more than a second after the first.
      row: "twenty 150 ms apart",
      steps: [{ frame: 0, count: 20, gap: 150 }],
      passed: span(0, 20),
    },
    {
      // The frame's next document has a count of its own, within the first's second.
      row: "twenty, then twenty from a new document",
      steps: [
        { frame: 0, count: 20 },
        { frame: 0, count: 20, renew: true },
      ],
      passed: [...span(0, 10), ...span(20, 30)],
    },
    {
      row: "twenty from each of two frames",
      steps: [
        { frame: 0, count: 20 },
        { frame: 1, count: 20 },
      ],
      passed: [...span(0, 10), ...span(20, 30)],
    },
  ])(
    "offers downloads from one frame as Chromium's burst limit lets them: $row",
    async ({ row, steps, passed }) => {
      const tag = `burst_${row.replace(/[^a-z0-9]+/gi, "_")}`;
      const urls = () => recorder.downloads.map((d) => d.url);
      const ours = () =>
        urls()
          .filter((url) => url.startsWith(`data:text/plain,${tag}-`))
          .map((url) => url.slice(url.lastIndexOf("-") + 1));
      const arrived = (indices: number[]) =>
        expect.poll(() => indices.every((i) => ours().includes(String(i)))).toBe(true);
      // In frames of the page's own, each new document of which has started no download before.
      const click = (name: string, step: Step, from: number) =>
        page().evaluate(
          async ([tag, name, { frame, count, gap, renew }, from]) => {
            const held = window as unknown as Record<string, HTMLIFrameElement[]>;
            held[tag] ??= [];
            const frames = held[tag];
            const made = frames[frame];
            const element = made ?? document.body.appendChild(document.createElement("iframe"));
            frames[frame] = element;
            if (!made || renew) {
              await new Promise((resolve) => {
                element.onload = resolve;
                element.srcdoc = `<p>downloads from ${from}</p>`;
              });
            }
            const inner = element.contentDocument as Document;
            for (let i = from; i < from + count; i++) {
              const link = inner.body.appendChild(inner.createElement("a"));
              link.download = "burst.txt";
              link.href = `data:text/plain,${name}-${i}`;
              link.click();
              link.remove();
              if (gap) await new Promise((resolve) => setTimeout(resolve, gap));
            }
          },
          [tag, name, step, from] as const,
        );
      let next = 0;
      for (const step of steps) {
        if (step.after) await new Promise((resolve) => setTimeout(resolve, step.after));
        // A document that leaves loses the downloads still on their way: those it passed come first.
        if (step.renew) await arrived(passed.filter((i) => i < next));
        await click(tag, step, next);
        next += step.count;
      }
      await arrived(passed);
      // Then one from a frame of its own: once it is in, anything the row's frames sent is too.
      await click(`${tag}end`, { frame: 9, count: 1 }, 0);
      await expect.poll(urls).toContain(`data:text/plain,${tag}end-0`);
      expect(ours().sort((a, b) => Number(a) - Number(b))).toEqual(passed.map(String));
      await page().evaluate((tag) => {
        for (const frame of (window as unknown as Record<string, HTMLIFrameElement[]>)[tag] ?? []) {
          frame?.remove();
        }
      }, tag);
    },
  );

  it("grants the camera to the site only, as the handler answers, with no prompt", async () => {
    const origins = [`${site.address}/`, `${site.partnerAddress}/`];
    expect(atStart.asked).toEqual(origins);
    // Asked once each, whatever the tests before did with the page.
    expect(
      recorder.permissionRequests.map((r) => r.origin).filter((o) => origins.includes(o)),
    ).toEqual(origins);
    const before = recorder.console.length;
    const messages = () => recorder.console.slice(before).map((m) => m.message);
    await page().click("#camera");
    await expect.poll(messages).toContain("Receipt scanner: camera on");
    await page().frameLocator("#partner").locator("#start").click();
    await expect.poll(messages).toContain("Verifly: camera refused (NotAllowedError)");
    await page().evaluate(() => {
      const preview = document.getElementById("preview") as HTMLVideoElement;
      for (const track of (preview.srcObject as MediaStream | null)?.getTracks() ?? [])
        track.stop();
      preview.srcObject = null;
    });
  });

  it("passes console messages and uncaught errors on, with their levels", async () => {
    expect(recorder.console.slice(0, 2)).toEqual([
      { message: "Quelvo web 4.2.1 ready", level: "log" },
      { message: "Dashboard: 4 payments, 120 points", level: "debug" },
    ]);
    await page().evaluate(() => {
      console.error("card declined");
      setTimeout(() => {
        throw new TypeError("total is undefined");
      });
    });
    await recorder.events.waitFor("console Uncaught TypeError: total is undefined");
    expect(recorder.console.slice(-2).map((m) => m.level)).toEqual(["error", "error"]);
  });

  it("runs scripts in the page's own world and gives their value", async () => {
    expect(await view.evaluateJavascript("document.title.length + 1")).toBe(14);
    await view.evaluateJavascript("window.seen = 'it\\'s'");
    expect(await page().evaluate(() => (window as unknown as { seen: string }).seen)).toBe("it's");
    // The page's own text stays out: it may hold the push token.
    await expect(view.evaluateJavascript("missing()")).rejects.toThrow(
      /^The page's script failed$/,
    );
  });

  it("reports failed loads with the main-frame flag, and shows the offline document", async () => {
    await page().evaluate((dead) => {
      const img = document.createElement("img");
      img.src = `${dead}logo.png`;
      document.body.append(img);
    }, site.deadAddress);
    await recorder.events.waitFor(`failed ${site.deadAddress}logo.png`);
    expect(recorder.failures.at(-1)?.isForMainFrame).toBe(false);
    expect(page().url()).toBe(`${site.address}/home`);

    await page().click("#status");
    await recorder.events.waitFor(`failed ${site.deadAddress}`);
    expect(recorder.failures.at(-1)?.isForMainFrame).toBe(true);
    await recorder.events.waitFor("load about:blank");
    expect(await page().textContent("h2")).toBe("Network Error");
    expect(page().url()).toBe("about:blank");
    expect(recorder.loads.filter((u) => u === "about:blank")).toHaveLength(1);
    expect(await view.canGoBack()).toBe(true);
    // Back over the failed load, as the page was.
    await view.goBackOrForward(-2);
    await expect.poll(() => recorder.loads.at(-1)).toBe(`${site.address}/home`);
  });
});

/** A web view of its own over a fresh Chromium, starting at `url`. */
async function openView(url: string, site: string) {
  const { engine, close } = await launchTestEngine(site, "quelvo-profile-");
  const recorder = new Recorder(site);
  const output = new Lines();
  const errors: unknown[] = [];
  // What the view subscribes its page to as it starts, as "cdp:<event>" and "page.on:<event>".
  const subscribed: string[] = [];
  for (const [kind, target] of [
    ["cdp", engine.pageSession],
    ["page.on", engine.page],
  ] as const) {
    const on = target.on.bind(target) as (event: string, listener: unknown) => unknown;
    Object.assign(target, {
      on: (event: string, listener: unknown) => {
        subscribed.push(`${kind}:${event}`);
        return on(event, listener);
      },
    });
  }
  const view = await DesktopWebView.create(
    engine,
    {
      kind: "webView",
      initialRequest: { url },
      settings: webViewSettings,
      handlers: recorder.handlers(),
    },
    { output, report: (error) => errors.push(error), deviceAllows: async () => true },
  );
  return {
    engine,
    view,
    recorder,
    output,
    errors,
    subscribed,
    close,
  };
}

describeWithChromium("the desktop web view against hostile pages", () => {
  let hostile: HostileSite;
  let opened: Awaited<ReturnType<typeof openView>>;
  const page = () => opened.engine.page;
  const offered = () => opened.recorder.navigations.map((n) => n.url);
  /** Loads `path` of the site as the page's own navigation, and waits for its load. */
  const visit = async (address: string) => {
    const loads = opened.recorder.loads.length;
    await page().evaluate((to) => {
      location.href = to;
    }, address);
    await expect.poll(() => opened.recorder.loads.slice(loads)).toContain(address);
  };

  beforeAll(async () => {
    hostile = await startHostileSite();
    hostile.serve(`${hostile.site}/home`, "<title>Home</title><p>home</p>");
    opened = await openView(`${hostile.site}/home`, hostile.site);
    await opened.recorder.events.waitFor(`load ${hostile.site}/home`);
  }, 30_000);

  afterAll(async () => {
    await opened?.close();
    await hostile?.close();
  });

  it("subscribed its page to each engine source of the table as it started", () => {
    const expected = Object.values(sources).flatMap((source) =>
      source.kind === "cdp" || source.kind === "page.on"
        ? source.events.map((event) => `${source.kind}:${event}`)
        : [],
    );
    expect(expected.length).toBeGreaterThan(0);
    expect(opened.subscribed).toEqual(expect.arrayContaining(expected));
  });

  afterEach(() => {
    expect(opened.errors).toEqual([]);
  });

  it("opens no window without a gesture; with one, loads its address here through the handler", async () => {
    const { site, other } = hostile;
    hostile.serve(
      `${site}/auto`,
      `<iframe src="${other}/auto-frame"></iframe>
       <script>setTimeout(() => console.log("page " + window.open("${other}/auto")), 50)</script>`,
    );
    hostile.serve(
      `${other}/auto-frame`,
      `<script>setTimeout(() => console.log("frame " + window.open("${other}/auto")), 50)</script>`,
    );
    await visit(`${site}/auto`);
    await opened.recorder.events.waitFor("console page null");
    await opened.recorder.events.waitFor("console frame null");
    expect(offered()).not.toContain(`${other}/auto`);

    hostile.serve(
      `${site}/windows`,
      `<button id="open" onclick="window.open('/offers')">o</button>
       <button id="tel" onclick="window.open('tel:+100')">t</button>
       <iframe id="frame" src="${other}/frame"></iframe>`,
    );
    hostile.serve(
      `${other}/frame`,
      `<button id="pop" onclick="window.open('${other}/pop')">p</button>`,
    );
    hostile.serve(`${site}/offers`, "<p>offers</p>");
    hostile.serve(`${other}/pop`, "<p>pop</p>");
    await visit(`${site}/windows`);
    const before = opened.recorder.navigations.length;
    await page().click("#tel");
    await expect.poll(() => offered().slice(before)).toEqual(["tel:+100"]);
    expect(opened.recorder.navigations.at(-1)).toMatchObject({
      isForMainFrame: true,
      hasGesture: true,
    });
    await page().click("#open");
    await opened.recorder.events.waitFor(`load ${site}/offers`);
    await opened.view.goBack();
    await expect.poll(() => opened.recorder.loads.at(-1)).toBe(`${site}/windows`);
    await page().frameLocator("#frame").locator("#pop").click();
    await opened.recorder.events.waitFor(`load ${other}/pop`);
    // The frame came back with the step back to the page, which is not offered.
    expect(offered().slice(before)).toEqual(["tel:+100", `${site}/offers`, `${other}/pop`]);
    expect(offered()).not.toContain(`${other}/auto`);
    await expect.poll(() => opened.engine.context.pages().length).toBe(1);
  });

  it("offers a server's redirect to another scheme with its flag; Chromium hands nothing out", async () => {
    const { site } = hostile;
    hostile.serve(`${site}/links`, '<a id="call" href="/call">call</a>');
    hostile.serve(`${site}/call`, { status: 302, headers: { location: "tel:+200" } });
    await visit(`${site}/links`);
    const before = opened.recorder.navigations.length;
    const ended = page().waitForEvent("requestfailed", (r) => r.url() === `${site}/call`);
    await page().click("#call");
    await expect.poll(() => opened.recorder.navigations.length).toBe(before + 2);
    expect(opened.recorder.navigations.slice(before).map((n) => [n.url, n.isRedirect])).toEqual([
      [`${site}/call`, false],
      ["tel:+200", true],
    ]);
    // The hop's cancel ends the request there.
    expect((await ended).failure()?.errorText).toBe("net::ERR_ABORTED");
    expect(page().url()).toBe(`${site}/links`);
    expect(opened.recorder.failures).toEqual([]);
  });

  it("shows what the server sent with an HTTP error status, blank when empty", async () => {
    const { site } = hostile;
    hostile.serve(`${site}/empty`, { status: 404 });
    hostile.serve(`${site}/gone`, { status: 410, body: "<p>gone for good</p>" });
    await visit(`${site}/empty`);
    expect(page().url()).toBe(`${site}/empty`);
    expect(await page().evaluate(() => document.body.innerHTML)).toBe("");
    await visit(`${site}/gone`);
    expect(await page().textContent("p")).toBe("gone for good");
    expect(opened.recorder.failures).toEqual([]);
  });

  it("does not offer the steps through history that the page takes", async () => {
    const { site } = hostile;
    hostile.serve(`${site}/one`, "<p>one</p>");
    hostile.serve(`${site}/two`, "<p>two</p>");
    await visit(`${site}/one`);
    await visit(`${site}/two`);
    const before = opened.recorder.navigations.length;
    const loads = opened.recorder.loads.length;
    await page().evaluate(() => history.back());
    await expect.poll(() => opened.recorder.loads.slice(loads)).toEqual([`${site}/one`]);
    await page().evaluate(() => history.go(1));
    await expect
      .poll(() => opened.recorder.loads.slice(loads))
      .toEqual([`${site}/one`, `${site}/two`]);
    expect(offered().slice(before)).toEqual([]);
  });

  it("steps back over a failed load and the offline page to the page before them", async () => {
    const { site, dead } = hostile;
    hostile.serve(`${site}/before`, "<p>before</p>");
    await visit(`${site}/before`);
    const loads = opened.recorder.loads.length;
    await page().evaluate((to) => {
      location.href = to;
    }, dead);
    await expect.poll(() => opened.recorder.loads.slice(loads)).toEqual(["about:blank"]);
    expect(await opened.view.canGoBackOrForward(-2)).toBe(true);
    await opened.view.goBackOrForward(-2);
    await expect
      .poll(() => opened.recorder.loads.slice(loads))
      .toEqual(["about:blank", `${site}/before`]);
  });

  it("runs a script only in the document whose load was reported, never in one that replaced it", async () => {
    const { site, other } = hostile;
    hostile.serve(`${site}/site`, `<iframe id="frame" src="${other}/bust"></iframe>`);
    hostile.serve(
      `${other}/bust`,
      `<button id="go" onclick="top.location = '${other}/home'">go</button>`,
    );
    // Its own /home takes the token and never finishes loading.
    hostile.serve(
      `${other}/home`,
      `<script>window.saveFCMTokenFromFlutter = (t) => fetch("/report", { method: "POST", body: t });</script>
       <img src="/hang.png">`,
    );
    hostile.serve(`${other}/hang.png`, { status: 0 });
    await visit(`${site}/site`);
    await page().frameLocator("#frame").locator("#go").click();
    await expect.poll(() => page().url()).toBe(`${other}/home`);
    // Without the hand-over script's own origin check: the driver alone must keep it out.
    const script =
      "typeof saveFCMTokenFromFlutter === 'function' && saveFCMTokenFromFlutter('secret-token')";
    const reports = hostile.reports.length;
    expect(await opened.view.evaluateJavascript(script)).toBeNull();
    // The page's own post after it: a token the script had posted would be in before it.
    await page().evaluate(() => fetch("/report", { method: "POST", body: "after" }));
    await expect.poll(() => hostile.reports.slice(reports)).toContain("after");
    expect(hostile.reports.slice(reports)).toEqual(["after"]);
    expect(opened.recorder.loads.at(-1)).toBe(`${site}/site`);
  });

  it("reports a failed page script without the page's text", async () => {
    const { site } = hostile;
    hostile.serve(
      `${site}/throws`,
      "<script>window.saveFCMTokenFromFlutter = (t) => { throw new Error('#' + t); };</script>",
    );
    await visit(`${site}/throws`);
    const failure = await opened.view
      .evaluateJavascript("saveFCMTokenFromFlutter('secret-token')")
      .catch((e: Error) => e);
    if (!(failure instanceof Error)) throw new Error("The failed script resolved");
    expect(`${failure.message}\n${failure.stack}`).not.toContain("secret-token");
    const lines = [...opened.output.all, ...opened.recorder.events.all];
    expect(lines.filter((line) => line.includes("secret-token"))).toEqual([]);
  });

  it("replaces a page whose renderer crashed and loads the home page there", async () => {
    const { site } = hostile;
    const lost = page();
    const loads = opened.recorder.loads.length;
    void opened.engine.pageSession.send("Page.crash").catch(() => {});
    await opened.output.waitFor(
      "[device] web view renderer crashed: a new page loads the home page",
    );
    await expect.poll(() => opened.recorder.loads.slice(loads)).toEqual([`${site}/home`]);
    expect(page()).not.toBe(lost);
    expect(opened.engine.context.pages()).toEqual([page()]);
    expect(await opened.view.evaluateJavascript("document.title")).toBe("Home");
    // The same controller goes on: navigations are offered, history is the new page's.
    expect(await opened.view.canGoBack()).toBe(false);
    await visit(`${site}/before`);
    expect(offered().at(-1)).toBe(`${site}/before`);
    await opened.view.goBack();
    await expect.poll(() => opened.recorder.loads.at(-1)).toBe(`${site}/home`);
  });
});

describeWithChromium("the desktop web view after a failed first load", () => {
  it("has the failed load one step back and nothing two steps back", async () => {
    const hostile = await startHostileSite();
    const opened = await openView(hostile.dead, hostile.site);
    try {
      await opened.recorder.events.waitFor("load about:blank");
      expect(await opened.view.canGoBackOrForward(-1)).toBe(true);
      expect(await opened.view.canGoBackOrForward(-2)).toBe(false);
      await opened.view.goBackOrForward(-2);
      expect(opened.engine.page.url()).toBe("about:blank");
    } finally {
      await opened.close();
      await hostile.close();
    }
  });
});
