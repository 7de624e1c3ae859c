import type { CDPSession, Page } from "playwright-core";
import type { WebViewNode } from "../../ui/widgets";
import type { LoadDataOptions, WebHistory, WebViewController, WebViewSettings } from "../web_view";
import type { Engine } from "./engine";
import { applyPageSettings, launchConfiguration, unsupportedSettings } from "./engine_settings";
import { device, type Output } from "./output";
import { adoptReplacement, openReplacement } from "./page_replacement";
import {
  followBrowser,
  followFailures,
  followPage,
  holdDocuments,
  type RunPlan,
} from "./web_view_events";
import { feedHandlers, type HandlerFeeds } from "./web_view_handlers";
import { answerOrigin, denyAllResources } from "./web_view_permissions";
import { plan } from "./web_view_plan";
import { entryAt, ownHistory } from "./web_view_plan_offers";
import { type Command, type ViewEvent, withoutFragment } from "./web_view_plan_steps";
import { attachSources, feedFromPlan, type PlanFeedHost } from "./web_view_sources";
import { type DeviceResource, initialState, type ViewState } from "./web_view_state";

/** A new page whose renderer went while it was made (or that came after it was given up). */
const lostWhileMade = new Error("The new page's renderer was lost while it was made");
/** A new page not made and set up within replacementReadyMs. */
const notReadyInTime = new Error("The new page was not ready in time");

/** The one message of a page script that failed: the page's own text may hold the token. */
const scriptFailed = "The page's script failed";

/**
 * How long a document from text waits for a failed load's error page to load first; a page
 * that never reports that load must not keep the offline page out for good.
 */
const errorPageWaitMs = 2000;

/**
 * How long a page replacing a lost one may take to be made and set up; one whose renderer
 * went meanwhile may never answer.
 */
const replacementReadyMs = 10_000;

/**
 * How long a step through history waits for its document to come in before the next step is
 * worked out from the history as it then is: a page that never answers must not hold the key.
 */
const stepCommitWaitMs = 2000;

/** How often, and how far apart, the history is asked for while the page is between renderers. */
const historyAttempts = 50;
const historyRetryMs = 20;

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
  /** Renderers are lost faster than a page can load: the app ends, having said why. */
  cannotGoOn?(): void;
}

/**
 * The web view over Chromium: the page of the engine is the web view. Chromium's events become
 * the plan's (web_view_events.ts), the plan decides (web_view_plan.ts), the handlers are fed
 * from one table (web_view_handlers.ts); this class runs the plan and sends its commands.
 */
