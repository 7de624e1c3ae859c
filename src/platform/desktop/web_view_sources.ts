import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { captureConsole, captureFrameConsoles } from "./console_capture";
import { followDownloads } from "./web_view_downloads";
import type { HandlerFeeds } from "./web_view_handlers";
import type { Command } from "./web_view_plan_steps";

/** A page of the web view as its sources subscribe to it: the first, or one put in its place. */
export interface PageLife {
  readonly session: CDPSession;
  readonly page: Page;
  readonly context: BrowserContext;
  report(error: unknown): void;
}

/** What a plan source may ask of the web view besides its feed. */
export interface PlanFeedHost {
  /** Asks the permission handler, through `ask`, for an origin's camera and microphone. */
  askPermission(origin: string, ask: HandlerFeeds["onPermissionRequest"]): Promise<void>;
}

/** The plan's command `command` feeds the handler: `feed` unpacks it. */
type PlanSource<K extends keyof HandlerFeeds> = {
  [C in Command["kind"]]: {
    readonly kind: "plan";
    readonly command: C;
    readonly feed: (
      feed: HandlerFeeds[K],
      command: Extract<Command, { kind: C }>,
      host: PlanFeedHost,
    ) => void;
  };
}[Command["kind"]];

/**
 * Each page is subscribed to `events`, which `attach` hands to the feed: events of the page's
 * CDP session (`cdp`), or playwright's `page.on(event)` (`page.on`). The test holds the names to
 * what `attach` subscribes.
 */
interface SubscribedSource<K extends keyof HandlerFeeds> {
  readonly kind: "cdp" | "page.on";
  readonly events: readonly string[];
  readonly attach: (feed: HandlerFeeds[K], life: PageLife) => void | Promise<void>;
}

export type Source<K extends keyof HandlerFeeds> =
  | PlanSource<K>
  /** The plan's offers: each navigation it holds for the handler's answer (web_view.ts, apply). */
  | { readonly kind: "offer" }
  | SubscribedSource<K>;

/**
 * Where each feed's events come from on Chromium: a feed with no source fails `tsc`, and the
 * web view subscribes to every page through this table alone (test/desktop/web_view_sources).
 */
export const sources = {
  onWebViewCreated: { kind: "plan", command: "webViewCreated", feed: (feed) => feed() },
  onLoadStop: { kind: "plan", command: "pageFinished", feed: (feed, { url }) => feed(url) },
  onReceivedError: {
    kind: "plan",
    command: "receivedError",
    feed: (feed, { request, error }) => feed(request, error),
  },
  onPermissionRequest: {
    kind: "plan",
    command: "askPermission",
    feed: (feed, { origin }, host) => void host.askPermission(origin, feed),
  },
  shouldOverrideUrlLoading: { kind: "offer" },
  onConsoleMessage: {
    kind: "cdp",
    events: ["Runtime.consoleAPICalled", "Runtime.exceptionThrown", "Log.entryAdded"],
    // The page's own session, and the sessions of its frames of other sites.
    attach: async (feed, { session, page, context, report }) => {
      await captureConsole(session, feed);
      captureFrameConsoles(context, page, feed, report);
    },
  },
  onDownloadStartRequest: {
    kind: "page.on",
    events: ["download"],
    attach: (feed, { page }) => followDownloads(page, feed),
  },
} satisfies { readonly [K in keyof HandlerFeeds]: Source<K> };

type Name = keyof HandlerFeeds;
const names = Object.keys(sources) as Name[];
// The table's entries with the types the loops below need; each entry is typed above.
const entry = (name: Name) => sources[name] as Source<Name>;
type AnyFeed = (feed: unknown, ...rest: unknown[]) => void | Promise<void>;

/** Subscribes a page's sources (in the table's order) to their feeds. */
export async function attachSources(feeds: HandlerFeeds, life: PageLife): Promise<void> {
  for (const name of names) {
    const source = entry(name);
    if (source.kind === "cdp" || source.kind === "page.on") {
      await (source.attach as AnyFeed)(feeds[name], life);
    }
  }
}

/** Feeds the handler whose source is this command of the plan; other commands feed none. */
export function feedFromPlan(feeds: HandlerFeeds, command: Command, host: PlanFeedHost): void {
  for (const name of names) {
    const source = entry(name);
    if (source.kind === "plan" && source.command === command.kind) {
      (source.feed as AnyFeed)(feeds[name], command, host);
    }
  }
}
