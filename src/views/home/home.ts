import { addressBound, logAddress } from "../../platform/log";
import type { Permission } from "../../platform/permissions";
import { statusText } from "../../platform/permissions";
import { platform, unawaited } from "../../platform/services";
import { sameOrigin, uriParts } from "../../platform/uri";
import {
  type ConsoleMessage,
  type DownloadRequest,
  type NavigationAction,
  NavigationDecision,
  type PermissionRequest,
  type PermissionResponse,
  type ResourceRequest,
  type WebViewController,
  type WebViewHandlers,
} from "../../platform/web_view";
import {
  facebookDomain,
  facebookShareEndpoint,
  homeUrl,
  referralLink,
  siteAddress,
} from "../../settings";
import { type BuildContext, State, StatefulWidget, type Widget } from "../../ui/widgets";
import { offlinePage } from "./offline_page";
import { tokenHandOverScript } from "./token_script";
import { webViewSettings } from "./web_view_settings";

const pink = 0xffe91e63;
/** The offline page's base and history address. */
const offlinePageAddress = "about:blank";
const orange = 0xffff9800;

/** The home screen's runtime permissions, in the order asked; each is its own name in log lines. */
const permissionPass: readonly Permission[] = ["camera", "storage", "photos", "microphone"];

/** Schemes whose addresses go to the operating system instead of the web view. */
export const externalSchemes: readonly string[] = Object.freeze([
  "whatsapp",
  "tel",
  "mailto",
  "upi",
  "intent",
]);

/** Whatever link a page asks Facebook to share, the app shares its referral link. */
const facebookShareAddress = `${facebookShareEndpoint}?u=${encodeURIComponent(referralLink)}`;

/** The home screen: the site in one full-screen web view. */
export class Home extends StatefulWidget {
  createState(): _HomeState {
    return new _HomeState();
  }
}

export class _HomeState extends State<Home> {
  progress = 0.0;
  readonly homeUrl = homeUrl;
  fcmToken = "";
  webViewController: WebViewController | null = null;
  isTokenSent = false;
  /**
   * The launcher steps started by the latest navigation that went outside the app. Nobody
   * waits for them (a failure goes to the unhandled-error report); tests do.
   */
  launcherWork: Promise<void> | null = null;
  private handlerSet: WebViewHandlers | null = null;
  /** Asked for after a main-frame failure, and not finished loading yet. */
  private offlinePageAsked = false;
  /**
   * The offline page is the current entry: the one before it is the failed load, which the
   * engine would only try, and fail, again.
   */
  private offlinePageShown = false;
  /** Finished loads so far, of any page: whether one came during a wait. */
  private finishedLoads = 0;

  override initState(): void {
    unawaited(this.requestPermissions());
    unawaited(this.initFCM());
  }

  async requestPermissions(): Promise<void> {
    const { permissions, log } = platform();
    for (const permission of permissionPass) {
      const status = await permissions.status(permission);
      if (status === "granted") {
        log.print(`Permission.${permission} already granted.`);
        continue;
      }
      const result = await permissions.request(permission);
      log.print(`Permission.${permission} => ${statusText(result ?? "denied")}`);
    }
  }

  async initFCM(): Promise<void> {
    const { push, log, redaction } = platform();
    let token: string | null = null;
    redaction.fetching();
    try {
      token = await push.getToken();
    } finally {
      // Lines of page text waited for this; without a token they go out as they are.
      redaction.settle(token);
    }
    if (token === null) throw new Error("The push client gave no registration token");
    this.fcmToken = token;
    log.print("Push registration token received.");
  }

  async _onWillPop(): Promise<boolean> {
    const controller = this.webViewController;
    if (!controller) return true;
    if (this.offlinePageShown) {
      // Over the failed load to the page before it; with none, the press leaves the app. The
      // flag goes before the wait: a second press meanwhile steps back one entry from there.
      this.offlinePageShown = false;
      const finishedBefore = this.finishedLoads;
      if (!(await controller.canGoBackOrForward(-2))) {
        // Nothing moved: the page stays shown, should the app come back to it.
        if (this.finishedLoads === finishedBefore) this.offlinePageShown = true;
        return true;
      }
      unawaited(controller.goBackOrForward(-2));
      return false;
    }
    if (await controller.canGoBack()) {
      unawaited(controller.goBack());
      return false;
    }
    return true;
  }

