import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DemoSite, startDemoSite } from "../../src/platform/desktop/demo_site/server";
import { type Engine, launchEngine } from "../../src/platform/desktop/engine";
import { launchConfiguration } from "../../src/platform/desktop/engine_settings";
import { DesktopWebView } from "../../src/platform/desktop/web_view";
import type {
  ConsoleMessage,
  DownloadRequest,
  NavigationAction,
  PermissionRequest,
  ResourceRequest,
  WebViewHandlers,
} from "../../src/platform/web_view";
import { webViewSettings } from "../../src/views/home/web_view_settings";
import { chromiumPath, describeWithChromium, fakeMedia, Lines } from "./support";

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
  let recorder: Recorder;
  let view: DesktopWebView;
  const output = new Lines();

  beforeAll(async () => {
    site = await startDemoSite();
    profile = await mkdtemp(join(tmpdir(), "quelvo-profile-"));
    engine = await launchEngine({
      executablePath: chromiumPath as string,
      headless: true,
      profileDir: profile,
      siteOrigin: site.address,
      locale: { languageCode: "en", countryCode: "US" },
      launch: launchConfiguration(webViewSettings),
      extraArgs: fakeMedia,
    });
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
  }, 30_000);

  afterAll(async () => {
    await engine?.close();
    await site?.close();
    await rm(profile, { recursive: true, force: true });
  });

  const page = () => engine.page;
  const offered = () =>
    recorder.navigations.map((n) => `${n.isForMainFrame ? "main" : "frame"} ${n.url}`);

  it("offers the page's navigations, in every frame, once each; never the first load", async () => {
    expect(recorder.loads).toEqual([`${site.address}/home`]);
    expect(offered()).toEqual([`frame ${site.partnerAddress}/verify`]);
    expect(await view.canGoBack()).toBe(false);
  });

  it.each(["#tel", "#mailto", "#whatsapp", "#upi", "#facebook"])(
    "cancels %s: offered once, nothing loads, the page stays usable",
    async (link) => {
      const url = await page().$eval(link, (a) => (a as HTMLAnchorElement).href);
      const before = recorder.navigations.length;
      await page().click(link);
      await expect.poll(() => recorder.navigations.length).toBe(before + 1);
      await page().waitForTimeout(150);
      expect(recorder.navigations.slice(before).map((n) => n.url)).toEqual([url]);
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
    await page().evaluate(() => {
      location.href = "/home";
    });
    await expect.poll(() => offered().slice(before)).toContain(`main ${site.address}/home`);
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

  it("grants the camera to the site only, as the handler answers, with no prompt", async () => {
    expect(recorder.permissionRequests.map((r) => r.origin)).toEqual([
      `${site.address}/`,
      `${site.partnerAddress}/`,
    ]);
    await page().click("#camera");
    await recorder.events.waitFor("console Receipt scanner: camera on");
    await page().frameLocator("#partner").locator("#start").click();
    await recorder.events.waitFor("console Verifly: camera refused (NotAllowedError)");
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
  });
});
