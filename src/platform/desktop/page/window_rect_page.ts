/**
 * In the page's own world, in every document of the app's window before its scripts run: a
 * phone's web view does nothing when a page moves or resizes its window, and an app window of
 * Chromium's would obey. Each call is replaced on the window itself, fixed, so that no script
 * takes it off again or reaches Chromium's through a frame's window (each has its own, fixed).
 */
for (const name of ["moveTo", "moveBy", "resizeTo", "resizeBy"]) {
  Object.defineProperty(globalThis, name, {
    value: () => {},
    writable: false,
    enumerable: true,
    configurable: false,
  });
}
