import { Utils, View } from "@nativescript/core";
import type { ErrorReport } from "../errors";
import {
  callHandler,
  type DownloadRequest,
  type LoadDataOptions,
  type NavigationAction,
  type PermissionResponse,
  type UrlRequest,
  type WebViewController,
  type WebViewHandlers,
  type WebViewSettings,
} from "../web_view";
import { describe, javaBytes, javaStringMap, javaStrings, jsStrings, stringMap } from "./java";
import {
  androidResource,
  consoleLevel,
  pageResource,
  type SettingCall,
  type SettingsSetters,
  settingCalls,
  type ViewSetters,
} from "./web_view_mapping";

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
      view: android.webkit.WebView,
      target: android.webkit.WebResourceRequest | string,
    ): boolean {
      const { handlers, settings, controller } = this.owner;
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
      void view;
      const { errors } = this.owner;
      return callHandler(errors.report, () => handler(controller, action) === "cancel", false);
    }

    override onPageFinished(view: android.webkit.WebView, url: string): void {
      super.onPageFinished(view, url);
      const { handlers, controller, errors } = this.owner;
      const handler = handlers.onLoadStop;
      if (!handler) return;
      callHandler(
        errors.report,
        () => handler(controller, url == null ? null : String(url)).catch(errors.report),
        undefined,
      );
    }

    override onReceivedError(...args: unknown[]): void {
      const [, request, error] = args;
      const { handlers, controller, errors } = this.owner;
      const handler = handlers.onReceivedError;
      if (!handler) return;
      if (request instanceof android.webkit.WebResourceRequest) {
        const failure = error as android.webkit.WebResourceError;
        const details = requestDetails(request);
        const reason = {
          type: String(failure.getErrorCode()),
          description: String(failure.getDescription()),
        };
        callHandler(errors.report, () => handler(controller, details, reason), undefined);
        return;
      }
      // The older form (code, description, address) reports main-frame failures only.
      const [, code, description, failingUrl] = args;
      const details = { url: String(failingUrl), isForMainFrame: true };
      const reason = { type: String(code), description: String(description) };
      callHandler(errors.report, () => handler(controller, details, reason), undefined);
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
      const [message] = args;
      const { handlers, controller, errors } = this.owner;
      const handler = handlers.onConsoleMessage;
      if (!handler || !(message instanceof android.webkit.ConsoleMessage)) return false;
      const text = {
        message: String(message.message()),
        level: consoleLevel(String(message.messageLevel())),
      };
      callHandler(errors.report, () => handler(controller, text), undefined);
      return true;
    }

    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      const { handlers, controller, errors } = this.owner;
      const handler = handlers.onPermissionRequest;
      if (!handler) {
        super.onPermissionRequest(request);
        return;
      }
      const asked = {
        origin: String(request.getOrigin()),
        resources: jsStrings(request.getResources()).map(pageResource),
      };
      // Answered on the main thread, where the app's promises settle.
      const answer = callHandler(
        errors.report,
        () => handler(controller, asked),
        Promise.resolve<PermissionResponse>({ action: "deny", resources: [] }),
      );
      answer.then(
        (response) => {
          if (response.action === "grant") {
            request.grant(javaStrings(response.resources.map(androidResource)));
          } else {
            request.deny();
          }
        },
        (error: unknown) => {
          request.deny();
          errors.report(error);
        },
      );
    }
  }

  Client = QuelvoWebViewClient;
  ChromeClient = QuelvoWebChromeClient;
}

function download(owner: Owner): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart(url, userAgent, contentDisposition, mimeType, contentLength) {
      const { handlers, controller, errors } = owner;
      const handler = handlers.onDownloadStartRequest;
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
      callHandler(errors.report, () => handler(controller, request), undefined);
    },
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

/**
 * Android's own web view as a NativeScript view, with exactly the settings and handlers it is
 * given. Settings and the initial request count at creation only; handlers may be replaced.
 */
export class NativeWebView extends View implements Owner {
  declare nativeViewProtected: android.webkit.WebView;
  handlers: WebViewHandlers;
  readonly controller: WebViewController = new AndroidWebViewController(
    () => this.nativeViewProtected,
  );

  constructor(
    readonly settings: WebViewSettings,
    private readonly initialRequest: UrlRequest,
    handlers: WebViewHandlers,
    readonly errors: ErrorReport,
  ) {
    super();
    this.handlers = handlers;
  }

  override createNativeView(): android.webkit.WebView {
    const web = new android.webkit.WebView(this._context as android.content.Context);
    for (const call of settingCalls(this.settings, Utils.SDK_VERSION)) apply(web, call);
    return web;
  }

  override initNativeView(): void {
    super.initNativeView();
    defineClients();
    const web = this.nativeViewProtected;
    web.setWebViewClient(new Client(this));
    web.setWebChromeClient(new ChromeClient(this));
    if (this.settings.useOnDownloadStart) web.setDownloadListener(download(this));
    this.handlers.onWebViewCreated?.(this.controller);
    try {
      load(web, this.initialRequest);
    } catch (error) {
      this.errors.report(new Error(`Cannot load ${this.initialRequest.url}: ${describe(error)}`));
    }
  }

  override disposeNativeView(): void {
    const web = this.nativeViewProtected;
    web.setWebViewClient(new android.webkit.WebViewClient());
    web.setWebChromeClient(null);
    web.setDownloadListener(null);
    web.destroy();
    super.disposeNativeView();
  }
}
