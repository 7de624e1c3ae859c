import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionStatus } from "../src/platform/permissions";
import { unawaited } from "../src/platform/services";
import type { WebHistory } from "../src/platform/web_view";
import { homeUrl } from "../src/settings";
import { webViewSettings } from "../src/views/home/web_view_settings";
import { findNode, freshProcess, mountHomeScreen, mountIdleHome } from "./support/app";
import {
  deferred,
  type FakePlatform,
  FakeWebViewController,
  type PermissionAnswer,
  takeFakePlatforms,
  tokenLeaks,
} from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  services = freshProcess();
});

describe("home screen composition", () => {
  it("is a back-key guard, safe area, scaffold, safe area and a stack of web view and bar", () => {
    const { runtime } = mountHomeScreen(services);
    const tree = runtime.render();
    const insets = { left: true, top: true, right: true, bottom: true, minimum: 0 };
    expect(tree.kind).toBe("backKeyGuard");
    if (tree.kind !== "backKeyGuard") return;
    expect(tree.child).toMatchObject({ kind: "safeArea", ...insets });
    const scaffold = findNode(tree, "scaffold");
    expect(scaffold.backgroundColor).toBeNull();
    expect(scaffold.body).toMatchObject({ kind: "safeArea", ...insets });
    const stack = findNode(tree, "stack");
    expect(stack).toMatchObject({ alignment: "topStart", fit: "loose", clip: "hardEdge" });
    expect(stack.children.map((c) => c.kind)).toEqual(["webView", "linearProgress"]);
    expect(stack.children[0]).toMatchObject({ initialRequest: { url: homeUrl } });
    expect(findNode(tree, "webView").settings).toBe(webViewSettings);
    expect(stack.children[1]).toEqual({
      kind: "linearProgress",
      value: 0,
      backgroundColor: 0xffe91e63,
      color: 0xffff9800,
      minHeight: null,
    });
  });

  it("starts with the five fields in order and their initial values", () => {
    services.permissions.gate = new Promise(() => {});
    services.push.tokenGate = new Promise(() => {});
    const { state } = mountHomeScreen(services);
    const own = Object.entries(state).filter(([key]) =>
      ["progress", "homeUrl", "fcmToken", "webViewController", "isTokenSent"].includes(key),
    );
    expect(own).toEqual([
      ["progress", 0],
      ["homeUrl", "https://quelvo.com/home"],
      ["fcmToken", ""],
      ["webViewController", null],
      ["isTokenSent", false],
    ]);
  });
});

describe("set-up", () => {
  it("starts the permission pass, then the token fetch, waiting for neither", async () => {
    const dialog = deferred<void>();
    services.permissions.gate = dialog.promise;
    const { state } = mountHomeScreen(services);
    expect(services.journal).toEqual(["permissions.status camera", "push.getToken"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fcmToken).toBe(services.push.token); // fetched while the dialog is up
    dialog.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.log.lines).toContain("Permission.microphone => PermissionStatus.granted");
  });
});

describe("requestPermissions", () => {
  const status = (s: PermissionStatus) => `PermissionStatus.${s}`;
  it("handles camera, storage, photos and microphone strictly in order", async () => {
    const answers: Array<[string, PermissionAnswer]> = [
      ["camera", { status: "denied", request: "permanentlyDenied" }],
      ["storage", { status: "granted" }],
      ["photos", { status: "limited", request: "limited" }],
      ["microphone", { status: "restricted", request: "granted" }],
    ];
    for (const [p, a] of answers) services.permissions.answers.set(p as never, a);
    services.push.tokenGate = new Promise(() => {});
    mountHomeScreen(services);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.log.lines).toEqual([
      `Permission.camera => ${status("permanentlyDenied")}`,
      "Permission.storage already granted.",
      `Permission.photos => ${status("limited")}`,
      `Permission.microphone => ${status("granted")}`,
    ]);
    expect(services.permissions.dialogs).toEqual(["camera", "photos", "microphone"]);
    expect(services.journal.filter((e) => e.startsWith("permissions"))).toEqual([
      "permissions.status camera",
      "permissions.request camera",
      "permissions.status storage",
      "permissions.status photos",
      "permissions.request photos",
      "permissions.status microphone",
      "permissions.request microphone",
    ]);
  });

  it("writes four 'already granted.' lines and shows no dialog when all are granted", async () => {
    for (const p of ["camera", "storage", "photos", "microphone"] as const) {
      services.permissions.answers.set(p, { status: "granted" });
    }
    mountHomeScreen(services);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.log.lines.filter((l) => l.endsWith("already granted."))).toHaveLength(4);
    expect(services.permissions.dialogs).toEqual([]);
  });

  it.each([
    ["status", "Cannot read the storage permission"],
    ["request", "Cannot request the storage permission"],
  ] as const)("ends the pass at a failing %s and reports it", async (fail, message) => {
    services.permissions.answers.set("camera", { status: "granted" });
    services.permissions.answers.set("storage", { status: "denied", fail });
    mountHomeScreen(services);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.log.lines.filter((l) => l.startsWith("Permission."))).toEqual([
      "Permission.camera already granted.",
    ]);
    expect(services.journal).not.toContain("permissions.status photos");
    expect(services.errors.messages).toEqual([message]);
  });
});

