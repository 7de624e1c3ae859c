import { withoutFragment } from "../../platform/uri";
import type { WebHistory } from "../../platform/web_view";

/**
 * Whether the offline page is asked for or shown, as one small state machine fed by the home
 * state's handlers. Pure: the handlers keep the state and act on what it says.
 */

/** The offline page's base and history address. */
export const offlinePageAddress = "about:blank";

export interface OfflinePageState {
  /** Asked for after a main-frame failure, and not finished loading yet. */
  readonly asked: boolean;
  /**
   * The offline page is the current entry: the one before it is the failed load, which the
   * engine would only try, and fail, again.
   */
  readonly shown: boolean;
  /** Finished loads so far, of any page: whether one came during a wait. */
  readonly finishedLoads: number;
  /** The address whose main-frame load failed last, which the offline page stands in for. */
  readonly failedUrl: string | null;
}

export const noOfflinePage: OfflinePageState = {
  asked: false,
  shown: false,
  finishedLoads: 0,
  failedUrl: null,
};

export type OfflinePageEvent =
  /** A load finished, of any page. */
  | { kind: "pageFinished"; url: string | null }
  /** A main-frame load failed; the page is asked for when `asked` is set after it. */
  | { kind: "mainFrameFailed"; url: string | null }
  /** The offline page's document was refused. */
  | { kind: "showFailed" }
  /** The back key steps over the failed load, from the offline page. */
  | { kind: "backOverPage" }
  /** That step had nowhere to go: `finishedBefore` is `finishedLoads` at the press. */
  | { kind: "backStayed"; finishedBefore: number }
  /** The back key moved the view back, whatever it was on. */
  | { kind: "wentBack" };

export function offlinePageStep(
  state: OfflinePageState,
  event: OfflinePageEvent,
): OfflinePageState {
  switch (event.kind) {
    case "pageFinished": {
      // The failed load's own finish may come first; any other finished load leaves the page.
      const finishedLoads = state.finishedLoads + 1;
      if (!state.asked) return { ...state, shown: false, finishedLoads };
      if (event.url !== offlinePageAddress) return { ...state, finishedLoads };
      return { ...state, asked: false, shown: true, finishedLoads };
    }
    case "mainFrameFailed":
      // The offline page's own load failed: it is not shown, and asking again would loop.
      if (state.asked && event.url === offlinePageAddress) {
        return { ...state, asked: false, shown: false };
      }
      return { ...state, asked: true, failedUrl: event.url };
    case "showFailed":
      return { ...state, asked: false, shown: false };
    case "backOverPage":
      // Cleared before the wait: a second press meanwhile steps back one entry from there.
      return { ...state, shown: false };
    case "backStayed":
      // Nothing moved: the page stays shown, should the app come back to it.
      return state.finishedLoads === event.finishedBefore ? { ...state, shown: true } : state;
    case "wentBack":
      // A page asked for and left before it loaded: a later about:blank is the site's own.
      return { ...state, asked: false };
  }
}

/**
 * How far the back key steps from the offline page, read from the engine's own history: over
 * the offline page's entry, and over the failed load's too where the engine kept one (its error
 * page, at the failed address; a fragment is never part of a request). A load the engine never
 * committed (on the desktop, an address of another scheme) left none, and the entry before is
 * the page the load was asked from. Null when nothing is left there: the press leaves the app.
 */
export function stepsBackFromOfflinePage(
  history: WebHistory,
  failedUrl: string | null,
): number | null {
  const before = history.urls[history.currentIndex - 1];
  const overFailedLoad =
    before !== undefined &&
    failedUrl !== null &&
    withoutFragment(before) === withoutFragment(failedUrl);
  const steps = overFailedLoad ? 2 : 1;
  return history.currentIndex - steps >= 0 ? -steps : null;
}
