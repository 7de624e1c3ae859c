import { schemeOf, withoutFragment } from "../uri";
import type { NavigationAction, ResourceError, ResourceRequest } from "../web_view";
import type { DeviceResource, HeaderEntry, History, ViewState } from "./web_view_state";

/**
 * The desktop plan's words: what Chromium reports (events), what the driver sends (commands),
 * a step's outcome, and the address checks and host loads that rules of every group use.
 */

export type ViewEvent =
  | { kind: "started"; targetId: string; hostEntries: readonly number[] }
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
  | {
      kind: "targetCreated";
      targetId: string;
      type: string;
      /** The address it holds when made: a page's window has none yet. */
      url: string;
    }
  | { kind: "targetInfoChanged"; targetId: string; type: string; url: string }
  | { kind: "targetDestroyed"; targetId: string }
  | { kind: "targetCrashed"; targetId: string; status: string }
  | { kind: "pageReplaced"; targetId: string; hostEntries: readonly number[] }
  | { kind: "replacementFailed"; targetId?: string }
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
  | { kind: "replacePage" }
  | { kind: "cannotGoOn" };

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

export type EventOf<K extends ViewEvent["kind"]> = Extract<ViewEvent, { kind: K }>;

/** The next state, and the commands to send, in order. */
export function outcome(state: ViewState, ...commands: Command[]): Step {
  return { state, commands };
}

/** Offers `action` to the navigation handler; without one the navigation goes ahead. */
export function offerNavigation(
  state: ViewState,
  action: NavigationAction,
  allow: Outcome,
  cancel: Outcome,
): Step {
  return state.offers ? { state, commands: [], offer: { action, allow, cancel } } : allow;
}

export const without = <T>(list: readonly T[], item: T): T[] => list.filter((x) => x !== item);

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

export const unsupportedScheme: ResourceError = {
  type: "UNSUPPORTED_SCHEME",
  description: "net::ERR_UNKNOWN_URL_SCHEME",
};

export function isWeb(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme === "http" || scheme === "https";
}

/** Addresses Chromium would hand to the desktop, which on a phone the web view cannot load. */
export function isOtherScheme(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== null && !isWeb(address) && !engineSchemes.has(scheme);
}

export { withoutFragment };

/** Loads an address in this view, as the host's own navigation. */
export function loadInView(state: ViewState, url: string): Outcome {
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
export function loadHome(state: ViewState): Outcome {
  const { url, headers } = state.initialRequest;
  return outcome(
    { ...state, hostNavigation: { url: withoutFragment(url), headers } },
    { kind: "navigate", url },
  );
}
