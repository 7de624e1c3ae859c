import { callCaught } from "../errors";
import { loadedAddress, navigationAction, receivedError } from "./web_view_arguments";
import { feed } from "./web_view_handlers";
import type { WebViewOwner } from "./web_view_owner";

/** The engine's navigation callbacks. Each runs through `callCaught`: a throw must not reach it. */
@NativeClass()
export class QuelvoWebViewClient extends android.webkit.WebViewClient {
  owner: WebViewOwner;
  constructor(owner: WebViewOwner) {
    super();
    this.owner = owner;
    // biome-ignore lint/correctness/noConstructorReturn: the Android runtime's binding idiom
    return __native(this);
  }

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    return callCaught(this.owner.errors, false, () =>
      feed.shouldOverrideUrlLoading(this.owner, navigationAction(target)),
    );
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    super.onPageFinished(view, url);
    callCaught(this.owner.errors, undefined, () => feed.onLoadStop(this.owner, loadedAddress(url)));
  }

  override onReceivedError(...args: unknown[]): void {
    callCaught(this.owner.errors, undefined, () =>
      feed.onReceivedError(this.owner, ...receivedError(args)),
    );
  }

  override onRenderProcessGone(
    view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    // False would end the app, whatever went wrong here.
    return callCaught(this.owner.errors, true, () =>
      this.owner.rendererGone(view, detail.didCrash()),
    );
  }
}
