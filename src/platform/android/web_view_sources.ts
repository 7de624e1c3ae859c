import type { WebViewSettings } from "../web_view";
import type { NativeWebView } from "./web_view";
import type { feed } from "./web_view_handlers";

/** Java method names of a Java type, as the typings list them. */
type JavaMethod<T> = {
  [M in keyof T]: T[M] extends (...args: never[]) => unknown ? M : never;
}[keyof T] &
  string;

/** The web view's setting that is on or off. */
type Switch = {
  [K in keyof WebViewSettings]: WebViewSettings[K] extends boolean ? K : never;
}[keyof WebViewSettings];

/** The host's @NativeClass subclass of `extends` overrides `java`, and the web view is given one. */
type Override =
  | {
      readonly kind: "override";
      readonly extends: "android.webkit.WebViewClient";
      readonly setBy: "setWebViewClient";
      readonly java: JavaMethod<android.webkit.WebViewClient>;
    }
  | {
      readonly kind: "override";
      readonly extends: "android.webkit.WebChromeClient";
      readonly setBy: "setWebChromeClient";
      readonly java: JavaMethod<android.webkit.WebChromeClient>;
    };

/** The host implements `implements`' `java`, and sets it only when `setting` is on. */
interface Listener {
  readonly kind: "listener";
  readonly implements: "android.webkit.DownloadListener";
  readonly setBy: "setDownloadListener";
  readonly java: JavaMethod<android.webkit.DownloadListener>;
  readonly setting: Switch;
}

/** A call of the host's own: the native view's `method`. */
interface HostCall {
  readonly kind: "host";
  readonly method: JavaMethod<NativeWebView>;
}

export type Source = Override | Listener | HostCall;

/**
 * Where each feed's events come from on Android: a feed with no source fails `tsc`, and a test
 * (test/android/web_view_sources) reads the host's code for each: the override on the class the
 * web view is given, the listener set under its setting, the host's call.
 */
export const sources = {
  onWebViewCreated: { kind: "host", method: "initNativeView" },
  onLoadStop: {
    kind: "override",
    extends: "android.webkit.WebViewClient",
    setBy: "setWebViewClient",
    java: "onPageFinished",
  },
  onReceivedError: {
    kind: "override",
    extends: "android.webkit.WebViewClient",
    setBy: "setWebViewClient",
    java: "onReceivedError",
  },
  shouldOverrideUrlLoading: {
    kind: "override",
    extends: "android.webkit.WebViewClient",
    setBy: "setWebViewClient",
    java: "shouldOverrideUrlLoading",
  },
  onConsoleMessage: {
    kind: "override",
    extends: "android.webkit.WebChromeClient",
    setBy: "setWebChromeClient",
    java: "onConsoleMessage",
  },
  onPermissionRequest: {
    kind: "override",
    extends: "android.webkit.WebChromeClient",
    setBy: "setWebChromeClient",
    java: "onPermissionRequest",
  },
  onDownloadStartRequest: {
    kind: "listener",
    implements: "android.webkit.DownloadListener",
    setBy: "setDownloadListener",
    java: "onDownloadStart",
    setting: "useOnDownloadStart",
  },
} as const satisfies { readonly [K in keyof typeof feed]: Source };
