import { schemeOf } from "../uri";
import type {
  DownloadRequest,
  NavigationAction,
  PermissionResource,
  PermissionResponse,
  ResourceError,
  ResourceRequest,
} from "../web_view";

/**
 * What the desktop web view does with each thing Chromium reports, as a pure function of its
 * state: (state, event) -> the next state, the commands the driver sends, and at most one
 * navigation to offer the handler, with what follows each answer.
 */

/** Page resources Chromium can grant, by the names the web view port uses. */
export const deviceResources = { CAMERA: "camera", MICROPHONE: "microphone" } as const;
export type DeviceResource = (typeof deviceResources)[keyof typeof deviceResources];
export const offeredResources: readonly PermissionResource[] = Object.keys(deviceResources);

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

const unsupportedScheme: ResourceError = {
  type: "UNSUPPORTED_SCHEME",
  description: "net::ERR_UNKNOWN_URL_SCHEME",
};

/** History steps kept until their request comes; older ones never fetched (cached) drop out. */
const historyLoadsKept = 16;

function isWeb(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme === "http" || scheme === "https";
}

/** Addresses Chromium would hand to the desktop, which on a phone the web view cannot load. */
function isOtherScheme(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== null && !isWeb(address) && !engineSchemes.has(scheme);
}

/**
 * The origin of a web (http or https) address, the only ones the permission handler is asked
 * about; null for any other. Not `originOf` of uri.ts, which throws for an address without one.
 */
export function webOriginOf(address: string): string | null {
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

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface HostRequest {
  /** Without its fragment, as the request carries it. */
  url: string;
  headers: Readonly<Record<string, string>>;
}

interface Context {
  id: number;
  uniqueId: string;
}

interface PausedResponse {
  requestId: string;
  url: string;
  status: number;
  headers: readonly HeaderEntry[];
}

interface OpenedWindow {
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
  /** The main frame's current document's default context (contextCreated); null once gone. */
  readonly mainContext: Context | null;
  /** The main-frame document whose load finished latest, while it lives: where scripts go. */
  readonly loadedContext: Context | null;
  /**
   * Per origin, the device resources the permission handler granted, or "asking" from the
   * moment the host asked until permissionAnswered.
   */
  readonly answers: Readonly<Record<string, readonly DeviceResource[] | "asking">>;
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
    mainContext: null,
    loadedContext: null,
    answers: {},
    waiting: [],
  };
}

export type ViewEvent =
  | { kind: "started"; hostEntries: readonly number[] }
  | { kind: "navigateAnswered"; errorText?: string }
  | {
      kind: "requestPaused";
      requestId: string;
      frameId: string;
      /** With its fragment. */
      url: string;
      method: string;
      headers: Readonly<Record<string, string>>;
      networkId?: string;
      isRedirect: boolean;
    }
  | {
      kind: "responsePaused";
      requestId: string;
      frameId: string;
      url: string;
      status?: number;
      errorReason?: string;
      headers: readonly HeaderEntry[];
    }
  | { kind: "permissionAnswered"; origin: string; granted: readonly DeviceResource[] }
  | { kind: "navigationStarted"; frameId: string; loaderId: string; navigationType: string }
  | { kind: "frameRequestedNavigation"; frameId: string; url: string; disposition: string }
  | { kind: "windowOpen"; url: string; userGesture: boolean }
  | {
      kind: "frameNavigated";
      frameId: string;
      parentId?: string;
      url: string;
      unreachableUrl?: string;
    }
  | { kind: "navigatedWithinDocument"; frameId: string; url: string }
  | { kind: "load" }
  | { kind: "contextCreated"; id: number; uniqueId: string; frameId?: string; isDefault: boolean }
  | { kind: "contextDestroyed"; id: number; uniqueId?: string }
  | { kind: "contextsCleared" }
  | { kind: "targetCreated"; targetId: string; type: string }
  | { kind: "targetInfoChanged"; targetId: string; type: string; url: string }
  | { kind: "targetDestroyed"; targetId: string }
  | { kind: "targetCrashed"; targetId: string; status: string }
  | { kind: "pageReplaced"; targetId: string; hostEntries: readonly number[] }
  | {
      kind: "requestFailed";
      url: string;
      errorText: string;
      isForMainFrame: boolean;
      method: string;
      headers: Readonly<Record<string, string>>;
      isRedirect: boolean;
    }
  | { kind: "dataLoadRequested" }
  | { kind: "dataLoadStarted" }
  | { kind: "dataLoaded"; url: string }
  | { kind: "evaluate"; source: string }
  | { kind: "historyStep"; steps: number; history: History };

