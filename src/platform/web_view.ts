/** The embeddable web view (Android's web view on a phone). */

export type CacheMode = -1; // LOAD_DEFAULT
export type ForceDark = 0; // FORCE_DARK_OFF
export type ForceDarkStrategy = 2; // PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING
export type ScrollBarStyle = 0; // SCROLLBARS_INSIDE_OVERLAY
export type VerticalScrollbarPosition = 0; // SCROLLBAR_POSITION_DEFAULT
export type OverScrollMode = 1; // OVER_SCROLL_IF_CONTENT_SCROLLS

/** Every setting the app gives the web view; hosts map it one to one. */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  useShouldOverrideUrlLoading: boolean;
  useOnDownloadStart: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: CacheMode;
  thirdPartyCookiesEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  geolocationEnabled: boolean;
  safeBrowsingEnabled: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  initialScale: number;
  textZoom: number;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  /** null: the engine's own user agent, with nothing appended. */
  userAgent: null;
  applicationNameForUserAgent: null;
  forceDark: ForceDark;
  forceDarkStrategy: ForceDarkStrategy;
  algorithmicDarkeningAllowed: boolean;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  saveFormData: boolean;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  hardwareAcceleration: boolean;
  transparentBackground: boolean;
  incognito: boolean;
  disableContextMenu: boolean;
  disableDefaultErrorPage: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollbarFadingEnabled: boolean;
  scrollBarStyle: ScrollBarStyle;
  verticalScrollbarPosition: VerticalScrollbarPosition;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  overScrollMode: OverScrollMode;
  resourceCustomSchemes: readonly string[];
  contentBlockers: readonly never[];
  initialUserScripts: readonly never[];
  contextMenuItems: readonly never[];
  pullToRefresh: boolean;
  /** Embedded as a native view of the platform (hybrid composition on Android). */
  embedAsNativeView: boolean;
}

export interface UrlRequest {
  url: string;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface LoadDataOptions {
  data: string;
  mimeType: string;
  encoding: string;
  baseUrl: string;
  historyUrl: string;
}

/**
 * The web view's history as its engine keeps it (Android's WebBackForwardList): each entry's
 * address, oldest first, and which one is current. A step under way counts as taken.
 */
export interface WebHistory {
  readonly currentIndex: number;
  readonly urls: readonly string[];
}

/**
 * The operations the app calls on a created web view. A step through history resolves once the
 * engine has taken it (the history's current entry is its target), not when its page has loaded.
 */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Whether the history holds an entry `steps` away (negative: back). */
  canGoBackOrForward(steps: number): Promise<boolean>;
  /** Goes to the entry `steps` away; does nothing when there is none. */
  goBackOrForward(steps: number): Promise<void>;
  copyBackForwardList(): Promise<WebHistory>;
  /** Runs a script in the page's main world; resolves with its result. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Shows a document from text in place of the current page. */
  loadData(options: LoadDataOptions): Promise<void>;
}

export interface ConsoleMessage {
  message: string;
  level: "log" | "debug" | "error" | "tip" | "warning";
}

export interface ResourceRequest {
  url: string;
  /** Absent when the engine does not say. */
  isForMainFrame?: boolean;
  method?: string;
  headers?: Readonly<Record<string, string>>;
  isRedirect?: boolean;
  hasGesture?: boolean;
}

export interface ResourceError {
  type: string;
  description: string;
}

export type PermissionResource = string; // e.g. "CAMERA", "MICROPHONE"

export interface PermissionRequest {
  /** The requesting origin's address. */
  origin: string;
  resources: readonly PermissionResource[];
  frame?: unknown;
}

export interface PermissionResponse {
  action: "grant" | "deny";
  resources: readonly PermissionResource[];
}

export interface NavigationAction {
  /** Absent when the engine gives none. */
  url: string | null;
  isForMainFrame?: boolean;
  hasGesture?: boolean;
  isRedirect?: boolean;
}

export const NavigationDecision = { cancel: "cancel", allow: "allow" } as const;
export type NavigationDecision = (typeof NavigationDecision)[keyof typeof NavigationDecision];

export interface DownloadRequest {
  url: string;
  mimeType?: string;
  suggestedFilename?: string;
  contentLength?: number;
  contentDisposition?: string;
  textEncodingName?: string;
  userAgent?: string;
}

/**
 * The handlers a web view may be given. Hosts call only those present. The navigation
 * handler answers at once: the engine asks for the decision synchronously. A handler's promise
 * that rejects is an unhandled error: hosts hand it to the toolkit's error report.
 */
export interface WebViewHandlers {
  onWebViewCreated?: (controller: WebViewController) => void;
  onLoadStop?: (controller: WebViewController, url: string | null) => Promise<void>;
  onConsoleMessage?: (controller: WebViewController, message: ConsoleMessage) => void;
  onReceivedError?: (
    controller: WebViewController,
    request: ResourceRequest,
    error: ResourceError,
  ) => void;
  onPermissionRequest?: (
    controller: WebViewController,
    request: PermissionRequest,
  ) => Promise<PermissionResponse>;
  shouldOverrideUrlLoading?: (
    controller: WebViewController,
    action: NavigationAction,
  ) => NavigationDecision;
  onDownloadStartRequest?: (controller: WebViewController, request: DownloadRequest) => void;
}