describe("initFCM", () => {
  it("stores the token and logs that one came, never the token itself", async () => {
    services.push.token = "tok'en\\with/odd:chars";
    const { state } = mountHomeScreen(services);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fcmToken).toBe("tok'en\\with/odd:chars");
    expect(services.log.lines).toContain("Push registration token received.");
  });

  it.each([
    [
      "no token",
      (s: FakePlatform) => {
        s.push.token = null;
      },
      "The push client gave no registration token",
    ],
    [
      "a failing fetch",
      (s: FakePlatform) => {
        s.push.tokenFailure = new Error("SERVICE_NOT_AVAILABLE");
      },
      "SERVICE_NOT_AVAILABLE",
    ],
  ])("with %s leaves fcmToken empty and logs nothing", async (_name, breakIt, message) => {
    breakIt(services);
    const { state } = mountHomeScreen(services);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.fcmToken).toBe("");
    expect(services.log.lines.filter((l) => !l.startsWith("Permission."))).toEqual([]);
    expect(services.errors.messages).toEqual([message]);
  });
});

describe("back key and web view handle", () => {
  it("lets the press through before the web view exists", async () => {
    const { state, runtime } = mountHomeScreen(services);
    expect(await state._onWillPop()).toBe(true);
    expect(await runtime.handleBackPress()).toBe(true);
  });

  it("steps back without waiting when there is history, else lets the press through", async () => {
    const { state, runtime } = mountHomeScreen(services);
    const webView = findNode(runtime.render(), "webView");
    const first = new FakeWebViewController(["https://quelvo.com/home"]);
    webView.handlers.onWebViewCreated?.(first);
    expect(state.webViewController).toBe(first);
    const controller = new FakeWebViewController([
      "https://quelvo.com/home",
      "https://quelvo.com/orders",
    ]);
    webView.handlers.onWebViewCreated?.(controller);
    expect(state.webViewController).toBe(controller);

    const taken = deferred<void>();
    controller.goBackGate = taken.promise; // the step back is not reported taken yet
    expect(await runtime.handleBackPress()).toBe(false);
    expect(controller.goBacks).toBe(1);
    // The next press waits for that step, then finds no history left.
    const next = runtime.handleBackPress();
    taken.resolve();
    expect(await next).toBe(true);
    expect(controller.goBacks).toBe(1);
  });
});

