import type { ErrorReport } from "../errors";
import type { WebViewController, WebViewHandlers, WebViewSettings } from "../web_view";

/** What the table reads when an event comes: the handlers of the moment (the app may replace them). */
export interface HandlerContext {
  readonly handlers: WebViewHandlers;
  readonly settings: WebViewSettings;
  readonly controller: WebViewController;
  readonly errors: ErrorReport;
}

/** A handler's arguments after the controller: what the engine's event carries, unpacked. */
type EventArgs<K extends keyof WebViewHandlers> =
  Parameters<Required<WebViewHandlers>[K]> extends [WebViewController, ...infer Rest]
    ? Rest
    : never;

type Feed<K extends keyof WebViewHandlers> = (
  context: HandlerContext,
  ...args: EventArgs<K>
) => unknown;

/**
 * Every handler of `WebViewHandlers`, fed from the engine in one place: an entry calls the app's
 * handler when there is one and gives the engine its answer (what the engine does without a
 * handler when there is none). The Java clients and the download listener unpack the engine's
 * arguments, run the entry and hand its answer back; a handler with no entry here fails `tsc`.
 */
export const feed = {
  onWebViewCreated: ({ handlers, controller }): void => {
    handlers.onWebViewCreated?.(controller);
  },

  onLoadStop: ({ handlers, controller, errors }, url): void => {
    handlers.onLoadStop?.(controller, url).catch((error: unknown) => errors.report(error));
  },

  /** True: the message is the app's, and the engine does not log it itself. */
  onConsoleMessage: ({ handlers, controller }, message): boolean => {
    const handler = handlers.onConsoleMessage;
    if (!handler) return false;
    handler(controller, message);
    return true;
  },

  onReceivedError: ({ handlers, controller }, request, error): void => {
    handlers.onReceivedError?.(controller, request, error);
  },

  /** Null: no handler, the engine's own answer. */
  onPermissionRequest: ({ handlers, controller }, request) =>
    handlers.onPermissionRequest?.(controller, request) ?? null,

  /** True: the engine cancels the navigation. */
  shouldOverrideUrlLoading: ({ handlers, settings, controller }, action): boolean => {
    const handler = handlers.shouldOverrideUrlLoading;
    if (!settings.useShouldOverrideUrlLoading || !handler) return false;
    return handler(controller, action) === "cancel";
  },

  onDownloadStartRequest: ({ handlers, controller }, request): void => {
    handlers.onDownloadStartRequest?.(controller, request);
  },
} satisfies { readonly [K in keyof Required<WebViewHandlers>]: Feed<K> };