  private onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  /** Logs the load, and hands the token over at the first finished load under `homeUrl`. */
  private async onPageFinished(controller: WebViewController, url: string | null): Promise<void> {
    this.printAddress("Page finished loading: ", url ?? "null");
    this.noteOfflinePage(url);
    if (url === null || !url.startsWith(this.homeUrl) || this.isTokenSent) return;
    // Set before the script runs, so a second finished load meanwhile cannot start it again.
    this.isTokenSent = true;
    try {
      await controller.evaluateJavascript(tokenHandOverScript(this.fcmToken));
    } catch (error) {
      // The page's own exception may quote its argument; the report must not.
      throw new Error(
        `The push token hand-over script failed: ${this.withoutToken(message(error))}`,
      );
    }
  }

  /** The failed load's own finish may come first; any other finished load leaves the page. */
  private noteOfflinePage(url: string | null): void {
    this.finishedLoads++;
    if (this.offlinePageAsked) {
      if (url !== offlinePageAddress) return;
      this.offlinePageAsked = false;
      this.offlinePageShown = true;
    } else {
      this.offlinePageShown = false;
    }
  }

  private onConsoleMessage(_controller: WebViewController, message: ConsoleMessage): void {
    const { log, redaction } = platform();
    redaction.pass(message.message, (text) => log.printThrottled(`Console Message: ${text}`));
  }

  /**
   * A log line of an address that came from the page or the engine, with the push token's text
   * taken out (the site's pages hold the token, and may put it into an address, a console
   * message or an exception), then cut when it is long.
   */
  private printAddress(label: string, address: string): void {
    const { log, redaction } = platform();
    // Every navigation passes here, and the engine waits: once the token is known, at once.
    const line = redaction.ready(label + address);
    if (line !== null) {
      log.print(cutAddress(label, line));
    } else {
      redaction.pass(address, (text) => log.print(label + logAddress(text)));
    }
  }

  private withoutToken(text: string): string {
    return platform().redaction.redact(text);
  }

  private holdsToken(text: string): boolean {
    return this.withoutToken(text) !== text;
  }

  /** Work nobody waits for; should its failure quote the token, the report gets it taken out. */
  private startUnawaited(work: Promise<unknown>): void {
    unawaited(
      work.catch((error: unknown) => {
        const text = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
        if (!this.holdsToken(text)) throw error;
        throw new Error(this.withoutToken(message(error)));
      }),
    );
  }

  private onReceivedError(controller: WebViewController, request: ResourceRequest): void {
    if (request.isForMainFrame !== true) return;
    if (this.offlinePageAsked && request.url === offlinePageAddress) {
      // The offline page's own load failed: it is not shown, and asking again would loop.
      this.offlinePageAsked = false;
      this.offlinePageShown = false;
      return;
    }
    this.offlinePageAsked = true;
    const shown = controller.loadData({
      data: offlinePage,
      mimeType: "text/html",
      encoding: "utf8",
      baseUrl: offlinePageAddress,
      historyUrl: offlinePageAddress,
    });
    this.startUnawaited(
      shown.catch((error: unknown) => {
        this.offlinePageAsked = false;
        this.offlinePageShown = false;
        throw error;
      }),
    );
  }

  /** The site's own pages get what they ask for, without asking the user; others get nothing. */
  private async onPermissionRequest(
    _controller: WebViewController,
    request: PermissionRequest,
  ): Promise<PermissionResponse> {
    if (sameOrigin(request.origin, siteAddress)) {
      return { action: "grant", resources: [...request.resources] };
    }
    return { action: "deny", resources: [] };
  }

  /**
   * The navigation policy. The engine asks on its UI thread and must be answered at once, and
   * the answer follows from the address alone, so it is given before the launcher is asked;
   * the launcher steps run right after, in `launcherWork`.
   */
  _onNavigationRequest(
    _controller: WebViewController,
    action: NavigationAction,
  ): NavigationDecision {
    const address = action.url;
    this.printAddress("URL Changing: ", address ?? "null");
    // Nothing to decide on: the engine goes on as it would without the handler.
    if (address === null) return NavigationDecision.allow;
    const { host, path, scheme } = uriParts(address);
    if (host.includes(facebookDomain) && path.includes("/sharer")) {
      this.startLauncherWork(this.shareReferralLink());
      return NavigationDecision.cancel;
    }
    if (externalSchemes.includes(scheme)) {
      this.startLauncherWork(this.openOutside(address));
      return NavigationDecision.cancel;
    }
    return NavigationDecision.allow;
  }

