import type {
  ConsoleMessage,
  DownloadRequest,
  NavigationAction,
  PermissionRequest,
  ResourceError,
  ResourceRequest,
} from "../web_view";
import { jsStrings, stringMap } from "./java";
import { consoleLevel, pageResource } from "./web_view_mapping";

/**
 * The engine's callback arguments as the app's handlers take them. Where Android has kept an
 * older form of a callback beside the new one, both are read here.
 */

function resourceRequest(request: android.webkit.WebResourceRequest): ResourceRequest {
  return {
    url: String(request.getUrl()),
    isForMainFrame: request.isForMainFrame(),
    method: request.getMethod(),
    headers: stringMap(request.getRequestHeaders()),
    isRedirect: request.isRedirect(),
    hasGesture: request.hasGesture(),
  };
}

export function loadedAddress(url: string | null): string | null {
  return url == null ? null : String(url);
}

/** The older form gives the address alone. */
export function navigationAction(
  target: android.webkit.WebResourceRequest | string,
): NavigationAction {
  if (typeof target === "string") return { url: target };
  return {
    url: target.getUrl() ? String(target.getUrl()) : null,
    isForMainFrame: target.isForMainFrame(),
    hasGesture: target.hasGesture(),
    isRedirect: target.isRedirect(),
  };
}

/** `onReceivedError(view, request, error)`, or the older `(view, code, description, address)`. */
export function receivedError(args: readonly unknown[]): [ResourceRequest, ResourceError] {
  const [, request, error] = args;
  if (request instanceof android.webkit.WebResourceRequest) {
    const failure = error as android.webkit.WebResourceError;
    return [
      resourceRequest(request),
      { type: String(failure.getErrorCode()), description: String(failure.getDescription()) },
    ];
  }
  // The older form reports main-frame failures only.
  const [, code, description, failingUrl] = args;
  return [
    { url: String(failingUrl), isForMainFrame: true },
    { type: String(code), description: String(description) },
  ];
}

/** Null for the older `(message, lineNumber, sourceId)` form, which the engine no longer calls. */
export function consoleMessage(args: readonly unknown[]): ConsoleMessage | null {
  const [message] = args;
  if (!(message instanceof android.webkit.ConsoleMessage)) return null;
  return {
    message: String(message.message()),
    level: consoleLevel(String(message.messageLevel())),
  };
}

export function permissionRequest(request: android.webkit.PermissionRequest): PermissionRequest {
  return {
    origin: String(request.getOrigin()),
    resources: jsStrings(request.getResources()).map(pageResource),
  };
}

export function downloadRequest(
  url: string,
  userAgent: string,
  contentDisposition: string,
  mimeType: string,
  contentLength: number,
): DownloadRequest {
  return {
    url: String(url),
    userAgent: String(userAgent),
    contentDisposition: String(contentDisposition),
    mimeType: String(mimeType),
    contentLength: Number(contentLength),
    suggestedFilename: String(
      android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType),
    ),
  };
}

/** `onShowCustomView(view, callback)`, or the older form with an orientation before the callback. */
export function customView(args: readonly unknown[]): {
  view: android.view.View;
  callback: android.webkit.WebChromeClient.CustomViewCallback;
} {
  return {
    view: args[0] as android.view.View,
    callback: args[args.length - 1] as android.webkit.WebChromeClient.CustomViewCallback,
  };
}
