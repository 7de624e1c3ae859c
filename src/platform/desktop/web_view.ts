import type { Download, Request } from "playwright-core";
import type { WebViewNode } from "../../ui/widgets";
import {
  type ConsoleMessage,
  callHandler,
  type LoadDataOptions,
  type NavigationAction,
  type NavigationDecision,
  type PermissionResource,
  type ResourceError,
  type ResourceRequest,
  type WebViewController,
  type WebViewHandlers,
  type WebViewSettings,
} from "../web_view";
import { captureConsole, captureFrameConsoles } from "./console_capture";
import type { Engine } from "./engine";
import { applyPageSettings, launchConfiguration, unsupportedSettings } from "./engine_settings";
import { device, type Output } from "./output";

/** Page resources Chromium can grant, by the names the web view port uses. */
const deviceResources = { CAMERA: "camera", MICROPHONE: "microphone" } as const;
type DeviceResource = (typeof deviceResources)[keyof typeof deviceResources];
const offeredResources: readonly PermissionResource[] = Object.keys(deviceResources);

/** Chromium loads these itself, without a request to offer; a phone's web view does not ask either. */
const engineSchemes = new Set([
  "about",
  "blob",
  "data",
  "javascript",
  "file",
  "filesystem",
  "chrome-error",
]);

const errorTypes: Readonly<Record<string, string>> = {
  "net::ERR_CONNECTION_REFUSED": "CANNOT_CONNECT_TO_HOST",
  "net::ERR_CONNECTION_RESET": "CANNOT_CONNECT_TO_HOST",
  "net::ERR_ADDRESS_UNREACHABLE": "CANNOT_CONNECT_TO_HOST",
  "net::ERR_NAME_NOT_RESOLVED": "HOST_LOOKUP",
  "net::ERR_TIMED_OUT": "TIMEOUT",
  "net::ERR_CONNECTION_TIMED_OUT": "TIMEOUT",
  "net::ERR_INTERNET_DISCONNECTED": "NOT_CONNECTED_TO_INTERNET",
  "net::ERR_UNKNOWN_URL_SCHEME": "UNSUPPORTED_SCHEME",
  "net::ERR_CERT_AUTHORITY_INVALID": "FAILED_SSL_HANDSHAKE",
};

/** The parts of the protocol's events that the web view reads. */
interface HeaderEntry {
  name: string;
  value: string;
}
interface RequestPaused {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
  redirectedRequestId?: string;
}
interface FrameRequestedNavigation {
  frameId: string;
  url: string;
  disposition: string;
}
interface Frame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

export function schemeOf(address: string): string | null {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase() ?? null;
}

function originOf(address: string): string | null {
  try {
    const { protocol, origin } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? origin : null;
  } catch {
    return null;
  }
}

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}

export interface WebViewServices {
  output: Output;
  report(error: unknown): void;
  /** Whether the device lets the app use the resource at all (its runtime permission). */
  deviceAllows(resource: DeviceResource): Promise<boolean>;
}

/**
 * The web view over Chromium: the page of the engine is the web view. Every document request
 * of every frame is held at the browser level until the navigation handler has answered;
 * addresses of other schemes, which Chromium never fetches, are offered when a frame asks for
 * them.
 */
export class DesktopWebView implements WebViewController {
  private readonly handlers: WebViewHandlers;
  private readonly settings: WebViewSettings;
  /** A navigation the host started itself (first load, history, offline page): not offered. */
  private hostNavigation: { url: string; headers: Readonly<Record<string, string>> } | null = null;
  private mainUrl: string | null = null;
  /** History entries from before the web view: the splash screens' blank page. */
  private readonly hostEntries = new Set<number>();
  /** The document of a loadData: its own loads are not reported, one finished load is. */
  private dataDocument: "loading" | "shown" | null = null;
  private errorPage: { url: string; committed: () => void; wait: Promise<void> } | null = null;
  private lastErrorPage: string | null = null;
  private readonly popups = new Set<string>();
  private readonly answers = new Map<string, Promise<ReadonlySet<DeviceResource>>>();
  private loaded!: () => void;
  /** Resolves at the first finished load of a page. */
  readonly firstLoad = new Promise<void>((resolve) => {
    this.loaded = resolve;
  });

  private constructor(
    private readonly engine: Engine,
    node: WebViewNode,
    private readonly services: WebViewServices,
  ) {
    this.handlers = node.handlers;
    this.settings = node.settings;
  }

