import type { DownloadRequest } from "../web_view";
import * as crash from "./web_view_plan_crash";
import * as documents from "./web_view_plan_documents";
import * as offers from "./web_view_plan_offers";
import * as permissions from "./web_view_plan_permissions";
import type { EventOf, Step, ViewEvent } from "./web_view_plan_steps";
import * as windows from "./web_view_plan_windows";
import type { ViewState } from "./web_view_state";

/**
 * What the desktop web view does with each thing Chromium reports, as a pure function of its
 * state: (state, event) -> the next state, the commands the driver sends, and at most one
 * navigation to offer the handler, with what follows each answer. The state is in
 * web_view_state.ts, the rules in web_view_plan_*.ts, grouped by the state they share.
 */

function responsePaused(state: ViewState, event: EventOf<"responsePaused">): Step {
  return offers.isRedirectResponse(event)
    ? offers.redirectPaused(state, event)
    : permissions.responsePaused(state, event);
}

/** Every event kind's rule; a kind without one does not compile. */
const rules: { readonly [K in ViewEvent["kind"]]: (state: ViewState, event: EventOf<K>) => Step } =
  {
    started: offers.started,
    navigateAnswered: offers.navigateAnswered,
    requestPaused: offers.requestPaused,
    responsePaused,
    permissionAnswered: permissions.permissionAnswered,
    navigationStarted: offers.navigationStarted,
    historyStep: offers.historyStep,
    frameRequestedNavigation: offers.frameRequestedNavigation,
    windowOpen: windows.windowOpen,
    targetCreated: windows.targetCreated,
    targetInfoChanged: windows.targetInfoChanged,
    targetDestroyed: windows.targetDestroyed,
    frameNavigated: documents.frameNavigated,
    navigatedWithinDocument: documents.navigatedWithinDocument,
    load: documents.load,
    requestFailed: documents.requestFailed,
    dataLoadRequested: documents.dataLoadRequested,
    dataLoadStarted: documents.dataLoadStarted,
    dataLoaded: documents.dataLoaded,
    contextCreated: documents.contextCreated,
    contextDestroyed: documents.contextDestroyed,
    contextsCleared: documents.contextsCleared,
    evaluate: documents.evaluate,
    targetCrashed: crash.targetCrashed,
    pageReplaced: crash.pageReplaced,
    replacementFailed: crash.replacementFailed,
  };

export function plan(state: ViewState, event: ViewEvent): Step {
  const rule = rules[event.kind] as (state: ViewState, event: ViewEvent) => Step;
  return rule(state, event);
}

/** What the download handler is given for a download Chromium reports. */
export function downloadRequest(url: string, suggestedFilename: string): DownloadRequest {
  const mimeType = /^data:([^;,]+)/i.exec(url)?.[1];
  return { url, suggestedFilename, ...(mimeType ? { mimeType } : {}) };
}