export type Command =
  | { kind: "continue"; requestId: string; headers?: readonly HeaderEntry[] }
  | { kind: "continueResponse"; requestId: string; status: number; headers: readonly HeaderEntry[] }
  | { kind: "fail"; requestId: string }
  | { kind: "navigate"; url: string }
  | { kind: "goToEntry"; entryId: number }
  | { kind: "closeTarget"; targetId: string }
  | { kind: "evaluate"; uniqueContextId: string; source: string }
  | { kind: "askPermission"; origin: string }
  | { kind: "webViewCreated" }
  | { kind: "pageFinished"; url: string | null }
  | { kind: "receivedError"; request: ResourceRequest; error: ResourceError }
  | { kind: "awaitErrorPage" }
  | { kind: "errorPageIn" }
  | { kind: "deviceLine"; text: string }
  | { kind: "replacePage" };

export interface Outcome {
  state: ViewState;
  commands: Command[];
}

export interface Offer {
  action: NavigationAction;
  allow: Outcome;
  cancel: Outcome;
}

export interface Step extends Outcome {
  offer?: Offer;
}

/** The next state, and the commands to send, in order. */
function outcome(state: ViewState, ...commands: Command[]): Step {
  return { state, commands };
}

/** Offers `action` to the navigation handler; without one the navigation goes ahead. */
function offerNavigation(
  state: ViewState,
  action: NavigationAction,
  allow: Outcome,
  cancel: Outcome,
): Step {
  return state.offers ? { state, commands: [], offer: { action, allow, cancel } } : allow;
}

/** Asks for an origin's answer ahead of its documents, once. */
function askPermissionOnce(state: ViewState, url: string): Outcome {
  const origin = webOriginOf(url);
  if (!origin || state.answers[origin]) return outcome(state);
  return outcome(
    { ...state, answers: { ...state.answers, [origin]: "asking" } },
    {
      kind: "askPermission",
      origin,
    },
  );
}

function continueRequest(
  state: ViewState,
  requestId: string,
  url: string,
  headers?: readonly HeaderEntry[],
): Outcome {
  const asked = askPermissionOnce(state, url);
  return {
    state: asked.state,
    commands: [{ kind: "continue", requestId, ...(headers ? { headers } : {}) }, ...asked.commands],
  };
}

/** Loads an address in this view, as the host's own navigation. */
function loadInView(state: ViewState, url: string): Outcome {
  if (isOtherScheme(url)) {
    // A phone's web view cannot load such an address and reports it as a failed load.
    return outcome(state, {
      kind: "receivedError",
      request: { url, isForMainFrame: true, method: "GET", isRedirect: false },
      error: unsupportedScheme,
    });
  }
  return outcome(
    { ...state, hostNavigation: { url: withoutFragment(url), headers: {} } },
    { kind: "navigate", url },
  );
}

/** The first request, with its headers, as the host's own navigation. */
function loadHome(state: ViewState): Outcome {
  const { url, headers } = state.initialRequest;
  return outcome(
    { ...state, hostNavigation: { url: withoutFragment(url), headers } },
    { kind: "navigate", url },
  );
}

/**
 * The response as the page gets it. An HTTP error status is no load failure (Chromium would
 * show its own error page for an empty body), so the document goes in with status 200 and
 * the server's headers and body. What the permission handler did not grant is switched off in
 * the origin's documents, and what it granted is kept to the origin itself: a frame of another
 * origin gets nothing from the origin's documents, whatever that frame's own responses say (a
 * broken policy header of its own, or a document its service worker serves, which the host
 * never sees). Ours goes last: of a feature named twice, the last one counts.
 */
function respond(response: PausedResponse, granted: readonly DeviceResource[]): Command {
  const policy = Object.values(deviceResources)
    .map((name) => (granted.includes(name) ? `${name}=(self)` : `${name}=()`))
    .join(", ");
  return {
    kind: "continueResponse",
    requestId: response.requestId,
    status: response.status >= 400 ? 200 : response.status,
    headers: [...response.headers, { name: "Permissions-Policy", value: policy }],
  };
}

