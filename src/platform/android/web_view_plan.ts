/** The Android web view's answers to the engine's events that the app has no handler for. */

/**
 * A renderer that is gone leaves its web view dead: answering false ends the app. A callback
 * for a view already replaced only needs the true.
 */
export function rendererGone(
  didCrash: boolean,
  isCurrentView: boolean,
): { handled: true; replace: boolean; report: string | null } {
  if (!isCurrentView) return { handled: true, replace: false, report: null };
  const how = didCrash ? "crashed" : "was killed by the system";
  return {
    handled: true,
    replace: true,
    report: `The web renderer ${how}; a new web view loads the first page again`,
  };
}

/** The request code of the file chooser's activity (a 16-bit value, as AndroidX requires). */
export const FILE_CHOOSER_REQUEST = 0x5146;

/**
 * One file chooser at a time: a second request while one is open is answered at once with no
 * files, as a chooser never answered leaves every later file input of the page dead.
 */
export function fileChooserRequest(open: boolean): "start" | "answerNone" {
  return open ? "answerNone" : "start";
}

/** Whether an activity result answers the open chooser. */
export function answersFileChooser(open: boolean, requestCode: number): boolean {
  return open && requestCode === FILE_CHOOSER_REQUEST;
}

/** The app holds no location permission: a page's geolocation request is refused at once. */
export const geolocationAnswer = { allow: false, retain: false } as const;

export type FullScreenEvent = "show" | "hide" | "backKey" | "rendererGone";

export type FullScreenCall =
  /** Put the engine's view over the whole window and hide the system bars. */
  | "enter"
  /** Take it away and show the bars again. */
  | "leave"
  /** Tell the engine full screen is over (its CustomViewCallback). */
  | "endOnEngine"
  /** Refuse a second view with its own callback, as one is on screen. */
  | "refuseNew"
  /** The back key goes on to the app's own back-key handling. */
  | "passBackKey";

/** Full-screen video: the engine's custom view over the app, left on the back key first. */
export function fullScreen(
  shown: boolean,
  event: FullScreenEvent,
): { shown: boolean; calls: readonly FullScreenCall[] } {
  switch (event) {
    case "show":
      return shown ? { shown, calls: ["refuseNew"] } : { shown: true, calls: ["enter"] };
    case "hide":
      return { shown: false, calls: shown ? ["leave"] : [] };
    case "backKey":
      return shown
        ? { shown: false, calls: ["leave", "endOnEngine"] }
        : { shown, calls: ["passBackKey"] };
    case "rendererGone":
      // The dead engine's callback is not called.
      return { shown: false, calls: shown ? ["leave"] : [] };
  }
}

/** Behind the video, over the app: opaque black (ARGB). */
export const fullScreenBackground = 0xff000000 | 0;
