import { type AndroidActivityResultEventData, Application, Utils, View } from "@nativescript/core";
import type { ErrorReport } from "../errors";
import type {
  DownloadRequest,
  LoadDataOptions,
  NavigationAction,
  PermissionResponse,
  UrlRequest,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from "../web_view";
import { webViewPauseCalls } from "./activity_plan";
import { fromJava, guarded } from "./guard";
import { describe, javaBytes, javaStringMap, javaStrings, jsStrings, stringMap } from "./java";
import type { HostedWebView, WebViewHost } from "./web_view_host";
import {
  androidResource,
  consoleLevel,
  pageResource,
  type SettingCall,
  type SettingsSetters,
  settingCalls,
  type ViewSetters,
} from "./web_view_mapping";
import {
  answersFileChooser,
  FILE_CHOOSER_REQUEST,
  fileChooserRequest,
  geolocationAnswer,
  rendererGone,
} from "./web_view_plan";

// Java takes null for any object parameter, which the typings mark only now and then.
type ArgFits<Ours, Theirs> = Ours extends null
  ? Theirs extends boolean | number
    ? false
    : true
  : [Ours] extends [Theirs]
    ? true
    : false;
type ArgsFit<Ours extends unknown[], Setter> = Setter extends (...args: infer P) => unknown
  ? Ours["length"] extends P["length"]
    ? { [K in keyof Ours]: K extends keyof P ? ArgFits<Ours[K], P[K]> : false }[number]
    : false
  : false;
type AllFit<Setters extends { [M in keyof Setters]: unknown[] }, Target> = [
  {
    [M in keyof Setters]: M extends keyof Target ? ArgsFit<Setters[M], Target[M]> : false;
  }[keyof Setters],
] extends [true]
  ? "fit"
  : "do not fit";

// Every setter of the mapping exists with these argument types, checked against the Android API.
const _settersFit: AllFit<SettingsSetters, android.webkit.WebSettings> = "fit";
const _viewSettersFit: AllFit<ViewSetters, android.webkit.WebView> = "fit";
void _settersFit;
void _viewSettersFit;

type Setter = (...args: unknown[]) => void;

function apply(web: android.webkit.WebView, call: SettingCall): void {
  const settings = web.getSettings();
  switch (call.on) {
    case "settings":
      (settings[call.method] as unknown as Setter).apply(settings, [...call.args]);
      return;
    case "view":
      (web[call.method] as unknown as Setter).apply(web, [...call.args]);
      return;
    case "cookies":
      android.webkit.CookieManager.getInstance().setAcceptThirdPartyCookies(
        web,
        call.acceptThirdParty,
      );
      return;
    case "darkStrategy":
      if (
        androidx.webkit.WebViewFeature.isFeatureSupported(
          androidx.webkit.WebViewFeature.FORCE_DARK_STRATEGY,
        )
      ) {
        androidx.webkit.WebSettingsCompat.setForceDarkStrategy(settings, call.strategy);
      }
      return;
  }
}

/** The operations the app calls, over one native web view. */
class AndroidWebViewController implements WebViewController {
  constructor(private readonly web: () => android.webkit.WebView) {}

  async canGoBack(): Promise<boolean> {
    return this.web().canGoBack();
  }

  async goBack(): Promise<void> {
    this.web().goBack();
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return this.web().canGoBackOrForward(steps);
  }

  async goBackOrForward(steps: number): Promise<void> {
    this.web().goBackOrForward(steps);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      try {
        this.web().evaluateJavascript(
          source,
          new android.webkit.ValueCallback<string>({
            // The engine gives the result as JSON text ("null" for undefined).
            onReceiveValue: (json: string) => {
              try {
                resolve(json == null ? null : JSON.parse(String(json)));
              } catch (error) {
                reject(error);
              }
            },
          }),
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  async loadData(options: LoadDataOptions): Promise<void> {
    this.web().loadDataWithBaseURL(
      options.baseUrl,
      options.data,
      options.mimeType,
      options.encoding,
      options.historyUrl,
    );
  }
}

interface Owner {
  readonly handlers: WebViewHandlers;
  readonly settings: WebViewSettings;
  readonly controller: WebViewController;
  readonly errors: ErrorReport;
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

function requestDetails(request: android.webkit.WebResourceRequest) {
  return {
    url: String(request.getUrl()),
    isForMainFrame: request.isForMainFrame(),
    method: request.getMethod(),
    headers: stringMap(request.getRequestHeaders()),
    isRedirect: request.isRedirect(),
    hasGesture: request.hasGesture(),
  };
}

let Client: new (owner: Owner) => android.webkit.WebViewClient;
let ChromeClient: new (owner: Owner) => android.webkit.WebChromeClient;

// Every override below runs its body through `guarded`: a throw must not reach the engine.
function defineClients(): void {
  if (Client) return;

  @NativeClass()
  class QuelvoWebViewClient extends android.webkit.WebViewClient {
    owner: Owner;
    constructor(owner: Owner) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: the Android runtime's binding idiom
      return __native(this);
    }

    override shouldOverrideUrlLoading(
      _view: android.webkit.WebView,
      target: android.webkit.WebResourceRequest | string,
    ): boolean {
      const { handlers, settings, controller, errors } = this.owner;
      return guarded(errors, false, () => {
        const handler = handlers.shouldOverrideUrlLoading;
        if (!settings.useShouldOverrideUrlLoading || !handler) return false;
        const action: NavigationAction =
          typeof target === "string"
            ? { url: target }
            : {
                url: target.getUrl() ? String(target.getUrl()) : null,
                isForMainFrame: target.isForMainFrame(),
                hasGesture: target.hasGesture(),
                isRedirect: target.isRedirect(),
              };
        return handler(controller, action) === "cancel";
      });
    }

    override onPageFinished(view: android.webkit.WebView, url: string): void {
      super.onPageFinished(view, url);
      const { handlers, controller, errors } = this.owner;
      guarded(errors, undefined, () => {
        const handler = handlers.onLoadStop;
        if (!handler) return;
        handler(controller, url == null ? null : String(url)).catch((error: unknown) =>
          errors.report(error),
        );
      });
    }

    override onReceivedError(...args: unknown[]): void {
      const { handlers, controller, errors } = this.owner;
      guarded(errors, undefined, () => {
        const handler = handlers.onReceivedError;
        if (!handler) return;
        const [, request, error] = args;
        if (request instanceof android.webkit.WebResourceRequest) {
          const failure = error as android.webkit.WebResourceError;
          handler(controller, requestDetails(request), {
            type: String(failure.getErrorCode()),
            description: String(failure.getDescription()),
          });
          return;
        }
        // The older form (code, description, address) reports main-frame failures only.
        const [, code, description, failingUrl] = args;
        handler(
          controller,
          { url: String(failingUrl), isForMainFrame: true },
          { type: String(code), description: String(description) },
        );
      });
    }

    override onRenderProcessGone(
      view: android.webkit.WebView,
      detail: android.webkit.RenderProcessGoneDetail,
    ): boolean {
      // False would end the app, whatever went wrong here.
      return guarded(this.owner.errors, true, () =>
        this.owner.rendererGone(view, detail.didCrash()),
      );
    }
  }

  @NativeClass()
  class QuelvoWebChromeClient extends android.webkit.WebChromeClient {
    owner: Owner;
    constructor(owner: Owner) {
      super();
      this.owner = owner;
      // biome-ignore lint/correctness/noConstructorReturn: the Android runtime's binding idiom
      return __native(this);
    }

    override onConsoleMessage(...args: unknown[]): boolean {
      const { handlers, controller, errors } = this.owner;
      return guarded(errors, false, () => {
        const [message] = args;
        const handler = handlers.onConsoleMessage;
        if (!handler || !(message instanceof android.webkit.ConsoleMessage)) return false;
        handler(controller, {
          message: String(message.message()),
          level: consoleLevel(String(message.messageLevel())),
        });
        return true;
      });
    }

    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      const { handlers, controller, errors } = this.owner;
      const handler = handlers.onPermissionRequest;
      if (!handler) {
        super.onPermissionRequest(request);
        return;
      }
      const deny = Promise.resolve<PermissionResponse>({ action: "deny", resources: [] });
      // Answered on the main thread, where the app's promises settle.
      const answer = guarded(errors, deny, () =>
        handler(controller, {
          origin: String(request.getOrigin()),
          resources: jsStrings(request.getResources()).map(pageResource),
        }),
      );
      answer.then(
        (response) =>
          guarded(errors, undefined, () => {
            if (response.action === "grant") {
              request.grant(javaStrings(response.resources.map(androidResource)));
            } else {
              request.deny();
            }
          }),
        (error: unknown) => {
          errors.report(error);
          guarded(errors, undefined, () => request.deny());
        },
      );
    }

    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ): void {
      guarded(this.owner.errors, undefined, () =>
        callback.invoke(origin, geolocationAnswer.allow, geolocationAnswer.retain),
      );
    }

    override onShowFileChooser(
      _view: android.webkit.WebView,
      callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      params: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      // False: the engine answers the page itself, and `callback` must not be called.
      return guarded(this.owner.errors, false, () => this.owner.showFileChooser(callback, params));
    }

    override onShowCustomView(...args: unknown[]): void {
      const { errors } = this.owner;
      guarded(errors, undefined, () => {
        // Both forms end with the callback; the older one has an orientation before it.
        const view = args[0] as android.view.View;
        const callback = args[args.length - 1] as android.webkit.WebChromeClient.CustomViewCallback;
        this.owner.showCustomView(view, callback);
      });
    }

    override onHideCustomView(): void {
      const { host, errors } = this.owner;
      guarded(errors, undefined, () => host.hideCustomView());
    }
  }

  Client = QuelvoWebViewClient;
  ChromeClient = QuelvoWebChromeClient;
}

function download(owner: Owner): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart: fromJava(
      owner.errors,
      undefined,
      (
        url: string,
        userAgent: string,
        contentDisposition: string,
        mimeType: string,
        contentLength: number,
      ) => {
        const handler = owner.handlers.onDownloadStartRequest;
        if (!handler) return;
        const request: DownloadRequest = {
          url: String(url),
          userAgent: String(userAgent),
          contentDisposition: String(contentDisposition),
          mimeType: String(mimeType),
          contentLength: Number(contentLength),
          suggestedFilename: String(
            android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType),
          ),
        };
        handler(owner.controller, request);
      },
    ),
  });
}

