import type { ConsoleMessage, PermissionResource, WebHistory, WebViewSettings } from "../web_view";

/**
 * The android.webkit.WebSettings setters the host calls, with their argument types. The Android
 * host checks each against the setter's own parameters, so a wrong value type fails to compile.
 */
export interface SettingsSetters {
  setJavaScriptEnabled: [boolean];
  setJavaScriptCanOpenWindowsAutomatically: [boolean];
  setSupportMultipleWindows: [boolean];
  setMediaPlaybackRequiresUserGesture: [boolean];
  setDomStorageEnabled: [boolean];
  setDatabaseEnabled: [boolean];
  setCacheMode: [number];
  setAllowFileAccess: [boolean];
  setAllowContentAccess: [boolean];
  setAllowFileAccessFromFileURLs: [boolean];
  setAllowUniversalAccessFromFileURLs: [boolean];
  setGeolocationEnabled: [boolean];
  setSafeBrowsingEnabled: [boolean];
  setSupportZoom: [boolean];
  setBuiltInZoomControls: [boolean];
  setDisplayZoomControls: [boolean];
  setUseWideViewPort: [boolean];
  setLoadWithOverviewMode: [boolean];
  setTextZoom: [number];
  setDefaultFontSize: [number];
  setDefaultFixedFontSize: [number];
  setMinimumFontSize: [number];
  setMinimumLogicalFontSize: [number];
  setDefaultTextEncodingName: [string];
  setStandardFontFamily: [string];
  setSerifFontFamily: [string];
  setSansSerifFontFamily: [string];
  setFixedFontFamily: [string];
  setCursiveFontFamily: [string];
  setFantasyFontFamily: [string];
  setForceDark: [number];
  setAlgorithmicDarkeningAllowed: [boolean];
  setLoadsImagesAutomatically: [boolean];
  setBlockNetworkImage: [boolean];
  setBlockNetworkLoads: [boolean];
  setSaveFormData: [boolean];
  setNeedInitialFocus: [boolean];
  setOffscreenPreRaster: [boolean];
}

/** The android.webkit.WebView (android.view.View) setters the host calls, checked the same way. */
export interface ViewSetters {
  setInitialScale: [number];
  setLayerType: [number, null];
  setVerticalScrollBarEnabled: [boolean];
  setHorizontalScrollBarEnabled: [boolean];
  setScrollbarFadingEnabled: [boolean];
  setScrollBarStyle: [number];
  setVerticalScrollbarPosition: [number];
  setOverScrollMode: [number];
}

type Calls<On, Setters> = {
  [M in keyof Setters]: { on: On; method: M; args: Readonly<Setters[M]> };
}[keyof Setters];

/**
 * One setter call. "cookies" is CookieManager.setAcceptThirdPartyCookies(webView, value);
 * "darkStrategy" is androidx.webkit's WebSettingsCompat.setForceDarkStrategy(settings, value),
 * made only where the engine supports it, since the platform has no setter for it.
 */
export type SettingCall =
  | Calls<"settings", SettingsSetters>
  | Calls<"view", ViewSetters>
  | { on: "cookies"; acceptThirdParty: boolean }
  | { on: "darkStrategy"; strategy: number };

const LOAD_NO_CACHE = 2;
const LAYER_TYPE_SOFTWARE = 1;
const LAYER_TYPE_HARDWARE = 2;
const OREO = 26;
const Q = 29;
const TIRAMISU = 33;

function settings<M extends keyof SettingsSetters>(
  method: M,
  ...args: SettingsSetters[M]
): SettingCall[] {
  // The union of calls cannot follow a generic method name; the parameters above pin the types.
  return [{ on: "settings", method, args } as SettingCall];
}

function view<M extends keyof ViewSetters>(method: M, ...args: ViewSetters[M]): SettingCall[] {
  return [{ on: "view", method, args } as SettingCall];
}

/** A value this host does not implement: fail where the web view is made, never ignore it. */
function only<T>(expected: T, name: string) {
  return (value: T): SettingCall[] => {
    if (value !== expected) unsupported(name, value);
    return [];
  };
}

function none(name: string) {
  return (value: readonly unknown[]): SettingCall[] => {
    if (value.length > 0) unsupported(name, value);
    return [];
  };
}

function unsupported(name: string, value: unknown): never {
  throw new Error(`The Android web view does not support ${name} = ${JSON.stringify(value)}`);
}

