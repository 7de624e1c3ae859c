import type { WebHistory } from "../web_view";
import { continueRequest } from "./web_view_plan_permissions";
import {
  type EventOf,
  isOtherScheme,
  loadHome,
  offerNavigation,
  outcome,
  type Step,
  unsupportedScheme,
  without,
  withoutFragment,
} from "./web_view_plan_steps";
import { failInClosingWindow, loadPopupHere } from "./web_view_plan_windows";
import type { History, HistoryEntry, HostRequest, ViewState } from "./web_view_state";

/**
 * Rules on what is offered to the navigation handler and what goes unoffered: the host's own
 * loads (hostNavigation), history steps (historyLoads, hostEntries), redirects and addresses
 * of other schemes.
 */

/** History steps kept until their request comes; older ones never fetched (cached) drop out. */
const historyLoadsKept = 16;

// The host's own loads: the first one, and what Chromium answers to a navigation it was told.

export function started(state: ViewState, event: EventOf<"started">): Step {
  // The first page was lost while it was set up: the page that replaces it loads the home page.
  if (state.replacing || event.targetId !== state.mainFrameId) {
    return outcome(state, { kind: "webViewCreated" });
  }
  const home = loadHome({ ...state, hostEntries: event.hostEntries });
  return outcome(home.state, { kind: "webViewCreated" }, ...home.commands);
}

export function navigateAnswered(state: ViewState, event: EventOf<"navigateAnswered">): Step {
  // A failed start shows Chromium's error page and is reported like any other failure.
  return event.errorText && event.errorText !== "net::ERR_ABORTED"
    ? outcome({ ...state, hostNavigation: null })
    : outcome(state);
}

// Document requests, held by Chromium until the plan lets them go.

export function requestPaused(state: ViewState, event: EventOf<"requestPaused">): Step {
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

/** Whether a paused response is a redirect, which `redirectPaused` takes. */
export function isRedirectResponse(event: EventOf<"responsePaused">): boolean {
  const { status } = event;
  return status !== undefined && event.errorReason === undefined && status >= 300 && status < 400;
}

/**
 * Chromium would hand a redirect to another scheme to the desktop; as on a phone, the handler
 * decides, and a hop it lets through is a load that failed. Other redirects go ahead.
 */
export function redirectPaused(state: ViewState, event: EventOf<"responsePaused">): Step {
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

// Steps through history, which are never offered.

export function navigationStarted(state: ViewState, event: EventOf<"navigationStarted">): Step {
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

/** The history as the web view reports it: without the entries from before it. */
export function ownHistory(state: ViewState, history: History): WebHistory {
  const current = history.entries[history.currentIndex];
  const own = history.entries.filter((entry) => !state.hostEntries.includes(entry.id));
  return {
    currentIndex: current ? own.indexOf(current) : -1,
    urls: own.map((entry) => entry.url),
  };
}

export function historyStep(state: ViewState, event: EventOf<"historyStep">): Step {
  const entry = entryAt(state, event.history, event.steps);
  return entry ? outcome(state, { kind: "goToEntry", entryId: entry.id }) : outcome(state);
}

// Addresses of other schemes, which are never fetched.

export function frameRequestedNavigation(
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