const without = <T>(list: readonly T[], item: T): T[] => list.filter((x) => x !== item);

type EventOf<K extends ViewEvent["kind"]> = Extract<ViewEvent, { kind: K }>;

// The host's own loads: the first one, and what Chromium answers to a navigation it was told.

function started(state: ViewState, event: EventOf<"started">): Step {
  const home = loadHome({ ...state, hostEntries: event.hostEntries });
  return outcome(home.state, { kind: "webViewCreated" }, ...home.commands);
}

function navigateAnswered(state: ViewState, event: EventOf<"navigateAnswered">): Step {
  // A failed start shows Chromium's error page and is reported like any other failure.
  return event.errorText && event.errorText !== "net::ERR_ABORTED"
    ? outcome({ ...state, hostNavigation: null })
    : outcome(state);
}

// Document requests and responses, held by Chromium until the plan lets them go.

function requestPaused(state: ViewState, event: EventOf<"requestPaused">): Step {
  const { requestId, frameId, url, isRedirect } = event;
  if (state.closing.includes(frameId)) return failInClosingWindow(state, requestId, frameId);
  if (state.popups.includes(frameId)) return loadPopupHere(state, requestId, frameId, url);
  if (!isRedirect && event.networkId && state.historyLoads.includes(event.networkId)) {
    return continueRequest(
      { ...state, historyLoads: without(state.historyLoads, event.networkId) },
      requestId,
      url,
    );
  }
  const isForMainFrame = frameId === state.mainFrameId;
  const host = state.hostNavigation;
  if (isForMainFrame && !isRedirect && host && host.url === withoutFragment(url)) {
    return continueHostNavigation(state, host, event);
  }
  // As on a phone, form posts are not offered.
  if (event.method !== "GET") return continueRequest(state, requestId, url);
  return offerNavigation(
    state,
    { url, isForMainFrame, isRedirect },
    continueRequest(state, requestId, url),
    outcome(state, { kind: "fail", requestId }),
  );
}

/** A window being closed loads nothing; one the page opened is closed again, should it linger. */
function failInClosingWindow(state: ViewState, requestId: string, frameId: string): Step {
  return outcome(
    state,
    { kind: "fail", requestId },
    ...(state.opened.some((w) => w.targetId === frameId)
      ? [{ kind: "closeTarget", targetId: frameId } as const]
      : []),
  );
}

/** One window: what would open in a new one loads in this view instead. */
function loadPopupHere(state: ViewState, requestId: string, frameId: string, url: string): Step {
  const closing = {
    ...state,
    popups: without(state.popups, frameId),
    closing: [...state.closing, frameId],
  };
  const commands: Command[] = [
    { kind: "fail", requestId },
    { kind: "closeTarget", targetId: frameId },
  ];
  const opened = loadInView(closing, url);
  return offerNavigation(
    closing,
    { url, isForMainFrame: true, isRedirect: false },
    { state: opened.state, commands: [...commands, ...opened.commands] },
    { state: closing, commands },
  );
}

/** The host's own navigation goes out unoffered, with the headers it was started with. */
function continueHostNavigation(
  state: ViewState,
  host: HostRequest,
  event: EventOf<"requestPaused">,
): Step {
  const extra = Object.entries(host.headers);
  const headers =
    extra.length > 0
      ? [...Object.entries(event.headers), ...extra].map(([name, value]) => ({
          name,
          value: String(value),
        }))
      : undefined;
  return continueRequest({ ...state, hostNavigation: null }, event.requestId, event.url, headers);
}

function responsePaused(state: ViewState, event: EventOf<"responsePaused">): Step {
  const { requestId, url, status } = event;
  if (status === undefined || event.errorReason !== undefined) {
    return outcome(state, { kind: "continue", requestId });
  }
  if (status >= 300 && status < 400) return redirectPaused(state, event);
  const origin = webOriginOf(url);
  if (!origin) return outcome(state, { kind: "continue", requestId });
  const response = { requestId, url, status, headers: event.headers };
  const answer = state.answers[origin];
  if (answer && answer !== "asking") return outcome(state, respond(response, answer));
  const waiting = { ...state, waiting: [...state.waiting, response] };
  return answer ? outcome(waiting) : askPermissionOnce(waiting, url);
}

