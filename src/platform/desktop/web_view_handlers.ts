import { callCaught } from "../errors";
import type {
  PermissionResponse,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from "../web_view";

/** A handler as the host calls it: the controller is filled in, a failure is reported. */
type Fed<F> = F extends (controller: WebViewController, ...args: infer A) => infer R
  ? (...args: A) => R extends Promise<void> ? void : R
  : never;

/** One entry per handler of the port: a handler the host does not feed fails to compile. */
export type HandlerFeeds = {
  readonly [K in keyof Required<WebViewHandlers>]: Fed<Required<WebViewHandlers>[K]>;
};

const nothingGranted: PermissionResponse = { action: "deny", resources: [] };

/**
 * Where each of the application's web view handlers is fed from, in one block: the engine's
 * events reach the handlers only through here. Absent handlers get what the engine does
 * without them.
 */
export function feedHandlers(
  view: WebViewController,
  handlers: WebViewHandlers,
  settings: WebViewSettings,
  report: (error: unknown) => void,
): HandlerFeeds {
  const errors = { report };
  const call = (work: () => void) => callCaught(errors, undefined, work);
  return {
    // The plan's first step, once the page is set up and before the first load.
    onWebViewCreated: () => call(() => handlers.onWebViewCreated?.(view)),
    // A finished load the plan reports (Page.loadEventFired, or a document from text in).
    onLoadStop: (url) =>
      call(() => {
        handlers.onLoadStop?.(view, url).catch(report);
      }),
    // The protocol's console and exception events, the page's frames of other sites too.
    onConsoleMessage: (message) => call(() => handlers.onConsoleMessage?.(view, message)),
    // A network-level failure, or an address of another scheme that a phone cannot load.
    onReceivedError: (request, error) =>
      call(() => handlers.onReceivedError?.(view, request, error)),
    // Asked once per origin, before its first document goes in; rejects when the handler does.
    onPermissionRequest: async (request) =>
      handlers.onPermissionRequest
        ? await handlers.onPermissionRequest(view, request)
        : nothingGranted,
    // Every navigation the plan offers: held requests, redirects, windows, other schemes.
    shouldOverrideUrlLoading: (action) =>
      // Without a decision the navigation goes ahead, as it would without a handler.
      callCaught(errors, "allow", () =>
        handlers.shouldOverrideUrlLoading?.(view, action) === "cancel" ? "cancel" : "allow",
      ),
    // A download Chromium reports whole; it saves nothing itself.
    onDownloadStartRequest: (request) => {
      if (settings.useOnDownloadStart) call(() => handlers.onDownloadStartRequest?.(view, request));
    },
  } satisfies HandlerFeeds;
}
