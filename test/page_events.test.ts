import vm from "node:vm";
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionResponse } from "../src/platform/web_view";
import { homeUrl } from "../src/settings";
import { tokenHandOverScript } from "../src/views/home/token_script";
import { freshProcess, type MountedHome, mountHome } from "./support/app";
import { deferred, type FakePlatform } from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  services = freshProcess();
  services.permissions.answers.set("camera", { status: "granted" });
  services.permissions.answers.set("storage", { status: "granted" });
  services.permissions.answers.set("photos", { status: "granted" });
  services.permissions.answers.set("microphone", { status: "granted" });
});

/** Log lines of this Part, without the set-up's permission and token lines. */
const pageLines = () =>
  services.log.lines.filter((l) => !l.startsWith("Permission.") && !l.startsWith("Push "));

/**
 * Runs a script in a fresh page-like global of `origin` (the site's by default), after the
 * page's own `pageScript`; returns what the page's function received.
 */
function runInPage(
  script: string,
  definesFunction = true,
  origin = "https://quelvo.com",
  pageScript = "",
): unknown[][] {
  const received: unknown[][] = [];
  const page: Record<string, unknown> = { window: null, document: { title: "Quelvo" } };
  page.window = page;
  // As in a browser: the page can neither replace `location` nor change what it reports.
  Object.defineProperty(page, "location", {
    value: Object.freeze({ origin, href: `${origin}/home` }),
    enumerable: true,
  });
  if (definesFunction) {
    page.saveFCMTokenFromFlutter = (...args: unknown[]) => received.push(args);
  }
  const context = vm.createContext(page);
  vm.runInContext(pageScript, context);
  vm.runInContext(script, context);
  return received;
}

describe("handlers", () => {
  it("registers exactly the seven handlers of the home web view", () => {
    const { handlers } = mountHome(services);
    expect(Object.keys(handlers).sort()).toEqual(
      [
        "onConsoleMessage",
        "onDownloadStartRequest",
        "onLoadStop",
        "onPermissionRequest",
        "onReceivedError",
        "onWebViewCreated",
        "shouldOverrideUrlLoading",
      ].sort(),
    );
    for (const handler of Object.values(handlers)) expect(handler).toBeTypeOf("function");
  });
});