type Rows = {
  readonly [K in keyof WebViewSettings]: (
    value: WebViewSettings[K],
    all: WebViewSettings,
    sdk: number,
  ) => SettingCall[];
};

const rows: Rows = {
  javaScriptEnabled: (v) => settings("setJavaScriptEnabled", v),
  javaScriptCanOpenWindowsAutomatically: (v) =>
    settings("setJavaScriptCanOpenWindowsAutomatically", v),
  supportMultipleWindows: (v) => settings("setSupportMultipleWindows", v),
  // The two interceptions decide which clients the host installs, not a setter.
  useShouldOverrideUrlLoading: () => [],
  useOnDownloadStart: () => [],
  mediaPlaybackRequiresUserGesture: (v) => settings("setMediaPlaybackRequiresUserGesture", v),
  domStorageEnabled: (v) => settings("setDomStorageEnabled", v),
  databaseEnabled: (v) => settings("setDatabaseEnabled", v),
  // The cache switch and the cache mode meet in the one setter the engine has.
  cacheEnabled: () => [],
  cacheMode: (v, all) => settings("setCacheMode", all.cacheEnabled ? v : LOAD_NO_CACHE),
  thirdPartyCookiesEnabled: (v) => [{ on: "cookies", acceptThirdParty: v }],
  allowFileAccess: (v) => settings("setAllowFileAccess", v),
  allowContentAccess: (v) => settings("setAllowContentAccess", v),
  allowFileAccessFromFileURLs: (v) => settings("setAllowFileAccessFromFileURLs", v),
  allowUniversalAccessFromFileURLs: (v) => settings("setAllowUniversalAccessFromFileURLs", v),
  geolocationEnabled: (v) => settings("setGeolocationEnabled", v),
  // Before Android 8 the manifest's EnableSafeBrowsing entry is the only switch.
  safeBrowsingEnabled: (v, _all, sdk) =>
    sdk >= OREO ? settings("setSafeBrowsingEnabled", v) : only(true, "safeBrowsingEnabled")(v),
  supportZoom: (v) => settings("setSupportZoom", v),
  builtInZoomControls: (v) => settings("setBuiltInZoomControls", v),
  displayZoomControls: (v) => settings("setDisplayZoomControls", v),
  useWideViewPort: (v) => settings("setUseWideViewPort", v),
  loadWithOverviewMode: (v) => settings("setLoadWithOverviewMode", v),
  initialScale: (v) => view("setInitialScale", v),
  textZoom: (v) => settings("setTextZoom", v),
  defaultFontSize: (v) => settings("setDefaultFontSize", v),
  defaultFixedFontSize: (v) => settings("setDefaultFixedFontSize", v),
  minimumFontSize: (v) => settings("setMinimumFontSize", v),
  minimumLogicalFontSize: (v) => settings("setMinimumLogicalFontSize", v),
  defaultTextEncodingName: (v) => settings("setDefaultTextEncodingName", v),
  standardFontFamily: (v) => settings("setStandardFontFamily", v),
  serifFontFamily: (v) => settings("setSerifFontFamily", v),
  sansSerifFontFamily: (v) => settings("setSansSerifFontFamily", v),
  fixedFontFamily: (v) => settings("setFixedFontFamily", v),
  cursiveFontFamily: (v) => settings("setCursiveFontFamily", v),
  fantasyFontFamily: (v) => settings("setFantasyFontFamily", v),
  userAgent: only(null, "userAgent"),
  applicationNameForUserAgent: only(null, "applicationNameForUserAgent"),
  // Force dark exists from Android 10; from Android 13 algorithmic darkening replaces it and
  // setForceDark no longer has any effect.
  forceDark: (v, _all, sdk) => (sdk >= Q && sdk < TIRAMISU ? settings("setForceDark", v) : []),
  forceDarkStrategy: (v, _all, sdk) =>
    sdk >= Q && sdk < TIRAMISU ? [{ on: "darkStrategy", strategy: v }] : [],
  algorithmicDarkeningAllowed: (v, _all, sdk) =>
    sdk >= TIRAMISU ? settings("setAlgorithmicDarkeningAllowed", v) : [],
  loadsImagesAutomatically: (v) => settings("setLoadsImagesAutomatically", v),
  blockNetworkImage: (v) => settings("setBlockNetworkImage", v),
  blockNetworkLoads: (v) => settings("setBlockNetworkLoads", v),
  saveFormData: (v) => settings("setSaveFormData", v),
  needInitialFocus: (v) => settings("setNeedInitialFocus", v),
  offscreenPreRaster: (v) => settings("setOffscreenPreRaster", v),
  hardwareAcceleration: (v) =>
    view("setLayerType", v ? LAYER_TYPE_HARDWARE : LAYER_TYPE_SOFTWARE, null),
  // An opaque background, no incognito mode, the engine's context menu and error page and free
  // scrolling are the engine's own behaviour: nothing to set.
  transparentBackground: only(false, "transparentBackground"),
  incognito: only(false, "incognito"),
  disableContextMenu: only(false, "disableContextMenu"),
  disableDefaultErrorPage: only(false, "disableDefaultErrorPage"),
  verticalScrollBarEnabled: (v) => view("setVerticalScrollBarEnabled", v),
  horizontalScrollBarEnabled: (v) => view("setHorizontalScrollBarEnabled", v),
  scrollbarFadingEnabled: (v) => view("setScrollbarFadingEnabled", v),
  scrollBarStyle: (v) => view("setScrollBarStyle", v),
  verticalScrollbarPosition: (v) => view("setVerticalScrollbarPosition", v),
  disableVerticalScroll: only(false, "disableVerticalScroll"),
  disableHorizontalScroll: only(false, "disableHorizontalScroll"),
  overScrollMode: (v) => view("setOverScrollMode", v),
  resourceCustomSchemes: none("resourceCustomSchemes"),
  contentBlockers: none("contentBlockers"),
  initialUserScripts: none("initialUserScripts"),
  contextMenuItems: none("contextMenuItems"),
  pullToRefresh: only(false, "pullToRefresh"),
  // Our web view is a native Android view in any case.
  embedAsNativeView: only(true, "embedAsNativeView"),
};