/**
 * Chromium would hand a redirect to another scheme to the desktop; as on a phone, the handler
 * decides, and a hop it lets through is a load that failed. Other redirects go ahead.
 */
function redirectPaused(state: ViewState, event: EventOf<"responsePaused">): Step {
  const { requestId, url } = event;
  const location = event.headers.find((h) => h.name.toLowerCase() === "location")?.value;
  let target: string | null = null;
  try {
    target = location === undefined ? null : new URL(location, url).href;
  } catch {
    // Chromium refuses a malformed location itself.
  }
  if (target === null || !isOtherScheme(target)) {
    return outcome(state, { kind: "continue", requestId });
  }
  const isForMainFrame = event.frameId === state.mainFrameId;
  return offerNavigation(
    state,
    { url: target, isForMainFrame, isRedirect: true },
    outcome(
      state,
      { kind: "fail", requestId },
      {
        kind: "receivedError",
        request: { url: target, isForMainFrame, method: "GET", isRedirect: true },
        error: unsupportedScheme,
      },
    ),
    outcome(state, { kind: "fail", requestId }),
  );
}

function permissionAnswered(state: ViewState, event: EventOf<"permissionAnswered">): Step {
  const mine = state.waiting.filter((r) => webOriginOf(r.url) === event.origin);
  return outcome(
    {
      ...state,
      answers: { ...state.answers, [event.origin]: event.granted },
      waiting: state.waiting.filter((r) => !mine.includes(r)),
    },
    ...mine.map((r) => respond(r, event.granted)),
  );
}

// Steps through history, which are never offered.

function navigationStarted(state: ViewState, event: EventOf<"navigationStarted">): Step {
  // As on a phone, steps through history are not offered, whoever starts them.
  if (event.navigationType !== "historyDifferentDocument") return outcome(state);
  return outcome({
    ...state,
    historyLoads: [...state.historyLoads, event.loaderId].slice(-historyLoadsKept),
  });
}

/** The entry `steps` away; none before the web view's own first page. */
export function entryAt(state: ViewState, history: History, steps: number): HistoryEntry | null {
  const entry = history.entries[history.currentIndex + steps];
  return entry && steps !== 0 && !state.hostEntries.includes(entry.id) ? entry : null;
}

function historyStep(state: ViewState, event: EventOf<"historyStep">): Step {
  const entry = entryAt(state, event.history, event.steps);
  return entry ? outcome(state, { kind: "goToEntry", entryId: entry.id }) : outcome(state);
}

// Addresses of other schemes, which are never fetched.

function frameRequestedNavigation(
  state: ViewState,
  event: EventOf<"frameRequestedNavigation">,
): Step {
  // Other schemes are never fetched: they are offered when a frame asks for them.
  if (!isOtherScheme(event.url) || event.disposition === "download") return outcome(state);
  const isForMainFrame = event.frameId === state.mainFrameId;
  return offerNavigation(
    state,
    { url: event.url, isForMainFrame, isRedirect: false },
    outcome(state, {
      kind: "receivedError",
      request: { url: event.url, isForMainFrame, method: "GET", isRedirect: false },
      error: unsupportedScheme,
    }),
    outcome(state),
  );
}

// One window: what the page opens elsewhere is closed, and its address offered and loaded here.

function windowOpen(state: ViewState, event: EventOf<"windowOpen">): Step {
  // Without a gesture Chromium blocks it; should it still make the window, it is closed
  // and nothing loads.
  const opening = (allowed: boolean) =>
    outcome({ ...state, windowOpen: { url: event.url, allowed } });
  if (!event.userGesture) return opening(false);
  return offerNavigation(
    state,
    { url: event.url, isForMainFrame: true, hasGesture: true, isRedirect: false },
    opening(true),
    opening(false),
  );
}

function targetCreated(state: ViewState, event: EventOf<"targetCreated">): Step {
  const { targetId } = event;
  if (event.type !== "page" || targetId === state.mainFrameId || state.replacing) {
    return outcome(state);
  }
  // It is closed once Chromium has set it up (closing it sooner can leave the page's next
  // document never loading), and its address loads in this view once it is gone.
  if (state.windowOpen) {
    return outcome({
      ...state,
      windowOpen: null,
      opened: [...state.opened, { ...state.windowOpen, targetId }],
      closing: [...state.closing, targetId],
    });
  }
  // Opened from a frame whose window.open is not seen: its address comes with its load.
  return outcome({ ...state, popups: [...state.popups, targetId] });
}

