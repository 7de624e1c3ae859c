import { type EventOf, loadHome, outcome, type Step } from "./web_view_plan_steps";
import type { ViewState } from "./web_view_state";

/**
 * Rules on a lost renderer (replacing, lostInARow, lostWhileReplacing): a new page takes its
 * place and loads the home page; a new page lost before it was ready, or before a page of its
 * own finished loading, is replaced again, up to a bound.
 */

/**
 * Renderers lost one after another with no page finishing its load between: past this many
 * the loss is the renderer's own (it cannot even load the home page), and the app ends.
 */
export const lostInARowLimit = 10;

/** Crashes of windows kept while a new page is made, for when its id is known. */
const lostWhileReplacingKept = 16;

function how(status: string): string {
  // As a phone reports a lost renderer: killed (by the system, for memory) or crashed.
  return status === "killed" || status === "oom" ? "killed" : "crashed";
}

/** The page's renderer is gone (`how`: crashed, killed, or lost while its page was made). */
function lost(state: ViewState, how: string): Step {
  const lostInARow = state.lostInARow + 1;
  const cleared: ViewState = {
    ...state,
    replacing: true,
    lostInARow,
    lostWhileReplacing: [],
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
  };
  if (lostInARow > lostInARowLimit) {
    return outcome(
      cleared,
      {
        kind: "deviceLine",
        text: `web view renderer lost ${lostInARow} times in a row, each time before a page finished loading: the app cannot go on`,
      },
      { kind: "errorPageIn" },
      { kind: "cannotGoOn" },
    );
  }
  return outcome(
    cleared,
    { kind: "deviceLine", text: `web view renderer ${how}: a new page loads the home page` },
    { kind: "errorPageIn" },
    { kind: "replacePage" },
  );
}

export function targetCrashed(state: ViewState, event: EventOf<"targetCrashed">): Step {
  if (state.replacing) {
    // Perhaps the new page, whose id comes once it is made.
    if (event.targetId === state.mainFrameId) return outcome(state);
    const kept = [...state.lostWhileReplacing, { targetId: event.targetId, status: event.status }];
    return outcome({ ...state, lostWhileReplacing: kept.slice(-lostWhileReplacingKept) });
  }
  if (event.targetId !== state.mainFrameId) return outcome(state);
  return lost(state, how(event.status));
}

export function pageReplaced(state: ViewState, event: EventOf<"pageReplaced">): Step {
  const crashed = state.lostWhileReplacing.find((c) => c.targetId === event.targetId);
  const next = { ...state, mainFrameId: event.targetId, hostEntries: event.hostEntries };
  if (crashed) return lost(next, how(crashed.status));
  return loadHome({ ...next, replacing: false, lostWhileReplacing: [] });
}

/** The new page could not be made or set up: its renderer went while it was. */
export function replacementFailed(state: ViewState, event: EventOf<"replacementFailed">): Step {
  if (!state.replacing) return outcome(state);
  const crashed = state.lostWhileReplacing.find((c) => c.targetId === event.targetId);
  return lost(state, crashed ? how(crashed.status) : "lost");
}
