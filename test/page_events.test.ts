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

/** Runs a script in a fresh page-like global; returns what the page's function received. */
function runInPage(script: string, definesFunction = true): unknown[][] {
  const received: unknown[][] = [];
  const page: Record<string, unknown> = { window: null, document: { title: "Quelvo" } };
  page.window = page;
  if (definesFunction) {
    page.saveFCMTokenFromFlutter = (...args: unknown[]) => received.push(args);
  }
  vm.runInNewContext(script, page);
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
      "              if (typeof saveFCMTokenFromFlutter === 'function') {\n" +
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
});

describe("console messages", () => {
  it.each(["log", "debug", "error", "tip", "warning"] as const)(
    "are logged through the throttled printer at level %s",
    (level) => {
      const { handlers, controller } = mountHome(services);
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
    expect(notices[0]).toBe(`(${20_000 - kept} lines dropped: logging too fast)`);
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
