/** What the desktop web view's plan remembers between events, and where it starts. */

/** Page resources Chromium can grant, by the names the web view port uses. */
export const deviceResources = { CAMERA: "camera", MICROPHONE: "microphone" } as const;
export type DeviceResource = (typeof deviceResources)[keyof typeof deviceResources];

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface HostRequest {
  /** Without its fragment, as the request carries it. */
  url: string;
  headers: Readonly<Record<string, string>>;
}

export interface Context {
  id: number;
  uniqueId: string;
}

export interface PausedResponse {
  requestId: string;
  url: string;
  status: number;
  headers: readonly HeaderEntry[];
}

export interface OpenedWindow {
  url: string;
  allowed: boolean;
  targetId: string;
}

export interface HistoryEntry {
  id: number;
  url: string;
}

export interface History {
  currentIndex: number;
  entries: readonly HistoryEntry[];
}

/** An origin's answer: the device resources granted, or "asking" until it comes. */
export type OriginAnswer = readonly DeviceResource[] | "asking";

/**
 * What the plan remembers between events. Each field says what it holds and which events set
 * it; only the plan writes it, the driver keeps it between steps.
 */
export interface ViewState {
  /** The page's target id, which is also its main frame's id. Set at start and by pageReplaced. */
  readonly mainFrameId: string;
  /** The web view's first request, loaded at start and again in a page that replaces a lost one. */
  readonly initialRequest: { url: string; headers: Readonly<Record<string, string>> };
  /** Whether navigations are offered at all (a handler is there and asked for). Set at start. */
  readonly offers: boolean;
  /**
   * A navigation the host started itself (first load, a window's address), whose request is let
   * through unoffered: set when the host navigates, cleared when its request comes or the main
   * frame commits another document.
   */
  readonly hostNavigation: HostRequest | null;
  /** Loader ids of history steps (navigationStarted), whose requests are not offered. */
  readonly historyLoads: readonly string[];
  /**
   * The main frame's address as last committed (frameNavigated, navigatedWithinDocument); for a
   * failed load, the address that failed. Given with the finished-load report.
   */
  readonly mainUrl: string | null;
  /** History entries from before the web view (the splash screens' blank page): at start. */
  readonly hostEntries: readonly number[];
  /**
   * A document from text (loadData): "loading" from dataLoadStarted until dataLoaded, then
   * "shown" until the main frame commits another document. Its own load events are not
   * reported; dataLoaded reports one finished load.
   */
  readonly dataDocument: "loading" | "shown" | null;
  /**
   * A document from text was asked for while a failed load's error page was due
   * (dataLoadRequested): the error page's own finished load is then not reported.
   */
  readonly dataRequested: boolean;
  /**
   * The main frame's failed address whose error page has not loaded yet: set by requestFailed,
   * cleared by the load event of that error page (when it equals lastErrorPage).
   */
  readonly errorPageDue: string | null;
  /** The failed address whose error page the main frame committed last (frameNavigated). */
  readonly lastErrorPage: string | null;
  /** Windows made by a frame whose window.open was not seen: their address is not known yet. */
  readonly popups: readonly string[];
  /** Windows being closed: their requests fail. Cleared by targetDestroyed. */
  readonly closing: readonly string[];
  /** The page's latest window.open, whose window Chromium makes next (if it does). */
  readonly windowOpen: { url: string; allowed: boolean } | null;
  /** Windows the page opened, being closed: their address loads here once they are gone. */
  readonly opened: readonly OpenedWindow[];
  /** The renderer was lost and a new page is being made: targetCrashed to pageReplaced. */
  readonly replacing: boolean;
  /**
   * Renderers lost since a main-frame document last finished loading (targetCrashed,
   * replacementFailed); back to 0 with the next finished load.
   */
  readonly lostInARow: number;
  /** Windows whose renderer was lost while a new page was made, one of them perhaps that page. */
  readonly lostWhileReplacing: readonly { targetId: string; status: string }[];
  /** The main frame's current document's default context (contextCreated); null once gone. */
  readonly mainContext: Context | null;
  /** The main-frame document whose load finished latest, while it lives: where scripts go. */
  readonly loadedContext: Context | null;
  /**
   * Per origin, the device resources the permission handler granted, or "asking" from the
   * moment the host asked until permissionAnswered; the latest origins only (see
   * web_view_plan_permissions.ts), oldest first.
   */
  readonly answers: ReadonlyMap<string, OriginAnswer>;
  /** Document responses held until their origin's answer comes (permissionAnswered). */
  readonly waiting: readonly PausedResponse[];
}

export function initialState(options: {
  mainFrameId: string;
  initialRequest: { url: string; headers: Readonly<Record<string, string>> };
  offers: boolean;
}): ViewState {
  return {
    ...options,
    hostNavigation: null,
    historyLoads: [],
    mainUrl: null,
    hostEntries: [],
    dataDocument: null,
    dataRequested: false,
    errorPageDue: null,
    lastErrorPage: null,
    popups: [],
    closing: [],
    windowOpen: null,
    opened: [],
    replacing: false,
    lostInARow: 0,
    lostWhileReplacing: [],
    mainContext: null,
    loadedContext: null,
    answers: new Map(),
    waiting: [],
  };
}