  private startLauncherWork(work: Promise<void>): void {
    this.launcherWork = work;
    this.startUnawaited(work);
  }

  private async shareReferralLink(): Promise<void> {
    const { urlLauncher } = platform();
    if (await urlLauncher.canOpenExternally(facebookShareAddress)) {
      await urlLauncher.openExternally(facebookShareAddress);
    } else {
      this.context.showSnack("Cannot open Facebook share");
    }
  }

  private async openOutside(address: string): Promise<void> {
    const { urlLauncher } = platform();
    if (await urlLauncher.canOpenExternally(address)) await urlLauncher.openExternally(address);
  }

  /** Saves an image that the page offers as a base64 data address to the gallery. */
  async _onDownloadRequest(
    _controller: WebViewController,
    request: DownloadRequest,
  ): Promise<void> {
    const address = request.url;
    if (!address.startsWith("data:image/")) return;
    // A copy of its own for the save request, which owns it from here on (the constructor
    // copies 1.5-2x faster than slice does).
    const imageBytes = new Uint8Array(decodePayload(address));
    const result = await platform().gallery.saveToGallery({
      imageBytes,
      quality: 80,
      name: "quelvo_qr",
      isReturnImagePathOfIOS: false,
    });
    const isSuccess = successOf(result);
    this.context.showSnack(isSuccess ? "Image saved to gallery" : "Failed to save image");
  }

  /** Every handler the web view is given: these seven and no other. */
  handlers(): WebViewHandlers {
    this.handlerSet ??= {
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      onLoadStop: (controller, url) => this.onPageFinished(controller, url),
      onConsoleMessage: (controller, message) => this.onConsoleMessage(controller, message),
      onReceivedError: (controller, request) => this.onReceivedError(controller, request),
      onPermissionRequest: (controller, request) => this.onPermissionRequest(controller, request),
      shouldOverrideUrlLoading: (controller, action) =>
        this._onNavigationRequest(controller, action),
      onDownloadStartRequest: (controller, request) => {
        // The web view goes on at once; the outcome never reaches it.
        this.startUnawaited(this._onDownloadRequest(controller, request));
      },
    };
    return this.handlerSet;
  }

  build(_context: BuildContext): Widget {
    const insets = { left: true, top: true, right: true, bottom: true, minimum: 0 } as const;
    return {
      kind: "backKeyGuard",
      onWillPop: () => this._onWillPop(),
      child: {
        kind: "safeArea",
        ...insets,
        child: {
          kind: "scaffold",
          backgroundColor: null,
          body: {
            kind: "safeArea",
            ...insets,
            child: {
              kind: "stack",
              alignment: "topStart",
              fit: "loose",
              clip: "hardEdge",
              children: [
                {
                  kind: "webView",
                  initialRequest: { url: this.homeUrl },
                  settings: webViewSettings,
                  handlers: this.handlers(),
                },
                {
                  kind: "linearProgress",
                  value: this.progress,
                  backgroundColor: pink,
                  color: orange,
                  minHeight: null,
                },
              ],
            },
          },
        },
      },
    };
  }
}

/** A line of `label` and an address, redacted, with the address cut when it is long. */
function cutAddress(label: string, line: string): string {
  if (line.length <= label.length + addressBound) return line;
  return label + logAddress(line.slice(label.length));
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decodes what follows the last comma of a data address, or the whole text when there is none.
 * Base64 holds no comma, so the text after the first comma decodes only when that comma is the
 * last: a search for another, over megabytes of payload, is needed only when it does not.
 */
function decodePayload(address: string): Uint8Array {
  const { base64 } = platform();
  const first = address.indexOf(",");
  try {
    return base64.decode(address, first + 1);
  } catch (error) {
    if (first < 0 || address.indexOf(",", first + 1) < 0) throw error;
    return base64.decode(address, address.lastIndexOf(",") + 1);
  }
}

/** The boolean under "isSuccess" of the gallery saver's key-value map. */
function successOf(result: unknown): boolean {
  if (typeof result !== "object" || result === null || Array.isArray(result)) {
    throw new Error("The gallery saver's result is not a key-value map");
  }
  const isSuccess = (result as Record<string, unknown>).isSuccess;
  if (typeof isSuccess !== "boolean") {
    throw new Error("The gallery saver's result holds no boolean under isSuccess");
  }
  return isSuccess;
}
