import type { CDPSession, Page, Request } from "playwright-core";
import type { WebViewNode } from "../../ui/widgets";
import {
  type ConsoleMessage,
  callHandler,
  type LoadDataOptions,
  type NavigationAction,
  type NavigationDecision,
  type WebViewController,
  type WebViewHandlers,
  type WebViewSettings,
} from "../web_view";
import { captureConsole, captureFrameConsoles } from "./console_capture";
import type { Engine } from "./engine";
import { applyPageSettings, launchConfiguration, unsupportedSettings } from "./engine_settings";
import { device, type Output } from "./output";
import {
  type Command,
  type DeviceResource,
  deviceResources,
  downloadRequest,
  entryAt,
  grantedResources,
  initialState,
  offeredResources,
  plan,
  type ViewEvent,
  type ViewState,
} from "./web_view_plan";

/** The one message of a page script that failed: the page's own text may hold the token. */
const scriptFailed = "The page's script failed";

/** An error of a session or target that went away, or of a request Chromium already dropped. */
function gone(error: unknown): boolean {
  return /closed|Invalid InterceptionId|Cannot find context|Target crashed/i.test(String(error));
}

export interface WebViewServices {
  output: Output;
  report(error: unknown): void;
  /** Whether the device lets the app use the resource at all (its runtime permission). */
  deviceAllows(resource: DeviceResource): Promise<boolean>;
  /** The engine's page was replaced (its renderer was lost): the host's drawing moves along. */
  pageReplaced?(): Promise<void>;
}

/**
 * The web view over Chromium: the page of the engine is the web view. Chromium's events go
 * through the plan (web_view_plan.ts); this class subscribes, asks the handlers, and sends
 * what the plan says.
 */