export class DesktopWebView implements WebViewController, PlanFeedHost {
  private readonly feeds: HandlerFeeds;
  private readonly settings: WebViewSettings;
  private state: ViewState;
  private deciding = false;
  private readonly deferred: Array<() => void> = [];
  private errorPageWaiters: Array<() => void> = [];
  /** Told the address of each document (or same-document entry) the main frame commits. */
  private readonly commitWatchers = new Set<(url: string) => void>();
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
    this.settings = node.settings;
    this.feeds = feedHandlers(this, node.handlers, node.settings, services.report);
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
    await denyAllResources(browserSession);
    followBrowser(browserSession, this.run);
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    await holdDocuments(browserSession);
    const { pageSession: session, page, mainFrameId: targetId } = this.engine;
    // Lost before the web view followed the browser, the first page is replaced all the same.
    const status = this.engine.lostRenderer(targetId);
    if (status) void this.run({ kind: "targetCrashed", targetId, status });
    let hostEntries: number[] = [];
    try {
      hostEntries = await this.attach(session, page);
    } catch (error) {
      // Its renderer lost meanwhile, the first page is let go (or soon is): the plan replaces it.
      const lost =
        session !== this.engine.pageSession ||
        /Target crashed/.test(String(error)) ||
        !this.engine.context.browser()?.isConnected();
      if (!lost) throw error;
    }
    await this.run({ kind: "started", targetId, hostEntries });
  }

  /** Subscribes to a page and sets it up; gives the history entries it already has. */
  private async attach(session: CDPSession, page: Page): Promise<number[]> {
    // A page that was let go (lost, or given up while it was made) says no more.
    const run: RunPlan = (event) =>
      session === this.engine.pageSession ? this.run(event) : Promise.resolve();
    followPage(session, run);
    await followFailures(session, this.engine.mainFrameId, run);
    // The console's enables Runtime, so the contexts come once the listeners above are on.
    const { context } = this.engine;
    await attachSources(this.feeds, { session, page, context, report: this.services.report });
    await session.send("Page.enable");
    await applyPageSettings(session, this.settings);
    const { entries } = await session.send("Page.getNavigationHistory");
    return entries.map((entry) => entry.id);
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
    const decision = this.feeds.shouldOverrideUrlLoading(step.offer.action);
    this.deciding = false;
    const outcome = step.offer[decision];
    this.state = outcome.state;
    for (const later of this.deferred.splice(0)) later();
    return outcome.commands;
  }

  private readonly run = (event: ViewEvent): Promise<void> => {
    if (
      (event.kind === "frameNavigated" || event.kind === "navigatedWithinDocument") &&
      event.frameId === this.state.mainFrameId
    ) {
      const url = event.kind === "frameNavigated" ? (event.unreachableUrl ?? event.url) : event.url;
      for (const watch of this.commitWatchers) watch(url);
    }
    if (this.deciding) {
      return new Promise((resolve) => this.deferred.push(() => resolve(this.run(event))));
    }
    return this.execute(this.apply(event));
  };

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
    // The handler whose source is this command (web_view_sources.ts).
    feedFromPlan(this.feeds, command, this);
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
      case "pageFinished":
        this.loaded();
        return;
      case "awaitErrorPage":
        await Promise.race([
          new Promise<void>((resolve) => this.errorPageWaiters.push(resolve)),
          new Promise((resolve) => setTimeout(resolve, errorPageWaitMs)),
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
      case "cannotGoOn":
        this.services.cannotGoOn?.();
        return;
    }
  }

  /** Asks the permission handler for an origin's camera and microphone, once. */
  async askPermission(origin: string, ask: HandlerFeeds["onPermissionRequest"]): Promise<void> {
    const { browserSession } = this.engine;
    const granted = await answerOrigin(origin, ask, browserSession, this.services);
    await this.run({ kind: "permissionAnswered", origin, granted });
  }

  /**
   * A new page in place of the one whose renderer was lost, with the same settings. Its own
   * renderer may go while it is made: the plan then says whether to try again.
   */
  private async replacePage(): Promise<void> {
    this.losePage();
    this.newPageLife();
    const attempt = { abandoned: false, targetId: undefined as string | undefined };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(notReadyInTime), replacementReadyMs);
    });
    let hostEntries: number[];
    try {
      hostEntries = await Promise.race([this.setUpReplacement(attempt), late]);
    } catch (error) {
      attempt.abandoned = true;
      // With Chromium gone there is nothing to replace: the app is closing.
      if (!this.engine.context.browser()?.isConnected()) return;
      if (error !== lostWhileMade && error !== notReadyInTime && !gone(error)) {
        this.services.report(error);
      }
      await this.run({
        kind: "replacementFailed",
        ...(attempt.targetId ? { targetId: attempt.targetId } : {}),
      });
      return;
    } finally {
      clearTimeout(timer);
    }
    await this.run({ kind: "pageReplaced", targetId: this.engine.mainFrameId, hostEntries });
  }

  /** Makes the new page and sets it up, unless its renderer goes or the attempt is given up. */
  private async setUpReplacement(attempt: {
    abandoned: boolean;
    targetId: string | undefined;
  }): Promise<number[]> {
    const replacement = await openReplacement(this.engine);
    if (attempt.abandoned) {
      await replacement.page.close().catch(() => {});
      throw lostWhileMade;
    }
    attempt.targetId = replacement.targetId;
    adoptReplacement(this.engine, replacement);
    // A session whose renderer went answers nothing more.
    const crashed = new Promise<never>((_, reject) => {
      replacement.page.once("crash", () => reject(lostWhileMade));
    });
    crashed.catch(() => {});
    const setUp = async () => {
      const hostEntries = await this.attach(replacement.session, replacement.page);
      if (attempt.abandoned) throw lostWhileMade;
      await this.services.pageReplaced?.();
      return hostEntries;
    };
    // Lost to the crash, the set-up's own failure on the gone page is no news.
    const settingUp = setUp();
    settingUp.catch(() => {});
    return await Promise.race([settingUp, crashed]);
  }

  private async history(): Promise<{
    currentIndex: number;
    entries: { id: number; url: string }[];
  }> {
    // At a commit into another renderer, Chromium's page handler has no page for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.engine.pageSession.send("Page.getNavigationHistory");
      } catch (error) {
        if (attempt >= historyAttempts || !/Not attached to an active page/.test(String(error))) {
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, historyRetryMs));
      }
    }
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
    const history = await this.history();
    const target = entryAt(this.state, history, steps);
    if (!target) return;
    const taken = this.committed(target.url);
    await this.run({ kind: "historyStep", steps, history });
    await taken;
  }

  /**
   * Chromium counts a step under way as its current entry, but a step it was told to give up
   * that commits after all drops it, and the entry before is current again until this one
   * commits: so a step is taken once the main frame has committed its entry's address (or
   * after a bound, or when the page is lost).
   */
  private committed(url: string): Promise<void> {
    const wanted = withoutFragment(url);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.commitWatchers.delete(watch);
        resolve();
      };
      const watch = (committed: string) => {
        if (withoutFragment(committed) === wanted) done();
      };
      const timer = setTimeout(done, stepCommitWaitMs);
      this.commitWatchers.add(watch);
      void this.pageLost.then(done);
    });
  }

  /** Chromium counts a step under way as its current entry. */
  async copyBackForwardList(): Promise<WebHistory> {
    return ownHistory(this.state, await this.history());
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
