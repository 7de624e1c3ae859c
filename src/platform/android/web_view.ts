import { Utils, View } from "@nativescript/core";
import type { ErrorReport } from "../errors";
import type { UrlRequest, WebViewController, WebViewHandlers, WebViewSettings } from "../web_view";
import { webViewPauseCalls } from "./activity_plan";
import { describe } from "./java";
import { QuelvoWebChromeClient } from "./web_view_chrome_client";
import { QuelvoWebViewClient } from "./web_view_client";
import { AndroidWebViewController } from "./web_view_controller";
import { downloadListener } from "./web_view_download";
import { FileChoosers } from "./web_view_file_chooser";
import { feed } from "./web_view_handlers";
import type { HostedWebView, WebViewHost } from "./web_view_host";
import { load } from "./web_view_load";
import type { WebViewOwner } from "./web_view_owner";
import { rendererGone } from "./web_view_plan";
import { applySettings } from "./web_view_settings";

const MATCH_PARENT = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

/**
 * Android's own web view as a NativeScript view, with exactly the settings and handlers it is
 * given. Settings and the initial request count at creation only; handlers may be replaced.
 * The native web view sits in a frame of its own, so that one whose renderer is gone can be
 * swapped for a new one while the controller stays the same.
 */
export class NativeWebView extends View implements WebViewOwner, HostedWebView {
  declare nativeViewProtected: android.widget.FrameLayout;
  handlers: WebViewHandlers;
  readonly controller: WebViewController = new AndroidWebViewController(() => this.current());
  private web: android.webkit.WebView | null = null;
  private readonly choosers: FileChoosers;

  constructor(
    readonly settings: WebViewSettings,
    private readonly initialRequest: UrlRequest,
    handlers: WebViewHandlers,
    readonly host: WebViewHost,
  ) {
    super();
    this.handlers = handlers;
    this.choosers = new FileChoosers(host.errors);
  }

  get errors(): ErrorReport {
    return this.host.errors;
  }

  override createNativeView(): android.widget.FrameLayout {
    return new android.widget.FrameLayout(this._context as android.content.Context);
  }

  override initNativeView(): void {
    super.initNativeView();
    this.web = this.addWebView();
    this.host.attach(this);
    feed.onWebViewCreated(this);
    this.loadInitial();
  }

  override disposeNativeView(): void {
    this.host.detach(this);
    this.choosers.cancel();
    const web = this.web;
    this.web = null;
    if (web) {
      web.setWebViewClient(new android.webkit.WebViewClient());
      web.setWebChromeClient(null);
      web.setDownloadListener(null);
      this.nativeViewProtected.removeView(web);
      web.destroy();
    }
    super.disposeNativeView();
  }

  pause(): void {
    const web = this.web;
    if (web) for (const call of webViewPauseCalls(true)) web[call]();
  }

  resume(): void {
    const web = this.web;
    if (web) for (const call of webViewPauseCalls(false)) web[call]();
  }

  rendererGone(view: android.webkit.WebView, didCrash: boolean): boolean {
    const plan = rendererGone(didCrash, view === this.web);
    if (plan.report) this.errors.report(plan.report);
    if (plan.replace) {
      this.host.rendererGone();
      this.choosers.cancel();
      // The dead view takes no call but its removal and destroy().
      this.nativeViewProtected.removeView(view);
      view.destroy();
      this.web = this.addWebView();
      this.loadInitial();
    }
    return plan.handled;
  }

  showFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return this.choosers.show(this._context as android.app.Activity, callback, params);
  }

  showCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    this.host.showCustomView(this._context as android.app.Activity, view, callback);
  }

  private current(): android.webkit.WebView {
    if (!this.web) throw new Error("The web view is no longer on screen");
    return this.web;
  }

  private addWebView(): android.webkit.WebView {
    const web = new android.webkit.WebView(this._context as android.content.Context);
    applySettings(web, this.settings, Utils.SDK_VERSION);
    web.setWebViewClient(new QuelvoWebViewClient(this));
    web.setWebChromeClient(new QuelvoWebChromeClient(this));
    if (this.settings.useOnDownloadStart) web.setDownloadListener(downloadListener(this));
    this.nativeViewProtected.addView(
      web,
      new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT),
    );
    return web;
  }

  private loadInitial(): void {
    const request = this.initialRequest;
    try {
      load(this.current(), request);
    } catch (error) {
      this.errors.report(new Error(`Cannot load ${request.url}: ${describe(error)}`));
    }
  }
}