function targetInfoChanged(state: ViewState, event: EventOf<"targetInfoChanged">): Step {
  const { targetId, url } = event;
  if (state.opened.some((w) => w.targetId === targetId)) {
    return outcome(state, { kind: "closeTarget", targetId });
  }
  if (!state.popups.includes(targetId) || url === "" || isWeb(url)) return outcome(state);
  const closing = {
    ...state,
    popups: without(state.popups, targetId),
    closing: [...state.closing, targetId],
  };
  const close: Command = { kind: "closeTarget", targetId };
  const opened = loadInView(closing, url);
  return offerNavigation(
    closing,
    { url, isForMainFrame: true, isRedirect: false },
    { state: opened.state, commands: [close, ...opened.commands] },
    outcome(closing, close),
  );
}

function targetDestroyed(state: ViewState, event: EventOf<"targetDestroyed">): Step {
  const window = state.opened.find((w) => w.targetId === event.targetId);
  const next = {
    ...state,
    opened: window ? without(state.opened, window) : state.opened,
    popups: without(state.popups, event.targetId),
    closing: without(state.closing, event.targetId),
  };
  return window?.allowed ? loadInView(next, window.url) : outcome(next);
}

// The main frame's documents and their load reports. A failed load's error page, a document
// from text and the finished-load report share errorPageDue, lastErrorPage, dataRequested and
// dataDocument, so they sit together.

function frameNavigated(state: ViewState, event: EventOf<"frameNavigated">): Step {
  if (event.parentId || event.frameId !== state.mainFrameId) return outcome(state);
  return outcome({
    ...state,
    mainUrl: event.unreachableUrl ?? event.url,
    hostNavigation: null,
    windowOpen: null,
    dataDocument:
      state.dataDocument === "loading" && event.url === "about:blank" ? "loading" : null,
    lastErrorPage: event.unreachableUrl ? withoutFragment(event.unreachableUrl) : null,
  });
}

function navigatedWithinDocument(
  state: ViewState,
  event: EventOf<"navigatedWithinDocument">,
): Step {
  if (event.frameId !== state.mainFrameId) return outcome(state);
  return outcome({ ...state, mainUrl: event.url, hostNavigation: null });
}

function load(state: ViewState): Step {
  if (state.dataDocument) return outcome(state);
  const finished: Command = { kind: "pageFinished", url: state.mainUrl };
  const next = { ...state, loadedContext: state.mainContext };
  // A document loaded before the error page's own load would replace its history entry;
  // the error page that a document from text is waiting to replace is not reported.
  if (state.errorPageDue && state.errorPageDue === state.lastErrorPage) {
    const ready = { ...next, errorPageDue: null };
    return state.dataRequested
      ? outcome(ready, { kind: "errorPageIn" })
      : outcome(ready, finished, { kind: "errorPageIn" });
  }
  return outcome(next, finished);
}

function requestFailed(state: ViewState, event: EventOf<"requestFailed">): Step {
  // Cancelled loads (the app's own cancels among them) are no failures.
  if (event.errorText === "net::ERR_ABORTED") return outcome(state);
  const url = withoutFragment(event.url);
  const due = event.isForMainFrame && state.lastErrorPage !== url;
  return outcome(due ? { ...state, errorPageDue: url } : state, {
    kind: "receivedError",
    request: {
      url: event.url,
      isForMainFrame: event.isForMainFrame,
      method: event.method,
      headers: event.headers,
      isRedirect: event.isRedirect,
    },
    error: { type: errorTypes[event.errorText] ?? "UNKNOWN", description: event.errorText },
  });
}

function dataLoadRequested(state: ViewState): Step {
  // Loading before a failed load's error page is in would undo it or take its entry.
  return state.errorPageDue
    ? outcome({ ...state, dataRequested: true }, { kind: "awaitErrorPage" })
    : outcome(state);
}

function dataLoadStarted(state: ViewState): Step {
  return outcome({ ...state, dataDocument: "loading", dataRequested: false });
}