describe("back key on the offline page", () => {
  const dead = "https://quelvo.com/orders";
  const error = { type: "HOST_LOOKUP", description: "net::ERR_NAME_NOT_RESOLVED" };

  /** The web view at `history`, whose last entry then fails to load; the offline page shows. */
  async function offlineAfter(history: string[]) {
    const home = mountIdleHome(services);
    const controller = new FakeWebViewController([...history, dead]);
    home.handlers.onWebViewCreated?.(controller);
    home.handlers.onReceivedError?.(controller, { url: dead, isForMainFrame: true }, error);
    // The failed load's own finish, then the offline page's.
    await home.handlers.onLoadStop?.(controller, dead);
    expect(controller.history).toEqual([...history, dead, "about:blank"]);
    await home.handlers.onLoadStop?.(controller, "about:blank");
    return { ...home, controller };
  }

  it("steps back over the failed load to the page before it", async () => {
    const { runtime, controller } = await offlineAfter([homeUrl]);
    expect(await runtime.handleBackPress()).toBe(false);
    expect(controller.steps).toEqual([-2]);
    expect(controller.history[controller.index]).toBe(homeUrl);
    // From there the key goes on as ever: no history left, so the press leaves the app.
    expect(await runtime.handleBackPress()).toBe(true);
    expect([controller.steps, controller.goBacks]).toEqual([[-2], 0]);
  });

  it("steps back one entry at a second press that comes before the first has stepped", async () => {
    const { runtime, controller } = await offlineAfter([homeUrl, `${homeUrl}/a`, `${homeUrl}/b`]);
    const presses = await Promise.all([runtime.handleBackPress(), runtime.handleBackPress()]);
    expect(presses).toEqual([false, false]);
    expect([controller.steps, controller.goBacks]).toEqual([[-2], 1]);
    expect(controller.history[controller.index]).toBe(`${homeUrl}/a`);
  });

  it("is off the offline page once it has stepped back over it, before any load finishes", async () => {
    const { runtime, controller } = await offlineAfter([homeUrl, `${homeUrl}/a`]);
    expect(await runtime.handleBackPress()).toBe(false);
    expect(await runtime.handleBackPress()).toBe(false);
    expect([controller.steps, controller.goBacks]).toEqual([[-2], 1]);
    expect(controller.history[controller.index]).toBe(homeUrl);
  });

  it.each([
    ["its load fails", "error"],
    ["its document is refused after its finish", "reject"],
  ])("is not on the offline page when %s", async (_name, how) => {
    const home = mountIdleHome(services);
    const controller = new FakeWebViewController([homeUrl, dead]);
    home.handlers.onWebViewCreated?.(controller);
    const refused = deferred<void>();
    if (how === "reject") vi.spyOn(controller, "loadData").mockReturnValue(refused.promise);
    home.handlers.onReceivedError?.(controller, { url: dead, isForMainFrame: true }, error);
    await home.handlers.onLoadStop?.(controller, dead);
    if (how === "error") {
      controller.history.push("about:blank");
      controller.index++;
      const blank = { url: "about:blank", isForMainFrame: true };
      home.handlers.onReceivedError?.(controller, blank, error);
      await home.handlers.onLoadStop?.(controller, "about:blank");
      // Asked once: a failure of its own does not ask again.
      expect(controller.documents).toHaveLength(1);
    } else {
      await home.handlers.onLoadStop?.(controller, "about:blank");
      refused.reject(new Error("Web view destroyed"));
      await vi.advanceTimersByTimeAsync(0);
      expect(services.errors.messages).toEqual(["Web view destroyed"]);
    }
    expect(await home.runtime.handleBackPress()).toBe(false);
    expect([controller.steps, controller.goBacks]).toEqual([[], 1]);
  });

  it("lets the press through after a failed first load", async () => {
    const { runtime, controller } = await offlineAfter([]);
    expect(await runtime.handleBackPress()).toBe(true);
    expect([controller.steps, controller.goBacks, controller.index]).toEqual([[], 0, 1]);
  });

  it("is still on the offline page after a press that left the app, should it come back", async () => {
    const { runtime, controller } = await offlineAfter([]);
    expect(await runtime.handleBackPress()).toBe(true);
    expect(await runtime.handleBackPress()).toBe(true);
    expect([controller.steps, controller.goBacks, controller.index]).toEqual([[], 0, 1]);
  });

  it("steps back one entry after a press that left the app while a later load finished", async () => {
    const { handlers, runtime, controller } = await offlineAfter([]);
    // The history as it was at the press: nothing before the failed first load.
    const answer = deferred<WebHistory>();
    vi.spyOn(controller, "copyBackForwardList").mockReturnValueOnce(answer.promise);
    const leaving = runtime.handleBackPress();
    const atPress = { currentIndex: controller.index, urls: [...controller.history] };
    controller.history.push(`${homeUrl}/news`);
    controller.index++;
    await handlers.onLoadStop?.(controller, `${homeUrl}/news`);
    answer.resolve(atPress);
    expect(await leaving).toBe(true);
    expect(await runtime.handleBackPress()).toBe(false);
    expect([controller.steps, controller.goBacks]).toEqual([[], 1]);
  });

  it("steps back one entry again once a later load has replaced the offline page", async () => {
    const { handlers, runtime, controller } = await offlineAfter([homeUrl]);
    controller.history.push(`${homeUrl}/news`);
    controller.index++;
    await handlers.onLoadStop?.(controller, `${homeUrl}/news`);
    expect(await runtime.handleBackPress()).toBe(false);
    expect([controller.steps, controller.goBacks]).toEqual([[], 1]);
  });

  it("steps back one entry from an about:blank that a page opened itself", async () => {
    const home = mountIdleHome(services);
    const controller = new FakeWebViewController([homeUrl, dead, "about:blank"]);
    home.handlers.onWebViewCreated?.(controller);
    await home.handlers.onLoadStop?.(controller, "about:blank");
    expect(await home.runtime.handleBackPress()).toBe(false);
    expect([controller.steps, controller.goBacks]).toEqual([[], 1]);
  });

  it("steps back one entry while the offline page is still on its way", async () => {
    const home = mountIdleHome(services);
    const controller = new FakeWebViewController([homeUrl, dead]);
    home.handlers.onWebViewCreated?.(controller);
    vi.spyOn(controller, "loadData").mockReturnValue(new Promise(() => {}));
    home.handlers.onReceivedError?.(controller, { url: dead, isForMainFrame: true }, error);
    await home.handlers.onLoadStop?.(controller, dead);
    expect(await home.runtime.handleBackPress()).toBe(false);
    expect([controller.steps, controller.goBacks, controller.index]).toEqual([[], 1, 0]);
  });

  it("takes no later about:blank of the site for an offline page that the back key left on its way", async () => {
    const home = mountIdleHome(services);
    const controller = new FakeWebViewController([homeUrl, `${homeUrl}/a`, dead]);
    home.handlers.onWebViewCreated?.(controller);
    vi.spyOn(controller, "loadData").mockReturnValue(new Promise(() => {}));
    home.handlers.onReceivedError?.(controller, { url: dead, isForMainFrame: true }, error);
    await home.handlers.onLoadStop?.(controller, dead);
    expect(await home.runtime.handleBackPress()).toBe(false);
    // The page at /a opens an about:blank of its own.
    controller.history.splice(controller.index + 1, Infinity, "about:blank");
    controller.index++;
    await home.handlers.onLoadStop?.(controller, "about:blank");
    expect(await home.runtime.handleBackPress()).toBe(false);
    expect([controller.steps, controller.goBacks]).toEqual([[], 2]);
    expect(controller.history[controller.index]).toBe(`${homeUrl}/a`);
  });
});