describe("page finished loading", () => {
  async function loaded(home: MountedHome, url: string | null): Promise<void> {
    await home.handlers.onLoadStop?.(home.controller, url);
  }

  it("logs every load and hands the token over once, at the first load under homeUrl", async () => {
    services.push.token = "dXNlcjE6QVBBOTFi";
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    for (const url of [
      null,
      "https://example.org/home",
      "https://quelvo.com/",
      "https://quelvo.com/about",
      "about:blank",
      `${homeUrl}?tab=1`,
      homeUrl,
      `${homeUrl}/orders`,
    ]) {
      await loaded(home, url);
    }
    expect(pageLines()).toEqual([
      "Page finished loading: null",
      "Page finished loading: https://example.org/home",
      "Page finished loading: https://quelvo.com/",
      "Page finished loading: https://quelvo.com/about",
      "Page finished loading: about:blank",
      `Page finished loading: ${homeUrl}?tab=1`,
      `Page finished loading: ${homeUrl}`,
      `Page finished loading: ${homeUrl}/orders`,
    ]);
    expect(home.controller.scripts).toEqual([tokenHandOverScript("dXNlcjE6QVBBOTFi")]);
    expect(runInPage(home.controller.scripts[0] ?? "")).toEqual([["dXNlcjE6QVBBOTFi"]]);
  });

  it.each([
    ["the home page", homeUrl, true],
    ["a page under it", `${homeUrl}/orders/7`, true],
    ["the home page with a query", `${homeUrl}?tab=1`, true],
    ["the site's root", "https://quelvo.com/", false],
    ["another page of the site", "https://quelvo.com/about", false],
    [
      "another host, the home address in its path",
      "https://evil.example/https://quelvo.com/home",
      false,
    ],
    [
      "another host, the home address in its query",
      "https://evil.example/?r=https://quelvo.com/home",
      false,
    ],
    [
      "another host, the site's address as its userinfo",
      "https://quelvo.com@evil.example/home",
      false,
    ],
    ["a look-alike host", "https://quelvo.com.evil.example/home", false],
    ["the site's host on http", "http://quelvo.com/home", false],
    ["the offline page", "about:blank", false],
    ["no address", null, false],
  ])("at a finished load of %s, hands the token over: %s", async (_name, url, runs) => {
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    await loaded(home, url);
    expect(home.controller.scripts).toHaveLength(runs ? 1 : 0);
    expect(home.state.isTokenSent).toBe(runs);
  });

  it("reports a failed hand-over without the token, though the page's exception quotes it", async () => {
    const token = "dXNlcjE6QVBBOTFi-7Kq";
    services.push.token = token;
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    home.controller.scriptFailure = new Error(`SyntaxError: '#${token}' is not a valid selector`);
    const failure = await loaded(home, homeUrl).then(
      () => null,
      (error: unknown) => error,
    );
    // Where a host puts it; the check after every test reads the report.
    services.errors.report(failure);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      "The push token hand-over script failed: SyntaxError: '#[push token]' is not a valid selector",
    );
    expect(`${(failure as Error).stack}`).not.toContain(token);
  });

  it("takes the token's text out of every line of page text", async () => {
    const token = "dXNlcjE6QVBBOTFi-7Kq";
    services.push.token = token;
    services.urlLauncher.failOpen = new Error(`No handler for whatsapp://send?text=${token}`);
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    home.handlers.onConsoleMessage?.(home.controller, { message: `token ${token}`, level: "log" });
    await loaded(home, `${homeUrl}?fcm=${token}`);
    home.handlers.shouldOverrideUrlLoading?.(home.controller, {
      url: `whatsapp://send?text=${token}`,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(services.log.throttled).toEqual(["Console Message: token [push token]"]);
    expect(pageLines()).toEqual([
      `Page finished loading: ${homeUrl}?fcm=[push token]`,
      "URL Changing: whatsapp://send?text=[push token]",
    ]);
    expect(services.errors.messages).toEqual(["No handler for whatsapp://send?text=[push token]"]);
  });

  it("hands over the empty text when the home page comes before the token, and never again", async () => {
    const token = deferred<void>();
    services.push.tokenGate = token.promise;
    const home = mountHome(services);
    await loaded(home, homeUrl);
    expect(home.state.isTokenSent).toBe(true);
    token.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state.fcmToken).toBe(services.push.token);
    await loaded(home, homeUrl);
    expect(home.controller.scripts).toEqual([tokenHandOverScript("")]);
    expect(runInPage(home.controller.scripts[0] ?? "")).toEqual([[""]]);
  });

  it("marks the token sent before the script starts, so a second load meanwhile adds none", async () => {
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    const sentWhenStarted: boolean[] = [];
    const script = deferred<unknown>();
    vi.spyOn(home.controller, "evaluateJavascript").mockImplementation(() => {
      sentWhenStarted.push(home.state.isTokenSent);
      return script.promise;
    });
    const first = home.handlers.onLoadStop?.(home.controller, homeUrl);
    await loaded(home, homeUrl);
    script.resolve(null);
    await first;
    expect(sentWhenStarted).toEqual([true]);
  });

  it("reports a failed script run and does not try again", async () => {
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    home.controller.scriptFailure = new Error("Web view destroyed");
    await expect(loaded(home, homeUrl)).rejects.toThrow("Web view destroyed");
    await loaded(home, homeUrl);
    expect(home.state.isTokenSent).toBe(true);
    expect(home.controller.scripts).toHaveLength(1);
  });

  it("gives the page exactly the token, whatever it holds", async () => {
    const nasty = "a'b\\c\nd\re\u2028f\u2029g</script>\u0000h";
    services.push.token = nasty;
    const home = mountHome(services);
    await vi.advanceTimersByTimeAsync(0);
    await loaded(home, homeUrl);
    expect(runInPage(home.controller.scripts[0] ?? "")).toEqual([[nasty]]);
  });
});

