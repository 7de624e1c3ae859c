// The web views the app supports. Emulator images never update theirs: API 24's Google APIs
// image, the oldest level the app runs on, has been seen with Chrome 52 to 69, so 52 is the floor.

/** The oldest web view the app and every script it or its site runs in a page must work on. */
export const oldestWebView = {
  /** Chrome's major version. */
  chrome: 52,
  /** The newest language edition Chrome 52 parses whole (async functions came in 55). */
  ecmaVersion: 2016,
} as const;

/** The Chrome version a page feature a device step needs arrived in. */
export const webViewFeatureSince = {
  /** `navigator.mediaDevices.getUserMedia`. */
  getUserMedia: 53,
} as const;