describe("back key from the offline page, by the web view's own history", () => {
  const page = `${homeUrl}/page`;
  const error = { type: "UNSUPPORTED_SCHEME", description: "net::ERR_UNKNOWN_URL_SCHEME" };

  it.each([
    // A phone's web view, and the desktop's Chromium for a load that reached the network.
    ["the engine kept an entry for the failed load", "https://quelvo.com/gone", true, [-2]],
    // The desktop's Chromium for an address of another scheme: it commits nothing.
    ["the failed load left no entry", "sms:1", false, [-1]],
  ])(
    "on a page below home, steps back to that page when %s",
    async (_name, failed, entry, steps) => {
      const home = mountIdleHome(services);
      const controller = new FakeWebViewController([homeUrl, page, ...(entry ? [failed] : [])]);
      home.handlers.onWebViewCreated?.(controller);
      home.handlers.onReceivedError?.(controller, { url: failed, isForMainFrame: true }, error);
      if (entry) await home.handlers.onLoadStop?.(controller, failed);
      await home.handlers.onLoadStop?.(controller, "about:blank");
      expect(await home.runtime.handleBackPress()).toBe(false);
      expect(controller.steps).toEqual(steps);
      expect(controller.history[controller.index]).toBe(page);
      // Then one entry at a time, to home.
      expect(await home.runtime.handleBackPress()).toBe(false);
      expect(controller.history[controller.index]).toBe(homeUrl);
    },
  );

  it("takes three presses at once one after another, never onto the failed load", async () => {
    const dead = `${homeUrl}/gone`;
    const home = mountIdleHome(services);
    const controller = new FakeWebViewController([homeUrl, `${homeUrl}/a`, page, dead]);
    controller.remote = true;
    home.handlers.onWebViewCreated?.(controller);
    home.handlers.onReceivedError?.(controller, { url: dead, isForMainFrame: true }, error);
    await home.handlers.onLoadStop?.(controller, dead);
    await home.handlers.onLoadStop?.(controller, "about:blank");
    const presses = await Promise.all([1, 2, 3].map(() => home.runtime.handleBackPress()));
    expect(presses).toEqual([false, false, false]);
    await vi.waitFor(() => expect(controller.visited).toHaveLength(3));
    // Page, a, home: each press one step on from the last.
    expect(controller.visited).toEqual([2, 1, 0]);
  });
});

describe("the check after every test that the token reached no output", () => {
  const token = "fcm-token:APA91b-test/Token_value";
  it.each([
    [
      "a line written inside work nobody awaits",
      (s: FakePlatform) => unawaited((async () => s.log.print(`token ${token}`))()),
    ],
    ["a console line still in the printer", (s: FakePlatform) => s.log.printThrottled(token)],
    ["an error report entry", (s: FakePlatform) => s.errors.report(new Error(`bad #${token}`))],
    ["a report entry that is no error", (s: FakePlatform) => s.errors.report({ token })],
  ])("finds the token in %s", async (_name, leak) => {
    services.log.forbid(token);
    services.log.printThrottled("x".repeat(20_000)); // keeps the next line queued
    try {
      leak(services);
    } catch {
      // The recording log throws too; the check must find the line all the same.
    }
    await vi.advanceTimersByTimeAsync(0);
    // Taken here, so the check after this test does not see this test's own leak.
    const platforms = takeFakePlatforms();
    expect(platforms).toEqual([services]);
    expect(tokenLeaks(services)).not.toEqual([]);
  });
});