/** The setter calls that give a new web view these settings on the given API level. */
export function settingCalls(all: WebViewSettings, sdk: number): SettingCall[] {
  const calls: SettingCall[] = [];
  for (const key of Object.keys(rows) as (keyof WebViewSettings)[]) {
    const row = rows[key] as (v: unknown, all: WebViewSettings, sdk: number) => SettingCall[];
    calls.push(...row(all[key], all, sdk));
  }
  return calls;
}

/** android.webkit.PermissionRequest resources and the names the app's handlers use. */
const resourceNames: ReadonlyArray<readonly [string, PermissionResource]> = [
  ["android.webkit.resource.VIDEO_CAPTURE", "CAMERA"],
  ["android.webkit.resource.AUDIO_CAPTURE", "MICROPHONE"],
  ["android.webkit.resource.PROTECTED_MEDIA_ID", "PROTECTED_MEDIA_ID"],
  ["android.webkit.resource.MIDI_SYSEX", "MIDI_SYSEX"],
];

/** Resources the app does not name pass through unchanged, both ways. */
export function pageResource(androidResource: string): PermissionResource {
  return resourceNames.find(([a]) => a === androidResource)?.[1] ?? androidResource;
}

export function androidResource(resource: PermissionResource): string {
  return resourceNames.find(([, name]) => name === resource)?.[0] ?? resource;
}

/** android.webkit.ConsoleMessage.MessageLevel names. */
const levels: Readonly<Record<string, ConsoleMessage["level"]>> = {
  TIP: "tip",
  LOG: "log",
  WARNING: "warning",
  ERROR: "error",
  DEBUG: "debug",
};

export function consoleLevel(levelName: string): ConsoleMessage["level"] {
  return levels[levelName] ?? "log";
}

/** The parts of android.webkit.WebBackForwardList and its items that the history is read from. */
export interface BackForwardList {
  getSize(): number;
  getCurrentIndex(): number;
  getItemAtIndex(index: number): { getUrl(): string | null } | null;
}

/**
 * The web view's history as the app reads it. Each entry is its item's address, the one it shows
 * (`getUrl`): for a failed load's error page, the address that failed, as the failure reports it,
 * not the one first asked for before redirects (`getOriginalUrl`).
 */
export function webHistory(list: BackForwardList): WebHistory {
  const urls: string[] = [];
  for (let index = 0; index < list.getSize(); index++) {
    urls.push(list.getItemAtIndex(index)?.getUrl() ?? "");
  }
  return { currentIndex: list.getCurrentIndex(), urls };
}
