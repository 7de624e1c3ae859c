import type { Permission } from "../../platform/permissions";
import { statusText } from "../../platform/permissions";
import { platform, unawaited } from "../../platform/services";
import { sameOrigin } from "../../platform/uri";
import type {
  ConsoleMessage,
  DownloadRequest,
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  ResourceRequest,
  WebViewController,
  WebViewHandlers,
} from "../../platform/web_view";
import { homeUrl, siteAddress } from "../../settings";
import { type BuildContext, State, StatefulWidget, type Widget } from "../../ui/widgets";
import { saveOfferedImage } from "./downloads";
import { homeTree } from "./home_tree";
import { navigationPolicy } from "./navigation_policy";
import { offlinePage } from "./offline_page";
import {
  noOfflinePage,
  type OfflinePageEvent,
  offlinePageAddress,
  offlinePageStep,
  stepsBackFromOfflinePage,
} from "./offline_page_state";
import { printAddress, printConsoleMessage, startUnawaited } from "./redacted_lines";
import { snackTexts } from "./snack_texts";
import { handOverToken, handsOverToken } from "./token_hand_over";

/** A step through history, started: its failure is an unhandled error, and holds no later press. */
function stepped(step: Promise<void>): Promise<void> {
  unawaited(step);
  return step.catch(() => {});
}

/** The home screen's runtime permissions, in the order asked; each is its own name in log lines. */
const permissionPass: readonly Permission[] = ["camera", "storage", "photos", "microphone"];

/**
 * Page events of the web view that the home screen leaves to the web view's own behaviour: a
 * handler the port gains must be registered in `handlers()` or named here, or tsc fails.
 */
const unhandledEvents = [] as const satisfies readonly (keyof WebViewHandlers)[];

/** Every handler of the port but those named in `unhandledEvents`, each one given. */
export type HomeHandlers = Required<Omit<WebViewHandlers, (typeof unhandledEvents)[number]>>;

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
  private handlerSet: HomeHandlers | null = null;
  private offline = noOfflinePage;
  /** The latest back press until its step is taken: the next one waits for it. */
  private backPresses: Promise<void> | null = null;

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

  /**
   * One press at a time: each reads the history as the press before it left it, its step
   * taken. Presses in quick succession then each step once from where the last one went, and
   * none steps from the offline page onto the failed load, which would ask for it again.
   */
  _onWillPop(): Promise<boolean> {
    // With none before it, the press reads the state at once, as the key came.
    const before = this.backPresses;
    const press = before ? before.then(() => this.backPress()) : this.backPress();
    const done = press.then(
      ({ step }) => step,
      () => {},
    );
    this.backPresses = done;
    void done.then(() => {
      if (this.backPresses === done) this.backPresses = null;
    });
    return press.then(({ leave }) => leave);
  }

  /** A press's answer, and its step, which the press itself does not wait for. */
  private async backPress(): Promise<{ leave: boolean; step?: Promise<void> }> {
    const controller = this.webViewController;
    if (!controller) return { leave: true };
    if (this.offline.shown) {
      // Over the failed load, where the engine kept an entry for it, to the page before it;
      // with none, the press leaves the app.
      const finishedBefore = this.offline.finishedLoads;
      const failedUrl = this.offline.failedUrl;
      this.offlineStep({ kind: "backOverPage" });
      const steps = stepsBackFromOfflinePage(await controller.copyBackForwardList(), failedUrl);
      if (steps === null) {
        this.offlineStep({ kind: "backStayed", finishedBefore });
        return { leave: true };
      }
      this.offlineStep({ kind: "wentBack" });
      return { leave: false, step: stepped(controller.goBackOrForward(steps)) };
    }
    if (await controller.canGoBack()) {
      this.offlineStep({ kind: "wentBack" });
      return { leave: false, step: stepped(controller.goBack()) };
    }
    return { leave: true };
  }

  private offlineStep(event: OfflinePageEvent): void {
    this.offline = offlinePageStep(this.offline, event);
  }

  private onWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  /** Logs the load, and hands the token over at the first finished load under `homeUrl`. */
  private async onLoadStop(controller: WebViewController, url: string | null): Promise<void> {
    printAddress("Page finished loading: ", url ?? "null");
    this.offlineStep({ kind: "pageFinished", url });
    if (!handsOverToken(url, this.homeUrl, this.isTokenSent)) return;
    // Set before the script runs, so a second finished load meanwhile cannot start it again.
    this.isTokenSent = true;
    await handOverToken(controller, this.fcmToken);
  }

  private onConsoleMessage(_controller: WebViewController, message: ConsoleMessage): void {
    printConsoleMessage(message.message);
  }

  private onReceivedError(controller: WebViewController, request: ResourceRequest): void {
    if (request.isForMainFrame !== true) return;
    this.offlineStep({ kind: "mainFrameFailed", url: request.url });
    if (!this.offline.asked) return;
    const shown = controller.loadData({
      data: offlinePage,
      mimeType: "text/html",
      encoding: "utf8",
      baseUrl: offlinePageAddress,
      historyUrl: offlinePageAddress,
    });
    startUnawaited(
      shown.catch((error: unknown) => {
        this.offlineStep({ kind: "showFailed" });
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
   * The navigation policy. The engine asks on its UI thread and must be answered at once; the
   * launcher steps run right after, in `launcherWork`.
   */
  _onNavigationRequest(
    _controller: WebViewController,
    action: NavigationAction,
  ): NavigationDecision {
    printAddress("URL Changing: ", action.url ?? "null");
    const { decision, launcherWork } = navigationPolicy(action.url);
    if (launcherWork) {
      this.launcherWork = launcherWork((text) => this.context.showSnack(text));
      startUnawaited(this.launcherWork);
    }
    return decision;
  }

  /** Saves an image that the page offers as a base64 data address to the gallery. */
  async _onDownloadRequest(
    _controller: WebViewController,
    request: DownloadRequest,
  ): Promise<void> {
    const isSuccess = await saveOfferedImage(request);
    if (isSuccess === null) return;
    this.context.showSnack(isSuccess ? snackTexts.imageSaved : snackTexts.imageNotSaved);
  }

  /** Every handler the web view is given, made once: hosts call these and no other. */
  handlers(): HomeHandlers {
    this.handlerSet ??= {
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      onLoadStop: (controller, url) => this.onLoadStop(controller, url),
      onConsoleMessage: (controller, message) => this.onConsoleMessage(controller, message),
      onReceivedError: (controller, request) => this.onReceivedError(controller, request),
      onPermissionRequest: (controller, request) => this.onPermissionRequest(controller, request),
      shouldOverrideUrlLoading: (controller, action) =>
        this._onNavigationRequest(controller, action),
      onDownloadStartRequest: (controller, request) => {
        // The web view goes on at once; the outcome never reaches it.
        startUnawaited(this._onDownloadRequest(controller, request));
      },
    };
    return this.handlerSet;
  }

  build(_context: BuildContext): Widget {
    return homeTree({
      homeUrl: this.homeUrl,
      progress: this.progress,
      handlers: this.handlers(),
      onWillPop: () => this._onWillPop(),
    });
  }
}
