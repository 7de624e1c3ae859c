import {
  type Command,
  type EventOf,
  outcome,
  type Step,
  withoutFragment,
} from "./web_view_plan_steps";
import type { Context, ViewState } from "./web_view_state";

/**
 * Rules on the main frame's documents and their load reports. A failed load's error page, a
 * document from text and the finished-load report share errorPageDue, lastErrorPage,
 * dataRequested and dataDocument; scripts go into the document whose load was reported
 * (mainContext, loadedContext).
 */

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

export function frameNavigated(state: ViewState, event: EventOf<"frameNavigated">): Step {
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

export function navigatedWithinDocument(
  state: ViewState,
  event: EventOf<"navigatedWithinDocument">,
): Step {
  if (event.frameId !== state.mainFrameId) return outcome(state);
  return outcome({ ...state, mainUrl: event.url, hostNavigation: null });
}

/** A page that finished loading has a renderer that works; not so a page still being made. */
function working(state: ViewState): number {
  return state.replacing ? state.lostInARow : 0;
}

export function load(state: ViewState): Step {
  if (state.dataDocument) return outcome(state);
  const finished: Command = { kind: "pageFinished", url: state.mainUrl };
  const next = { ...state, loadedContext: state.mainContext, lostInARow: working(state) };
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

export function requestFailed(state: ViewState, event: EventOf<"requestFailed">): Step {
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

export function dataLoadRequested(state: ViewState): Step {
  // Loading before a failed load's error page is in would undo it or take its entry.
  return state.errorPageDue
    ? outcome({ ...state, dataRequested: true }, { kind: "awaitErrorPage" })
    : outcome(state);
}

export function dataLoadStarted(state: ViewState): Step {
  return outcome({ ...state, dataDocument: "loading", dataRequested: false });
}

export function dataLoaded(state: ViewState, event: EventOf<"dataLoaded">): Step {
  if (state.dataDocument !== "loading") return outcome(state);
  return outcome(
    {
      ...state,
      dataDocument: "shown",
      loadedContext: state.mainContext,
      lostInARow: working(state),
    },
    { kind: "pageFinished", url: event.url },
  );
}

// Script contexts: the app's scripts go into the document whose load was reported.

function sameContext(context: Context | null, id: number, uniqueId?: string): boolean {
  return context !== null && (uniqueId ? context.uniqueId === uniqueId : context.id === id);
}

export function contextCreated(state: ViewState, event: EventOf<"contextCreated">): Step {
  if (event.frameId !== state.mainFrameId || !event.isDefault) return outcome(state);
  return outcome({ ...state, mainContext: { id: event.id, uniqueId: event.uniqueId } });
}

export function contextDestroyed(state: ViewState, event: EventOf<"contextDestroyed">): Step {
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

export function contextsCleared(state: ViewState): Step {
  return outcome({ ...state, mainContext: null, loadedContext: null });
}

export function evaluate(state: ViewState, event: EventOf<"evaluate">): Step {
  // Only into the document whose load was reported, and not once it is gone.
  return state.loadedContext
    ? outcome(state, {
        kind: "evaluate",
        uniqueContextId: state.loadedContext.uniqueId,
        source: event.source,
      })
    : outcome(state);
}