  static async create(
    engine: Engine,
    node: WebViewNode,
    services: WebViewServices,
  ): Promise<DesktopWebView> {
    const wrong = unsupportedSettings(node.settings);
    if (JSON.stringify(launchConfiguration(node.settings)) !== JSON.stringify(engine.launch)) {
      wrong.push("a setting that Chromium takes at start differs from the one it was started with");
    }
    if (wrong.length > 0) {
      throw new Error(`The desktop web view cannot take these settings: ${wrong.join("; ")}`);
    }
    const { method, body } = node.initialRequest;
    if ((method && method.toUpperCase() !== "GET") || body) {
      throw new Error("The desktop web view starts with GET requests only");
    }
    const view = new DesktopWebView(engine, node, services);
    await view.start(node.initialRequest.url, node.initialRequest.headers ?? {});
    return view;
  }

  private async start(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    const { browserSession, pageSession, page } = this.engine;
    await pageSession.send("Page.enable");
    await applyPageSettings(pageSession, this.settings);
    // Nothing is ever prompted for: what the handler grants is set per origin below.
    for (const name of [...Object.values(deviceResources), "geolocation"]) {
      await browserSession.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
      });
    }
    browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.targetId !== this.engine.mainFrameId) {
        this.popups.add(targetInfo.targetId);
      }
    });
    browserSession.on("Target.targetDestroyed", ({ targetId }) => this.popups.delete(targetId));
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    browserSession.on("Fetch.requestPaused", (event) => void this.onRequestPaused(event));
    await browserSession.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    pageSession.on("Page.frameRequestedNavigation", (event) =>
      this.onFrameRequestedNavigation(event),
    );
    pageSession.on("Page.frameNavigated", ({ frame }) => this.onFrameNavigated(frame));
    pageSession.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this.engine.mainFrameId) return;
      this.mainUrl = url;
      // A step back within the document fetches nothing: the page's next load is its own.
      this.hostNavigation = null;
    });
    pageSession.on("Page.loadEventFired", () => this.onLoad());
    const onConsole = (message: ConsoleMessage) => this.consoleMessage(message);
    await captureConsole(pageSession, onConsole);
    captureFrameConsoles(this.engine.context, page, onConsole, this.services.report);
    page.on("requestfailed", (request) => this.onRequestFailed(request));
    page.on("download", (download) => this.onDownload(download));

    const { entries } = await pageSession.send("Page.getNavigationHistory");
    for (const entry of entries) this.hostEntries.add(entry.id);
    this.call(() => this.handlers.onWebViewCreated?.(this));
    this.hostNavigation = { url: withoutFragment(url), headers };
    const { errorText } = await pageSession.send("Page.navigate", { url });
    // A failed first load shows Chromium's error page and is reported like any other failure.
    if (errorText && errorText !== "net::ERR_ABORTED") this.hostNavigation = null;
  }

  private call(work: () => void): void {
    callHandler(this.services.report, work, undefined);
  }

  private decide(action: NavigationAction): NavigationDecision {
    const handler = this.handlers.shouldOverrideUrlLoading;
    if (!handler || !this.settings.useShouldOverrideUrlLoading) return "allow";
    // Without a decision the navigation goes ahead, as it would without a handler.
    return callHandler(
      this.services.report,
      () => (handler(this, action) === "cancel" ? "cancel" : "allow"),
      "allow",
    );
  }

  private async onRequestPaused(event: RequestPaused): Promise<void> {
    const session = this.engine.browserSession;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.onResponse(event);
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? "");
      if (this.popups.has(event.frameId)) {
        // One window: what would open in a new one loads in this view instead.
        await session.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "Aborted",
        });
        await session.send("Target.closeTarget", { targetId: event.frameId }).catch(() => {});
        if (this.decide({ url, isForMainFrame: true, isRedirect: false }) === "allow") {
          await this.navigate(url);
        }
        return;
      }
      const isForMainFrame = event.frameId === this.engine.mainFrameId;
      const isRedirect = event.redirectedRequestId !== undefined;
      const host = this.hostNavigation;
      let extraHeaders: Readonly<Record<string, string>> = {};
      let decision: NavigationDecision = "allow";
      if (isForMainFrame && !isRedirect && host && host.url === event.request.url) {
        this.hostNavigation = null;
        extraHeaders = host.headers;
      } else if (event.request.method === "GET") {
        // As on a phone, form posts are not offered.
        decision = this.decide({ url, isForMainFrame, isRedirect });
      }
      if (decision === "cancel") {
        await session.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "Aborted",
        });
        return;
      }
      const origin = originOf(url);
      if (origin) void this.answerFor(origin);
      const headers = Object.entries(extraHeaders);
      await session.send("Fetch.continueRequest", {
        requestId: event.requestId,
        ...(headers.length > 0
          ? {
              headers: [
                ...Object.entries(event.request.headers).map(([name, value]) => ({
                  name,
                  value: String(value),
                })),
                ...headers.map(([name, value]) => ({ name, value })),
              ],
            }
          : {}),
      });
    } catch (error) {
      if (!/closed|Invalid InterceptionId/i.test(String(error))) this.services.report(error);
    }
  }

  /**
   * Chromium tells nothing when a page asks for the camera or microphone, so the handler's
   * answer is asked for each origin before its documents load, and applied to them: what it
   * grants is granted to that origin; what it does not is switched off in the origin's
   * documents, which also covers frames that would inherit the site's grant.
   */
  private async onResponse(event: RequestPaused): Promise<void> {
    const session = this.engine.browserSession;
    const status = event.responseStatusCode ?? 0;
    const origin = originOf(event.request.url);
    if (!origin || event.responseErrorReason || (status >= 300 && status < 400)) {
      await session.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    const granted = await this.answerFor(origin);
    const denied = Object.values(deviceResources).filter((name) => !granted.has(name));
    if (denied.length === 0) {
      await session.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    await session.send("Fetch.continueResponse", {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: [
        ...(event.responseHeaders ?? []),
        { name: "Permissions-Policy", value: denied.map((name) => `${name}=()`).join(", ") },
      ],
    });
  }

  private answerFor(origin: string): Promise<ReadonlySet<DeviceResource>> {
    let answer = this.answers.get(origin);
    if (!answer) {
      answer = this.ask(origin);
      this.answers.set(origin, answer);
    }
    return answer;
  }

  private async ask(origin: string): Promise<ReadonlySet<DeviceResource>> {
    const granted = new Set<DeviceResource>();
    const handler = this.handlers.onPermissionRequest;
    if (handler) {
      try {
        const response = await handler(this, { origin: `${origin}/`, resources: offeredResources });
        if (response.action === "grant") {
          for (const resource of response.resources) {
            const name = deviceResources[resource as keyof typeof deviceResources];
            if (name && (await this.services.deviceAllows(name))) granted.add(name);
          }
        }
      } catch (error) {
        this.services.report(error);
      }
    }
    for (const name of [...granted]) {
      try {
        await this.engine.browserSession.send("Browser.setPermission", {
          permission: { name },
          setting: "granted",
          origin,
        });
      } catch (error) {
        // Not granted after all; the origin's documents must still load, with it switched off.
        granted.delete(name);
        this.services.report(error);
      }
    }
    const answer = granted.size > 0 ? `granted ${[...granted].join(", ")}` : "denied";
    device(this.services.output, `web permission ${origin}: ${answer}`);
    return granted;
  }

  private onFrameRequestedNavigation(event: FrameRequestedNavigation): void {
    const scheme = schemeOf(event.url);
    if (!scheme || scheme === "http" || scheme === "https" || engineSchemes.has(scheme)) return;
    if (event.disposition === "download") return;
    const isForMainFrame = event.frameId === this.engine.mainFrameId;
    if (this.decide({ url: event.url, isForMainFrame, isRedirect: false }) === "allow") {
      // A phone's web view cannot load such an address and reports it as a failed load.
      this.receivedError(
        { url: event.url, isForMainFrame, method: "GET", isRedirect: false },
        { type: "UNSUPPORTED_SCHEME", description: "net::ERR_UNKNOWN_URL_SCHEME" },
      );
    }
  }

  private onFrameNavigated(frame: Frame): void {
    if (frame.parentId || frame.id !== this.engine.mainFrameId) return;
    this.mainUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    this.hostNavigation = null;
    if (!(this.dataDocument === "loading" && frame.url === "about:blank")) this.dataDocument = null;
    if (frame.unreachableUrl) {
      this.lastErrorPage = withoutFragment(frame.unreachableUrl);
      this.errorPage?.committed();
      this.errorPage = null;
    } else {
      this.lastErrorPage = null;
    }
  }

  private onLoad(): void {
    if (this.dataDocument) return;
    this.pageFinished(this.mainUrl);
  }

  private pageFinished(url: string | null): void {
    this.loaded();
    const handler = this.handlers.onLoadStop;
    if (!handler) return;
    try {
      handler(this, url).catch(this.services.report);
    } catch (error) {
      this.services.report(error);
    }
  }

  private consoleMessage(message: ConsoleMessage): void {
    const handler = this.handlers.onConsoleMessage;
    if (handler) this.call(() => handler(this, message));
  }

  private onRequestFailed(request: Request): void {
    const description = request.failure()?.errorText ?? "net::ERR_FAILED";
    // Cancelled loads (the app's own cancels among them) are no failures.
    if (description === "net::ERR_ABORTED") return;
    let isForMainFrame = false;
    try {
      isForMainFrame =
        request.isNavigationRequest() && request.frame() === this.engine.page.mainFrame();
    } catch {
      // A worker's request has no frame.
    }
    if (isForMainFrame) {
      const url = withoutFragment(request.url());
      if (this.lastErrorPage !== url) {
        let committed!: () => void;
        const wait = new Promise<void>((resolve) => {
          committed = resolve;
        });
        this.errorPage = { url, committed, wait };
      }
    }
    this.receivedError(
      {
        url: request.url(),
        isForMainFrame,
        method: request.method(),
        headers: request.headers(),
        isRedirect: request.redirectedFrom() !== null,
      },
      { type: errorTypes[description] ?? "UNKNOWN", description },
    );
  }

  private receivedError(request: ResourceRequest, error: ResourceError): void {
    const handler = this.handlers.onReceivedError;
    if (handler) this.call(() => handler(this, request, error));
  }

  private onDownload(download: Download): void {
    const handler = this.handlers.onDownloadStartRequest;
    if (!handler || !this.settings.useOnDownloadStart) return;
    const url = download.url();
    const mimeType = /^data:([^;,]+)/i.exec(url)?.[1];
    this.call(() =>
      handler(this, {
        url,
        suggestedFilename: download.suggestedFilename(),
        ...(mimeType ? { mimeType } : {}),
      }),
    );
  }

  private async navigate(url: string): Promise<void> {
    this.hostNavigation = { url: withoutFragment(url), headers: {} };
    await this.engine.pageSession.send("Page.navigate", { url });
  }

  /** The entry `steps` away; none before the web view's own first page. */
  private async entryAt(steps: number): Promise<{ id: number; url: string } | null> {
    const { currentIndex, entries } = await this.engine.pageSession.send(
      "Page.getNavigationHistory",
    );
    const entry = entries[currentIndex + steps];
    return entry && steps !== 0 && !this.hostEntries.has(entry.id) ? entry : null;
  }

  canGoBack(): Promise<boolean> {
    return this.canGoBackOrForward(-1);
  }

  goBack(): Promise<void> {
    return this.goBackOrForward(-1);
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return (await this.entryAt(steps)) !== null;
  }

  async goBackOrForward(steps: number): Promise<void> {
    const entry = await this.entryAt(steps);
    if (!entry) return;
    this.hostNavigation = { url: withoutFragment(entry.url), headers: {} };
    await this.engine.pageSession.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.engine.pageSession.send("Runtime.evaluate", {
      expression: source,
      returnByValue: true,
      awaitPromise: false,
    });
    if (exceptionDetails) {
      throw new Error(
        `The page's script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value ?? null;
  }

  /** The document goes in as about:blank plus its content, which leaves an about:blank entry. */
  async loadData(options: LoadDataOptions): Promise<void> {
    if (options.mimeType !== "text/html") {
      throw new Error(`The desktop web view loads HTML documents only, not ${options.mimeType}`);
    }
    if (!/^utf-?8$/i.test(options.encoding)) {
      throw new Error(`The desktop web view loads UTF-8 documents only, not ${options.encoding}`);
    }
    if (options.baseUrl !== "about:blank" || options.historyUrl !== "about:blank") {
      throw new Error("The desktop web view loads documents with the address about:blank only");
    }
    // Loading before a failed load's error page has come in would be undone by it.
    const pending = this.errorPage;
    if (pending) {
      await Promise.race([pending.wait, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    this.dataDocument = "loading";
    await this.engine.page.goto("about:blank");
    await this.engine.page.setContent(options.data);
    if (this.dataDocument !== "loading") return;
    this.dataDocument = "shown";
    this.pageFinished(options.historyUrl);
  }
}