function dataLoaded(state: ViewState, event: EventOf<"dataLoaded">): Step {
  if (state.dataDocument !== "loading") return outcome(state);
  return outcome(
    { ...state, dataDocument: "shown", loadedContext: state.mainContext },
    { kind: "pageFinished", url: event.url },
  );
}

// Script contexts: the app's scripts go into the document whose load was reported.

function sameContext(context: Context | null, id: number, uniqueId?: string): boolean {
  return context !== null && (uniqueId ? context.uniqueId === uniqueId : context.id === id);
}

function contextCreated(state: ViewState, event: EventOf<"contextCreated">): Step {
  if (event.frameId !== state.mainFrameId || !event.isDefault) return outcome(state);
  return outcome({ ...state, mainContext: { id: event.id, uniqueId: event.uniqueId } });
}

function contextDestroyed(state: ViewState, event: EventOf<"contextDestroyed">): Step {
  return outcome({
    ...state,
    mainContext: sameContext(state.mainContext, event.id, event.uniqueId)
      ? null
      : state.mainContext,
    loadedContext: sameContext(state.loadedContext, event.id, event.uniqueId)
      ? null
      : state.loadedContext,
  });
}

function contextsCleared(state: ViewState): Step {
  return outcome({ ...state, mainContext: null, loadedContext: null });
}

function evaluate(state: ViewState, event: EventOf<"evaluate">): Step {
  // Only into the document whose load was reported, and not once it is gone.
  return state.loadedContext
    ? outcome(state, {
        kind: "evaluate",
        uniqueContextId: state.loadedContext.uniqueId,
        source: event.source,
      })
    : outcome(state);
}

// A lost renderer: a new page takes its place and loads the home page.

function targetCrashed(state: ViewState, event: EventOf<"targetCrashed">): Step {
  if (event.targetId !== state.mainFrameId || state.replacing) return outcome(state);
  // As a phone reports a lost renderer: killed (by the system, for memory) or crashed.
  const how = event.status === "killed" || event.status === "oom" ? "killed" : "crashed";
  return outcome(
    {
      ...state,
      replacing: true,
      hostNavigation: null,
      historyLoads: [],
      mainUrl: null,
      dataDocument: null,
      dataRequested: false,
      errorPageDue: null,
      lastErrorPage: null,
      mainContext: null,
      loadedContext: null,
      waiting: [],
    },
    { kind: "deviceLine", text: `web view renderer ${how}: a new page loads the home page` },
    { kind: "errorPageIn" },
    { kind: "replacePage" },
  );
}

function pageReplaced(state: ViewState, event: EventOf<"pageReplaced">): Step {
  return loadHome({
    ...state,
    mainFrameId: event.targetId,
    hostEntries: event.hostEntries,
    replacing: false,
  });
}

/** Every event kind's rule; a kind without one does not compile. */
const rules: { readonly [K in ViewEvent["kind"]]: (state: ViewState, event: EventOf<K>) => Step } =
  {
    started,
    navigateAnswered,
    requestPaused,
    responsePaused,
    permissionAnswered,
    navigationStarted,
    historyStep,
    frameRequestedNavigation,
    windowOpen,
    targetCreated,
    targetInfoChanged,
    targetDestroyed,
    frameNavigated,
    navigatedWithinDocument,
    load,
    requestFailed,
    dataLoadRequested,
    dataLoadStarted,
    dataLoaded,
    contextCreated,
    contextDestroyed,
    contextsCleared,
    evaluate,
    targetCrashed,
    pageReplaced,
  };

export function plan(state: ViewState, event: ViewEvent): Step {
  const rule = rules[event.kind] as (state: ViewState, event: ViewEvent) => Step;
  return rule(state, event);
}

/** The device resources a permission response grants, by Chromium's names. */
export function grantedResources(response: PermissionResponse): DeviceResource[] {
  if (response.action !== "grant") return [];
  return response.resources.flatMap((resource) => {
    const name = deviceResources[resource as keyof typeof deviceResources];
    return name ? [name] : [];
  });
}

/** What the download handler is given for a download Chromium reports. */
export function downloadRequest(url: string, suggestedFilename: string): DownloadRequest {
  const mimeType = /^data:([^;,]+)/i.exec(url)?.[1];
  return { url, suggestedFilename, ...(mimeType ? { mimeType } : {}) };
}