function load(web: android.webkit.WebView, request: UrlRequest): void {
  const method = (request.method ?? "GET").toUpperCase();
  if (method === "POST") {
    web.postUrl(request.url, javaBytes(request.body ?? new Uint8Array(0)));
    return;
  }
  if (method !== "GET") throw new Error(`The Android web view cannot load with ${method}`);
  if (request.headers) web.loadUrl(request.url, javaStringMap(request.headers));
  else web.loadUrl(request.url);
}

const MATCH_PARENT = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

/**
 * Android's own web view as a NativeScript view, with exactly the settings and handlers it is
 * given. Settings and the initial request count at creation only; handlers may be replaced.
 * The native web view sits in a frame of its own, so that one whose renderer is gone can be
 * swapped for a new one while the controller stays the same.
 */
export class NativeWebView extends View implements Owner, HostedWebView {
  declare nativeViewProtected: android.widget.FrameLayout;
  handlers: WebViewHandlers;
  readonly controller: WebViewController = new AndroidWebViewController(() => this.current());
  private web: android.webkit.WebView | null = null;
  private chooser: FileChooser | null = null;

  constructor(
    readonly settings: WebViewSettings,
    private readonly initialRequest: UrlRequest,
    handlers: WebViewHandlers,
    readonly host: WebViewHost,
  ) {
    super();
    this.handlers = handlers;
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
    this.handlers.onWebViewCreated?.(this.controller);
    this.loadInitial();
  }

