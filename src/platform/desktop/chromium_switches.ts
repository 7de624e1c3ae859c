import { accessSync, closeSync, constants, openSync, readSync } from "node:fs";

/**
 * Every switch Chromium starts with: playwright's defaults are all dropped, and only those the
 * host needs are given again, each for the reason beside it. Among the dropped ones,
 * --disable-ipc-flooding-protection: without the protection a page's flood of history calls
 * stalls the whole engine, the host's back key included, for as long as it lasts.
 */
export function chromiumSwitches(options: {
  profileDir: string;
  headless: boolean;
  sandboxed: boolean;
}): string[] {
  return [
    // Playwright's connection and the profile that keeps cookies and storage between runs.
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    // Headless, the host opens its page itself, with the phone's emulation from its first
    // document; headed, the app window (appWindowArgs) is the one Chromium starts with.
    ...(options.headless ? ["--no-startup-window"] : []),
    // A step back restores no document from memory: each one is requested, so held and offered.
    "--disable-back-forward-cache",
    // No "page unresponsive" dialog of Chromium's: a page that hogs its thread is the page's.
    "--disable-hang-monitor",
    // Input reaches a page that has not painted yet, as a phone's web view takes it.
    "--allow-pre-commit-input",
    // A step back to a form post's result asks nothing (a dialog, hidden when headless, that
    // holds the page).
    "--disable-prompt-on-repost",
    // The one list of features turned off, given whole: plain http stays http (the site may be
    // served without TLS); Chromium's own aborts of cross-origin redirects while requests are
    // held (Fetch); and third-party storage is one store per origin, as in a phone's web view.
    "--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,AvoidCorsURLLoaderRestartOnRedirect,ThirdPartyStoragePartitioning",
    // Screenshots from a surface of their own, which playwright's screenshots expect.
    "--enable-features=CDPScreenshotNewSurface",
    // No requests of Chromium's own beside the page's (updates, lists, hints).
    "--disable-background-networking",
    "--disable-component-update",
    // A phone's web view runs no extensions.
    "--disable-extensions",
    // No first-run pages, default-browser or search-engine questions in the window.
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-search-engine-choice-screen",
    // The profile's secrets in the profile, never a prompt of the desktop's keyring.
    "--password-store=basic",
    // The colours drawn are the colours in a screenshot, whatever the display's profile.
    "--force-color-profile=srgb",
    // Shared memory in a file when /dev/shm is small (containers give 64 MB), where renderers
    // would otherwise crash.
    "--disable-dev-shm-usage",
    // No crash reporter process: the host reports a lost engine or renderer itself.
    "--disable-breakpad",
    // WebGL on a machine without a GPU, as a phone's web view always has it.
    "--enable-unsafe-swiftshader",
    // No classic scroll bars taking room from the page: a phone's overlay ones take none.
    "--hide-scrollbars",
    ...(options.headless
      ? [
          "--headless",
          "--mute-audio",
          // Touch as the only pointer, as the phone's screen.
          "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
        ]
      : []),
    // Chromium refuses to start as root with its sandbox (sandboxFor, engine.ts).
    ...(options.sandboxed ? [] : ["--no-sandbox"]),
  ];
}

/** Debian's wrapper script adds switches of its own; its binary is started instead. */
export function engineBinary(path: string, debianBinary = "/usr/lib/chromium/chromium"): string {
  const head = Buffer.alloc(4096);
  let length = 0;
  try {
    const fd = openSync(path, "r");
    try {
      length = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
    accessSync(debianBinary, constants.X_OK);
  } catch {
    return path;
  }
  const text = head.subarray(0, length).toString("latin1");
  return text.startsWith("#!") && text.includes("LIBDIR=/usr/lib/$APPNAME") ? debianBinary : path;
}
