import { describe, expect, it } from "vitest";
import { feed, type HandlerContext } from "../../src/platform/android/web_view_handlers";
import type {
  PermissionResponse,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from "../../src/platform/web_view";

const controller = {} as WebViewController;

function context(handlers: WebViewHandlers, useShouldOverrideUrlLoading = true) {
  const reported: unknown[] = [];
  const value: HandlerContext = {
    handlers,
    settings: { useShouldOverrideUrlLoading } as WebViewSettings,
    controller,
    errors: { report: (error: unknown) => reported.push(error) },
  };
  return { context: value, reported };
}

const message = { message: "hi", level: "log" } as const;
const request = { origin: "https://quelvo.com", resources: ["CAMERA"] };

describe("the engine's answer when the app gave no handler", () => {
  // What the engine does on its own: logs the message itself, answers the permission request
  // itself, loads the address.
  it.each([
    ["onConsoleMessage", () => feed.onConsoleMessage(context({}).context, message), false],
    ["onPermissionRequest", () => feed.onPermissionRequest(context({}).context, request), null],
    [
      "shouldOverrideUrlLoading",
      () => feed.shouldOverrideUrlLoading(context({}).context, { url: "https://x" }),
      false,
    ],
  ] as const)("%s", (_name, run, answer) => {
    expect(run()).toBe(answer);
  });
});

describe("the engine's answer with the app's handler", () => {
  it.each([
    ["cancel", true, true],
    ["allow", true, false],
    // The setting off: the engine never asks, whatever the handler would say.
    ["cancel", false, false],
  ] as const)("navigation: %s with the setting %s cancels: %s", (decision, setting, cancels) => {
    const asked: unknown[] = [];
    const handlers: WebViewHandlers = {
      shouldOverrideUrlLoading: (_controller, action) => {
        asked.push(action.url);
        return decision;
      },
    };
    const { context: ctx } = context(handlers, setting);
    expect(feed.shouldOverrideUrlLoading(ctx, { url: "tel:1" })).toBe(cancels);
    expect(asked).toEqual(setting ? ["tel:1"] : []);
  });

  it("takes a console message the app handles, so the engine does not log it too", () => {
    const got: unknown[] = [];
    const { context: ctx } = context({ onConsoleMessage: (c, m) => got.push([c, m]) });
    expect(feed.onConsoleMessage(ctx, message)).toBe(true);
    expect(got).toEqual([[controller, message]]);
  });

  it("hands the app's permission answer back to the engine", async () => {
    const response: PermissionResponse = { action: "grant", resources: ["CAMERA"] };
    const { context: ctx } = context({ onPermissionRequest: async () => response });
    await expect(feed.onPermissionRequest(ctx, request)).resolves.toBe(response);
  });

  it("reports a page-finished handler that rejects, as nobody awaits it", async () => {
    const failure = new Error("late");
    const { context: ctx, reported } = context({ onLoadStop: () => Promise.reject(failure) });
    feed.onLoadStop(ctx, "https://quelvo.com/home");
    await Promise.resolve();
    expect(reported).toEqual([failure]);
  });
});
