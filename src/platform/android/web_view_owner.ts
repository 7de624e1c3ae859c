import type { HandlerContext } from "./web_view_handlers";
import type { WebViewHost } from "./web_view_host";

/** What the Java clients of one native web view call back into: its view and its host. */
export interface WebViewOwner extends HandlerContext {
  readonly host: WebViewHost;
  rendererGone(view: android.webkit.WebView, didCrash: boolean): boolean;
  showFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean;
  showCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
}