  override disposeNativeView(): void {
    this.host.detach(this);
    this.chooser?.answer(null);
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
      this.chooser?.answer(null);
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
    if (fileChooserRequest(this.chooser !== null) === "answerNone") {
      answerFiles(callback, null);
      return true;
    }
    const chooser = new FileChooser(callback, this.errors, () => {
      if (this.chooser === chooser) this.chooser = null;
    });
    this.chooser = chooser;
    chooser.start(this._context as android.app.Activity, params);
    return true;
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
    defineClients();
    const web = new android.webkit.WebView(this._context as android.content.Context);
    for (const call of settingCalls(this.settings, Utils.SDK_VERSION)) apply(web, call);
    web.setWebViewClient(new Client(this));
    web.setWebChromeClient(new ChromeClient(this));
    if (this.settings.useOnDownloadStart) web.setDownloadListener(download(this));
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

/** Null, which the typings leave out, is "no files". */
function answerFiles(
  callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
  files: androidNative.Array<android.net.Uri> | null,
): void {
  callback.onReceiveValue(files as androidNative.Array<android.net.Uri>);
}

/**
 * One file chooser: the engine's own intent (its accept types, multiple and capture), started
 * for a result, and the callback answered exactly once: with the files, or null on a cancel or
 * any failure, as an unanswered chooser leaves every later file input of the page dead.
 */
class FileChooser {
  private answered = false;
  private readonly onResult: (args: AndroidActivityResultEventData) => void;

  constructor(
    private readonly callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    private readonly errors: ErrorReport,
    private readonly done: () => void,
  ) {
    this.onResult = fromJava(errors, undefined, (args: AndroidActivityResultEventData) => {
      if (!answersFileChooser(!this.answered, args.requestCode)) return;
      let files: androidNative.Array<android.net.Uri> | null = null;
      try {
        files = android.webkit.WebChromeClient.FileChooserParams.parseResult(
          args.resultCode,
          args.intent,
        );
      } finally {
        this.answer(files);
      }
    });
  }

  start(activity: android.app.Activity, params: android.webkit.WebChromeClient.FileChooserParams) {
    Application.android.on(Application.android.activityResultEvent, this.onResult);
    try {
      activity.startActivityForResult(params.createIntent(), FILE_CHOOSER_REQUEST);
    } catch (error) {
      this.answer(null);
      this.errors.report(new Error(`Cannot open a file chooser: ${describe(error)}`));
    }
  }

  answer(files: androidNative.Array<android.net.Uri> | null): void {
    if (this.answered) return;
    this.answered = true;
    Application.android.off(Application.android.activityResultEvent, this.onResult);
    this.done();
    answerFiles(this.callback, files);
  }
}