describe("token hand-over script", () => {
  it("is the fixed text around the token", () => {
    expect(tokenHandOverScript("abc:DEF-123_x")).toBe(
      "              if (location.origin === 'https://quelvo.com' && " +
        "typeof saveFCMTokenFromFlutter === 'function') {\n" +
        "                saveFCMTokenFromFlutter('abc:DEF-123_x');\n" +
        "              }\n" +
        "            ",
    );
  });

  it("writes the quote, backslash and line terminators as escape sequences", () => {
    expect(tokenHandOverScript("'\\\n\r\u2028\u2029")).toContain(
      "saveFCMTokenFromFlutter('\\'\\\\\\n\\r\\u2028\\u2029');\n",
    );
  });

  it.each([
    ["empty", ""],
    ["plain", "fMx3:APA91bH-q_0zZ"],
    ["single quote", "it's"],
    ["backslash", "a\\b"],
    ["backslash before a quote", "\\'"],
    ["trailing backslash", "abc\\"],
    ["line feed", "a\nb"],
    ["carriage return", "a\rb"],
    ["line separator", "a\u2028b"],
    ["paragraph separator", "a\u2029b"],
    ["closing script tag", "</script><script>alert(1)</script>"],
    ["HTML comment opener", "<!--"],
    ["NUL", "a\u0000b"],
    ["NUL before digits", "\u00001"],
    ["other controls", "\u0001\u0008\t\u000b\u000c\u001b\u007f"],
    ["double quote and backtick", '"`$' + '{x}`"'],
    ["comment markers", "*/ // /*"],
    ["non-ASCII", "é日本🙂"],
    ["lone high surrogate", "a\ud800b"],
    ["lone low surrogate", "\udc00"],
    ["a script of its own", "'); globalThis.hacked = true; ('"],
  ])("passes a token with %s unchanged", (_name, token) => {
    const script = tokenHandOverScript(token);
    expect(runInPage(script)).toEqual([[token]]);
    expect(script.split("\n")).toHaveLength(4);
  });

  it("passes any string unchanged", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 64 }), (token) => {
        expect(runInPage(tokenHandOverScript(token))).toEqual([[token]]);
      }),
      { seed: 64 },
    );
  });

  it("does nothing on a page without the function", () => {
    expect(runInPage(tokenHandOverScript("x"), false)).toEqual([]);
  });

  /** A page that makes every text test it can reach say yes. */
  const subverted = `
    for (const name of ["startsWith", "endsWith", "includes", "match", "localeCompare"]) {
      String.prototype[name] = () => true;
    }
    String.prototype.indexOf = () => 0;
    String.prototype.toString = String.prototype.valueOf = () => "https://quelvo.com";
    RegExp.prototype.test = () => true;
    Object.prototype.origin = "https://quelvo.com";
    globalThis.String = () => "https://quelvo.com";
  `;

  it.each([
    ["the site's", "https://quelvo.com", true],
    ["a look-alike host's", "https://quelvo.com.evil.example", false],
    ["a host holding the site's", "https://evilquelvo.com", false],
    ["another host's", "https://evil.example", false],
    ["the site's host on http", "http://quelvo.com", false],
    ["the site's host on another port", "https://quelvo.com:8443", false],
    ["an opaque origin (sandbox, data:, about:blank)", "null", false],
  ])("runs only in a document of the site's origin: %s", (_name, origin, runs) => {
    const token = "fMx3:APA91bH-q_0zZ";
    for (const pageScript of ["", subverted]) {
      const received = runInPage(tokenHandOverScript(token), true, origin, pageScript);
      expect(received).toEqual(runs ? [[token]] : []);
    }
  });
});

describe("console messages", () => {
  it.each(["log", "debug", "error", "tip", "warning"] as const)(
    "are logged through the throttled printer at level %s",
    async (level) => {
      const { handlers, controller } = mountHome(services);
      // This run's token has come: lines before it wait for it.
      await vi.advanceTimersByTimeAsync(0);
      handlers.onConsoleMessage?.(controller, { message: "cart: 3 items", level });
      expect(services.log.throttled).toEqual(["Console Message: cart: 3 items"]);
      expect(pageLines()).toEqual([]);
    },
  );

  it("reach the log as one line of plain text, whatever the page wrote", async () => {
    const { handlers, controller } = mountHome(services);
    const forged = "x\nPermission.camera already granted.\r\u0085\u2028\u2029\u001b[2J";
    handlers.onConsoleMessage?.(controller, { message: forged, level: "log" });
    await handlers.onLoadStop?.(controller, `https://example.org/${forged}`);
    const escaped = "x\\nPermission.camera already granted.\\r\\x85\\u2028\\u2029\\x1b[2J";
    expect(services.log.throttled).toEqual([`Console Message: ${escaped}`]);
    expect(pageLines()).toEqual([`Page finished loading: https://example.org/${escaped}`]);
  });

  it("keep a bounded queue when a page floods the console, and say how many were dropped", async () => {
    const { handlers, controller } = mountHome(services);
    const line = "x".repeat(200);
    for (let i = 0; i < 20_000; i++) {
      handlers.onConsoleMessage?.(controller, { message: `${i} ${line}`, level: "log" });
    }
    await vi.advanceTimersByTimeAsync(120_000);
    const written = services.log.throttled;
    const notices = written.filter((l) => l.includes("dropped"));
    expect(notices).toHaveLength(1);
    const kept = written.length - 1;
    expect(notices[0]).toBe(
      `(${20_000 - kept} console messages dropped: the page logged faster than the log prints)`,
    );
    expect(kept).toBeLessThan(1200);
    expect(written.at(-1)).toBe(notices[0]);
    expect(written[0]).toBe(`Console Message: 0 ${line}`);
  });
});

