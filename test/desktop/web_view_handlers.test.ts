import { describe, expect, it } from "vitest";
import { feedHandlers } from "../../src/platform/desktop/web_view_handlers";
import type {
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from "../../src/platform/web_view";

const view = {} as WebViewController;
const failure = new Error("handler failed");

function feeds(handlers: WebViewHandlers, useOnDownloadStart = true) {
  const reported: unknown[] = [];
  const settings = { useOnDownloadStart } as WebViewSettings;
  return { feeds: feedHandlers(view, handlers, settings, (e) => reported.push(e)), reported };
}

type Feeds = ReturnType<typeof feeds>["feeds"];

const message = { message: "hi", level: "log" } as const;
const permission = { origin: "http://127.0.0.1:8080/", resources: ["CAMERA"] };
const download = { url: "data:image/png;base64,AAAA" };

describe("what Chromium gets when the app gave no handler", () => {
  it.each([
    [
      "shouldOverrideUrlLoading",
      (f: Feeds) => f.shouldOverrideUrlLoading({ url: "tel:1" }),
      "allow",
    ],
    [
      "onPermissionRequest",
      (f: Feeds) => f.onPermissionRequest(permission),
      { action: "deny", resources: [] },
    ],
  ] as const)("%s", async (_name, run, answer) => {
    const { feeds: f, reported } = feeds({});
    expect(await run(f)).toEqual(answer);
    expect(reported).toEqual([]);
  });
});

describe("a handler that throws or rejects is reported and never reaches Chromium", () => {
  const throwing = () => {
    throw failure;
  };
  it.each([
    ["onWebViewCreated", { onWebViewCreated: throwing }, (f: Feeds) => f.onWebViewCreated()],
    ["onLoadStop (throws)", { onLoadStop: throwing }, (f: Feeds) => f.onLoadStop(null)],
    [
      "onLoadStop (rejects)",
      { onLoadStop: () => Promise.reject(failure) },
      (f: Feeds) => f.onLoadStop(null),
    ],
    ["onConsoleMessage", { onConsoleMessage: throwing }, (f: Feeds) => f.onConsoleMessage(message)],
    [
      "onReceivedError",
      { onReceivedError: throwing },
      (f: Feeds) => f.onReceivedError({ url: "x" }, { type: "UNKNOWN", description: "x" }),
    ],
    [
      "onDownloadStartRequest",
      { onDownloadStartRequest: throwing },
      (f: Feeds) => f.onDownloadStartRequest(download),
    ],
  ] as const)("%s", async (_name, handlers: WebViewHandlers, run) => {
    const { feeds: f, reported } = feeds(handlers);
    expect(() => run(f)).not.toThrow();
    await Promise.resolve();
    expect(reported).toEqual([failure]);
  });

  it("a navigation handler that throws lets the navigation go ahead", () => {
    const { feeds: f, reported } = feeds({ shouldOverrideUrlLoading: throwing });
    expect(f.shouldOverrideUrlLoading({ url: "https://x" })).toBe("allow");
    expect(reported).toEqual([failure]);
  });
});

it("hands downloads to the handler only with the download setting on", () => {
  const got: unknown[] = [];
  for (const setting of [true, false]) {
    const { feeds: f } = feeds({ onDownloadStartRequest: (c, r) => got.push([c, r]) }, setting);
    f.onDownloadStartRequest(download);
  }
  expect(got).toEqual([[view, download]]);
});