export class DesktopWebView implements WebViewController {
  private readonly handlers: WebViewHandlers;
  private readonly settings: WebViewSettings;
  private state: ViewState;
  private deciding = false;
  private readonly deferred: Array<() => void> = [];
  private errorPageWaiters: Array<() => void> = [];
  private pageLost!: Promise<null>;
  private losePage!: () => void;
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
    this.state = initialState({
      mainFrameId: engine.mainFrameId,
      initialRequest: { url: node.initialRequest.url, headers: node.initialRequest.headers ?? {} },
      offers: Boolean(
        node.handlers.shouldOverrideUrlLoading && node.settings.useShouldOverrideUrlLoading,
      ),
    });
    this.newPageLife();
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
    await view.start();
    return view;
  }

  private newPageLife(): void {
    this.pageLost = new Promise((resolve) => {
      this.losePage = () => resolve(null);
    });
  }

  private async start(): Promise<void> {
    const { browserSession } = this.engine;
    // Nothing is ever prompted for: what the handler grants is set per origin.
    for (const name of [...Object.values(deviceResources), "geolocation"]) {
      await browserSession.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
      });
    }
    browserSession.on("Target.targetCreated", ({ targetInfo }) =>
      this.run({ kind: "targetCreated", targetId: targetInfo.targetId, type: targetInfo.type }),
    );
    browserSession.on("Target.targetInfoChanged", ({ targetInfo }) =>
      this.run({
        kind: "targetInfoChanged",
        targetId: targetInfo.targetId,
        type: targetInfo.type,
        url: targetInfo.url,
      }),
    );
    browserSession.on("Target.targetDestroyed", ({ targetId }) =>
      this.run({ kind: "targetDestroyed", targetId }),
    );
    browserSession.on("Target.targetCrashed", ({ targetId, status }) =>
      this.run({ kind: "targetCrashed", targetId, status }),
    );
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    browserSession.on("Fetch.requestPaused", (event) => {
      const { requestId, frameId, request } = event;
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        this.run({
          kind: "responsePaused",
          requestId,
          frameId,
          url: request.url,
          ...(event.responseStatusCode !== undefined ? { status: event.responseStatusCode } : {}),
          ...(event.responseErrorReason ? { errorReason: event.responseErrorReason } : {}),
          headers: event.responseHeaders ?? [],
        });
        return;
      }
      this.run({
        kind: "requestPaused",
        requestId,
        frameId,
        url: request.url + (request.urlFragment ?? ""),
        method: request.method,
        headers: request.headers,
        ...(event.networkId ? { networkId: event.networkId } : {}),
        isRedirect: event.redirectedRequestId !== undefined,
      });
    });
    await browserSession.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    const hostEntries = await this.attach(this.engine.pageSession, this.engine.page);
    await this.run({ kind: "started", hostEntries });
  }

  /** Subscribes to a page and sets it up; gives the history entries it already has. */
  private async attach(session: CDPSession, page: Page): Promise<number[]> {
    session.on("Page.frameStartedNavigating", ({ frameId, loaderId, navigationType }) =>
      this.run({ kind: "navigationStarted", frameId, loaderId, navigationType }),
    );
    session.on("Page.frameRequestedNavigation", ({ frameId, url, disposition }) =>
      this.run({ kind: "frameRequestedNavigation", frameId, url, disposition }),
    );
    session.on("Page.windowOpen", ({ url, userGesture }) =>
      this.run({ kind: "windowOpen", url, userGesture }),
    );
    session.on("Page.frameNavigated", ({ frame }) =>
      this.run({
        kind: "frameNavigated",
        frameId: frame.id,
        ...(frame.parentId ? { parentId: frame.parentId } : {}),
        url: frame.url + (frame.urlFragment ?? ""),
        ...(frame.unreachableUrl ? { unreachableUrl: frame.unreachableUrl } : {}),
      }),
    );
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) =>
      this.run({ kind: "navigatedWithinDocument", frameId, url }),
    );
    session.on("Page.loadEventFired", () => this.run({ kind: "load" }));
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      this.run({
        kind: "contextCreated",
        id: context.id,
        uniqueId: context.uniqueId,
        ...(aux?.frameId ? { frameId: aux.frameId } : {}),
        isDefault: aux?.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", (event) =>
      this.run({
        kind: "contextDestroyed",
        id: event.executionContextId,
        uniqueId: event.executionContextUniqueId,
      }),
    );
    session.on("Runtime.executionContextsCleared", () => this.run({ kind: "contextsCleared" }));
    // It enables Runtime, so the contexts come once the listeners above are on.
    await this.listenToConsole(session, page);
    page.on("requestfailed", (request) => this.onRequestFailed(request, page));
    page.on("download", (download) => {
      const handler = this.handlers.onDownloadStartRequest;
      if (!handler || !this.settings.useOnDownloadStart) return;
      const request = downloadRequest(download.url(), download.suggestedFilename());
      this.call(() => handler(this, request));
    });
    await session.send("Page.enable");
    await applyPageSettings(session, this.settings);
    const { entries } = await session.send("Page.getNavigationHistory");
    return entries.map((entry) => entry.id);
  }

  /** The page's console messages and uncaught errors, its frames' of other sites too. */
  private async listenToConsole(session: CDPSession, page: Page): Promise<void> {
    const deliver = (message: ConsoleMessage) => this.consoleMessage(message);
    await captureConsole(session, deliver);
    captureFrameConsoles(this.engine.context, page, deliver, this.services.report);
  }

  private consoleMessage(message: ConsoleMessage): void {
    const handler = this.handlers.onConsoleMessage;
    if (handler) this.call(() => handler(this, message));
  }

  private onRequestFailed(request: Request, page: Page): void {
    // A page whose renderer was lost says no more.
    if (page !== this.engine.page) return;
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      // A worker's request has no frame.
    }
    this.run({
      kind: "requestFailed",
      url: request.url(),
      errorText: request.failure()?.errorText ?? "net::ERR_FAILED",
      isForMainFrame,
      method: request.method(),
      headers: request.headers(),
      isRedirect: request.redirectedFrom() !== null,
    });
  }

  private call(work: () => void): void {
    callHandler(this.services.report, work, undefined);
  }

  private decide(action: NavigationAction): NavigationDecision {
    const handler = this.handlers.shouldOverrideUrlLoading;
    // Without a decision the navigation goes ahead, as it would without a handler.
    return callHandler(
      this.services.report,
      () => (handler?.(this, action) === "cancel" ? "cancel" : "allow"),
      "allow",
    );
  }

  /** Runs the plan on an event; the commands it gives, its state kept. */
  private apply(event: ViewEvent): Command[] {
    const step = plan(this.state, event);
    if (!step.offer) {
      this.state = step.state;
      return step.commands;
    }
    // The handler may call the controller: those events wait until this one's state is in.
    this.deciding = true;
    const decision = this.decide(step.offer.action);
    this.deciding = false;
    const outcome = step.offer[decision];
    this.state = outcome.state;
    for (const later of this.deferred.splice(0)) later();
    return outcome.commands;
  }

  private run(event: ViewEvent): Promise<void> {
    if (this.deciding) {
      return new Promise((resolve) => this.deferred.push(() => resolve(this.run(event))));
    }
    return this.execute(this.apply(event));
  }

  private async execute(commands: readonly Command[]): Promise<void> {
    for (const command of commands) {
      try {
        await this.send(command);
      } catch (error) {
        if (!gone(error)) this.services.report(error);
      }
    }
  }

  private async send(command: Command): Promise<void> {
    const { browserSession, pageSession } = this.engine;
    switch (command.kind) {
      case "continue":
        await browserSession.send("Fetch.continueRequest", {
          requestId: command.requestId,
          ...(command.headers ? { headers: [...command.headers] } : {}),
        });
        return;
      case "continueResponse":
        await browserSession.send("Fetch.continueResponse", {
          requestId: command.requestId,
          responseCode: command.status,
          responseHeaders: [...command.headers],
        });
        return;
      case "fail":
        await browserSession.send("Fetch.failRequest", {
          requestId: command.requestId,
          errorReason: "Aborted",
        });
        return;
      case "navigate": {
        const { errorText } = await pageSession.send("Page.navigate", { url: command.url });
        await this.run({ kind: "navigateAnswered", ...(errorText ? { errorText } : {}) });
        return;
      }
      case "goToEntry":
        await pageSession.send("Page.navigateToHistoryEntry", { entryId: command.entryId });
        return;
      case "closeTarget":
        // It may have gone by itself meanwhile.
        await browserSession
          .send("Target.closeTarget", { targetId: command.targetId })
          .catch(() => {});
        return;
      case "evaluate":
        // Run through evaluateJavascript, which takes the result.
        return;
      case "askPermission":
        void this.ask(command.origin);
        return;
      case "webViewCreated":
        this.call(() => this.handlers.onWebViewCreated?.(this));
        return;
      case "pageFinished": {
        this.loaded();
        const handler = this.handlers.onLoadStop;
        if (handler) {
          try {
            handler(this, command.url).catch(this.services.report);
          } catch (error) {
            this.services.report(error);
          }
        }
        return;
      }
      case "receivedError": {
        const handler = this.handlers.onReceivedError;
        if (handler) this.call(() => handler(this, command.request, command.error));
        return;
      }
      case "awaitErrorPage":
        await Promise.race([
          new Promise<void>((resolve) => this.errorPageWaiters.push(resolve)),
          new Promise((resolve) => setTimeout(resolve, 2000)),
        ]);
        return;
      case "errorPageIn":
        for (const wake of this.errorPageWaiters.splice(0)) wake();
        return;
      case "deviceLine":
        device(this.services.output, command.text);
        return;
      case "replacePage":
        await this.replacePage();
        return;
    }
  }

  /** Asks the permission handler for an origin's camera and microphone, once. */
  private async ask(origin: string): Promise<void> {
    const granted = new Set<DeviceResource>();
    const handler = this.handlers.onPermissionRequest;
    if (handler) {
      try {
        const response = await handler(this, { origin: `${origin}/`, resources: offeredResources });
        for (const name of grantedResources(response)) {
          if (await this.services.deviceAllows(name)) granted.add(name);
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
    await this.run({ kind: "permissionAnswered", origin, granted: [...granted] });
  }

  /** A new page in place of the one whose renderer was lost, with the same settings. */
  private async replacePage(): Promise<void> {
    this.losePage();
    this.newPageLife();
    const { engine } = this;
    const lost = { page: engine.page, session: engine.pageSession, targetId: engine.mainFrameId };
    const page = await engine.context.newPage();
    const session = await engine.context.newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    engine.page = page;
    engine.pageSession = session;
    engine.mainFrameId = targetInfo.targetId;
    void lost.session.detach().catch(() => {});
    void engine.browserSession
      .send("Target.closeTarget", { targetId: lost.targetId })
      .catch(() => {});
    const hostEntries = await this.attach(session, page);
    await this.services.pageReplaced?.();
    await this.run({ kind: "pageReplaced", targetId: targetInfo.targetId, hostEntries });
  }

  private async history(): Promise<{
    currentIndex: number;
    entries: { id: number; url: string }[];
  }> {
    return await this.engine.pageSession.send("Page.getNavigationHistory");
  }

  canGoBack(): Promise<boolean> {
    return this.canGoBackOrForward(-1);
  }

  goBack(): Promise<void> {
    return this.goBackOrForward(-1);
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return entryAt(this.state, await this.history(), steps) !== null;
  }

  async goBackOrForward(steps: number): Promise<void> {
    await this.run({ kind: "historyStep", steps, history: await this.history() });
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const command = this.apply({ kind: "evaluate", source }).find((c) => c.kind === "evaluate");
    if (!command) return null;
    const evaluation = this.engine.pageSession
      .send("Runtime.evaluate", {
        expression: source,
        uniqueContextId: command.uniqueContextId,
        returnByValue: true,
        awaitPromise: false,
      })
      .catch((error: unknown) => {
        if (gone(error)) return null;
        throw error;
      });
    const answer = await Promise.race([evaluation, this.pageLost]);
    if (!answer) return null;
    if (answer.exceptionDetails) throw new Error(scriptFailed);
    return answer.result.value ?? null;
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
    await this.run({ kind: "dataLoadRequested" });
    await this.run({ kind: "dataLoadStarted" });
    await this.engine.page.goto("about:blank");
    await this.engine.page.setContent(options.data);
    await this.run({ kind: "dataLoaded", url: options.historyUrl });
  }
}