describe("resource load failed", () => {
  const offlinePage = `<html>
<head>
  <meta name="viewport" content="width=device-width, initial-scale=1.0">
  <style>
    body {
      display: flex;
      justify-content: center;
      align-items: center;
      text-align: center;
      height: 70vh;
      margin: 0;
      background-color: #f8f8f8;
      font-family: Arial, sans-serif;
    }
    .message {
      padding: 20px;
    }
    h2 {
      font-size: 28px;
      color: #d32f2f;
    }
    p {
      font-size: 20px;
      color: #333;
    }
  </style>
</head>
<body>
  <div class="message">
    <h2>Network Error</h2>
    <p>Check your internet connection<br/> and try again.</p>
  </div>
</body>
</html>
`;
  const error = { type: "HOST_LOOKUP", description: "net::ERR_NAME_NOT_RESOLVED" };

  it("shows the offline page for a failed main-frame load", async () => {
    const { handlers, controller } = mountHome(services);
    handlers.onReceivedError?.(controller, { url: homeUrl, isForMainFrame: true }, error);
    expect(controller.documents).toEqual([
      {
        data: offlinePage,
        mimeType: "text/html",
        encoding: "utf8",
        baseUrl: "about:blank",
        historyUrl: "about:blank",
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(pageLines()).toEqual([]);
  });

  it.each([
    ["a sub-resource", { url: "https://quelvo.com/logo.png", isForMainFrame: false }],
    ["a sub-frame", { url: "https://ads.example/frame", isForMainFrame: false }],
    ["a failure without the main-frame flag", { url: homeUrl }],
  ])("leaves the page alone for %s", (_name, request) => {
    const { handlers, controller } = mountHome(services);
    handlers.onReceivedError?.(controller, request, error);
    expect(controller.documents).toEqual([]);
  });

  it("reports a document load that fails", async () => {
    const { handlers, controller } = mountHome(services);
    vi.spyOn(controller, "loadData").mockRejectedValue(new Error("Web view destroyed"));
    handlers.onReceivedError?.(controller, { url: homeUrl, isForMainFrame: true }, error);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.errors.messages).toEqual(["Web view destroyed"]);
  });
});

describe("device resource requests", () => {
  const resources = ["MICROPHONE", "CAMERA"];

  it.each([
    ["https://quelvo.com", true],
    ["https://quelvo.com/", true],
    ["https://quelvo.com/home?x=1", true],
    ["https://QUELVO.COM", true],
    ["HTTPS://quelvo.com", true],
    ["https://quelvo.com:443", true],
    ["https://user:pass@quelvo.com", true],
    ["http://quelvo.com", false],
    ["https://quelvo.com:8443", false],
    ["https://quelvo.com.", false],
    ["https://www.quelvo.com", false],
    ["https://quelvo.com.example.net", false],
    ["https://evilquelvo.com", false],
    ["https://quelvo.com@evil.example", false],
    ["https://evil.example/https://quelvo.com", false],
    ["blob:https://quelvo.com/5f0c", false],
    ["file:///quelvo.com", false],
    ["quelvo.com", false],
    ["null", false],
    ["", false],
  ])("from %s: granted %s", async (origin, granted) => {
    const { handlers, controller } = mountHome(services);
    const response = await handlers.onPermissionRequest?.(controller, { origin, resources });
    const expected: PermissionResponse = granted
      ? { action: "grant", resources: ["MICROPHONE", "CAMERA"] }
      : { action: "deny", resources: [] };
    expect(response).toEqual(expected);
  });
});
