import { type EventOf, loadHome, outcome, type Step } from "./web_view_plan_steps";
import type { ViewState } from "./web_view_state";

/** Rules on a lost renderer (replacing): a new page takes its place and loads the home page. */

export function targetCrashed(state: ViewState, event: EventOf<"targetCrashed">): Step {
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

export function pageReplaced(state: ViewState, event: EventOf<"pageReplaced">): Step {
  return loadHome({
    ...state,
    mainFrameId: event.targetId,
    hostEntries: event.hostEntries,
    replacing: false,
  });
}
