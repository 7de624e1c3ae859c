import { mkdir, readFile, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { errors } from "playwright-core";
import { AppRuntime } from "../../ui/runtime";
import type { RenderNode, Widget } from "../../ui/widgets";
import type { MessageBar } from "../message_bar";
import type { Platform } from "../services";
import type { Toolkit } from "../toolkit";
import type { Engine } from "./engine";
import { fontSources } from "./fonts";
import { device, errorText, type Output } from "./output";
import type { Overlay } from "./overlay";
import { draw, findApp, holdsWebView, type Snack, snackMotionMs } from "./renderer";
import { queueSnack } from "./snack_queue";
import { DesktopWebView, type WebViewServices } from "./web_view";

const imageTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

/** A screen's picture is taken this long after it is fully shown: its entrance is nearly in. */
const settleMs = 250;

/** How long a screenshot may take; one normally takes some 50 ms. */
const screenshotLimitMs = 5000;

/** How long a snack message stays. */
const snackShownMs = 4000;

export interface ScreenServices {
  output: Output;
  report(error: unknown): void;
  /** The folder that holds the packaged assets ("assets/images/..."). */
  assetRoot: string;
  screenshotsDir: string | null;
  /**
   * Where `s` keeps its pictures without a screenshots folder: the run's other pictures' folder
   * (the gallery's), in a folder of their own, as a phone keeps its screenshots.
   */
  keptScreenshotsDir(): Promise<string>;
  webView: WebViewServices;
}

/** The screens in the Chromium window: the app's trees drawn, the web view made, snacks shown. */
export class ScreenHost implements MessageBar {
  private tree: RenderNode | null = null;
  private snacks: string[] = [];
  private snack: Snack | null = null;
  private webViewCreation: Promise<DesktopWebView | null> | null = null;
  private readonly assets = new Set<string>();
  private fontsFor: unknown = null;
  private readonly shown = new Set<string>();
  private readonly captured = new Set<string>();
  private shots = 0;
  /** Once the app leaves, nothing new is drawn or made on the closing page. */
  private stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly overlay: Overlay,
    private readonly services: ScreenServices,
  ) {}

  /** The web view, once the home screen has made it. */
  webView(): Promise<DesktopWebView | null> {
    return this.webViewCreation ?? Promise.resolve(null);
  }

  /** The snack message on screen, leaving or not; null when there is none. */
  get snackShown(): string | null {
    return this.snack?.text ?? null;
  }

  /** The app is leaving: what is asked from here on is left undone. */
  stop(): void {
    this.stopped = true;
  }

  draw(tree: RenderNode): void {
    if (this.stopped) return;
    try {
      this.tree = tree;
      this.paint();
      this.track(tree);
    } catch (error) {
      this.services.report(error);
    }
  }

  private paint(): void {
    if (!this.tree || this.stopped) return;
    const drawing = draw(this.tree, this.snack);
    const theme = findApp(this.tree).theme;
    if (this.fontsFor !== theme.fontFaces) {
      this.fontsFor = theme.fontFaces;
      fontSources(theme.fontFaces).then(
        (fonts) => this.overlay.setFonts(fonts),
        (error) => this.services.report(error),
      );
    }
    for (const asset of drawing.assets) this.loadAsset(asset);
    this.overlay.show(drawing.root);
    if (drawing.webView && !this.webViewCreation) {
      this.webViewCreation = DesktopWebView.create(this.engine, drawing.webView, {
        ...this.services.webView,
        pageReplaced: async () => {
          await this.overlay.moveTo(this.engine.pageSession, this.engine.mainFrameId);
          await this.services.webView.pageReplaced?.();
        },
      }).catch((error: unknown) => {
        // Made as the app left: the closing page took it along, which is no fault.
        if (!this.stopped) this.services.report(error);
        return null;
      });
    }
  }

  private loadAsset(asset: string): void {
    if (this.assets.has(asset)) return;
    this.assets.add(asset);
    const type = imageTypes[extname(asset).toLowerCase()];
    readFile(join(this.services.assetRoot, asset)).then(
      (data) => {
        if (!type) throw new Error(`The image asset ${asset} is of an unknown type`);
        this.overlay.setImage(asset, `data:${type};base64,${data.toString("base64")}`);
      },
      (error: unknown) => {
        // The image's place stays empty, as on a phone.
        this.services.report(
          new Error(`Cannot load the image asset ${asset}: ${errorText(error)}`),
        );
      },
    );
  }

  private track(tree: RenderNode): void {
    for (const route of findApp(tree).screens) {
      if (!route.content) continue;
      if (!this.shown.has(route.name)) {
        this.shown.add(route.name);
        device(this.services.output, `screen shown: ${route.name}`);
      }
      if (route.opacity >= 1 && this.services.screenshotsDir && !this.captured.has(route.name)) {
        this.captured.add(route.name);
        const label = route.name === "/" ? "initial" : route.name.replace(/^\//, "");
        void this.whenSettled(route.content).then(async (settled) => {
          if (this.stopped) return;
          if (settled) await this.screenshot(label);
          else this.notTaken(this.shotPath(this.services.screenshotsDir as string, label));
        });
      }
    }
  }

  /**
   * A screen with the web view is taken once its first page is in, or after 5 s as it is then;
   * false when the view was not even made by then (a site that never answers holds its first
   * navigation, and with it the view's creation).
   */
  private async whenSettled(content: RenderNode): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    if (!holdsWebView(content)) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<"expired">((resolve) => {
      timer = setTimeout(() => resolve("expired"), screenshotLimitMs);
    });
    try {
      const view = await Promise.race([this.webView(), expired]);
      if (view === "expired") return false;
      if (view) await Promise.race([view.firstLoad, expired]);
      return true;
    } finally {
      clearTimeout(timer);
    }
  }

  private shotPath(folder: string, label: string): string {
    this.shots++;
    return join(folder, `${String(this.shots).padStart(2, "0")}-${label}.png`);
  }

  private notTaken(path: string): void {
    device(
      this.services.output,
      `screenshot not taken: ${path} (the page gave no picture within ${screenshotLimitMs / 1000} s)`,
    );
  }

  /** A PNG of the window as it is now; its path. */
  async screenshot(label = "screenshot"): Promise<string> {
    const chosen = this.services.screenshotsDir;
    const folder = chosen ?? (await this.services.keptScreenshotsDir());
    let path = this.shotPath(folder, label);
    // A page can keep its picture from ever being ready (a font that never comes, a script
    // that never yields): the picture is given up after a while, and said so.
    const deadline = performance.now() + screenshotLimitMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<"expired">((resolve) => {
      timer = setTimeout(() => resolve("expired"), screenshotLimitMs);
    });
    try {
      if ((await Promise.race([this.overlay.settled(), expired])) === "expired") {
        throw new errors.TimeoutError("the drawing did not reach the page");
      }
      const png = await this.shoot(deadline);
      await mkdir(folder, { recursive: true });
      // The kept folder outlives runs, which number from 01 again: nothing there is replaced.
      for (;;) {
        try {
          await writeFile(path, png, { flag: chosen ? "w" : "wx" });
          break;
        } catch (error) {
          if (chosen || (error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          path = this.shotPath(folder, label);
        }
      }
      device(this.services.output, `screenshot: ${path}`);
    } catch (error) {
      if (error instanceof errors.TimeoutError) {
        this.notTaken(path);
      } else if (this.stopped || this.engine.page.isClosed()) {
        // The app left while the page held the picture: given up with the page, no fault.
      } else {
        this.services.report(error);
      }
    } finally {
      clearTimeout(timer);
    }
    return path;
  }

  /**
   * What the window shows, in the phone's pixels, headed or not. Headed, the phone's metrics
   * are the host's session's, not playwright's, whose picture is then of another size until
   * they are in and of the logical size after: there the picture is Chromium's own. A page
   * whose renderer is lost meanwhile is taken again in the page that replaces it.
   */
  private async shoot(deadline: number): Promise<Buffer> {
    for (;;) {
      const { page, mainFrameId } = this.engine;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new errors.TimeoutError("the page gave no picture in time")),
          Math.max(1, deadline - performance.now()),
        );
      });
      try {
        const picture = this.engine.headless
          ? page.screenshot()
          : this.engine.pageSession
              .send("Page.captureScreenshot", { format: "png" })
              .then(({ data }) => Buffer.from(data, "base64"));
        return await Promise.race([picture, late]);
      } catch (error) {
        const gone = /Target crashed|Target closed|has been closed|Session closed/.test(
          String(error),
        );
        // Headed, a capture cut off by the renderer's loss fails as "Internal error".
        const lost = gone || this.engine.lostRenderer(mainFrameId) !== undefined;
        if (this.stopped || !lost) throw error;
        while (this.engine.page === page) {
          if (performance.now() >= deadline) throw new errors.TimeoutError("no page replaced it");
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        clearTimeout(timer);
      }
    }
  }

  showSnack(text: string): void {
    if (this.stopped) return;
    device(this.services.output, `snack: ${text}`);
    this.snacks = queueSnack(this.snacks, text).waiting;
    if (!this.snack) this.nextSnack();
  }

  /** One at a time, each for its while, in the order they came, the newest few (snack_queue.ts). */
  private nextSnack(): void {
    const text = this.snacks.shift();
    this.snack = text === undefined ? null : { text, leaving: false, since: Date.now() };
    this.paint();
    if (text === undefined) return;
    setTimeout(() => {
      this.snack = { text, leaving: true, since: Date.now() };
      this.paint();
      setTimeout(() => this.nextSnack(), snackMotionMs);
    }, snackShownMs);
  }
}

export class DesktopToolkit implements Toolkit {
  runtime: AppRuntime | null = null;

  constructor(
    private readonly screens: ScreenHost,
    private readonly services: () => Platform,
  ) {}

  /** The binding is the running browser, which the host starts before the app. */
  ensureInitialized(): void {}

  runApp(root: Widget): void {
    if (this.runtime) throw new Error("The app is already running");
    const runtime = new AppRuntime(root, this.services());
    this.runtime = runtime;
    runtime.onFrame((tree) => this.screens.draw(tree));
  }
}
