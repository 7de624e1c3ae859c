import {
  type Command,
  type EventOf,
  isWeb,
  loadInView,
  offerNavigation,
  outcome,
  type Step,
  without,
} from "./web_view_plan_steps";
import type { ViewState } from "./web_view_state";

/**
 * Rules on windows (windowOpen, opened, popups, closing): one window, so what the page opens
 * elsewhere is closed, and its address offered and loaded here.
 */

/** A window being closed loads nothing; one the page opened is closed again, should it linger. */
export function failInClosingWindow(state: ViewState, requestId: string, frameId: string): Step {
  return outcome(
    state,
    { kind: "fail", requestId },
    ...(state.opened.some((w) => w.targetId === frameId)
      ? [{ kind: "closeTarget", targetId: frameId } as const]
      : []),
  );
}

/** One window: what would open in a new one loads in this view instead. */
export function loadPopupHere(
  state: ViewState,
  requestId: string,
  frameId: string,
  url: string,
): Step {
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

export function windowOpen(state: ViewState, event: EventOf<"windowOpen">): Step {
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

export function targetCreated(state: ViewState, event: EventOf<"targetCreated">): Step {
  const { targetId } = event;
  if (event.type !== "page" || targetId === state.mainFrameId || state.replacing) {
    return outcome(state);
  }
  // A window a page opens has no address until its first document comes; one Chromium opens
  // itself (a tab or window of its shortcuts, typed into a frame of another site) has its own
  // from the start. That is no page's navigation: closed, and nothing in it loads or is offered.
  if (event.url !== "" && event.url !== "about:blank") {
    return outcome(
      { ...state, closing: [...state.closing, targetId] },
      { kind: "closeTarget", targetId },
    );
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

export function targetInfoChanged(state: ViewState, event: EventOf<"targetInfoChanged">): Step {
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

export function targetDestroyed(state: ViewState, event: EventOf<"targetDestroyed">): Step {
  const window = state.opened.find((w) => w.targetId === event.targetId);
  const next = {
    ...state,
    opened: window ? without(state.opened, window) : state.opened,
    popups: without(state.popups, event.targetId),
    closing: without(state.closing, event.targetId),
  };
  return window?.allowed ? loadInView(next, window.url) : outcome(next);
}
