import { describe, expect, it } from "vitest";
import {
  androidResource,
  consoleLevel,
  pageResource,
  type SettingCall,
  settingCalls,
  webHistory,
} from "../../src/platform/android/web_view_mapping";
import type { WebViewSettings } from "../../src/platform/web_view";
import { webViewSettings } from "../../src/views/home/web_view_settings";

/** The home web view's settings as Android's setters, on an API level without dark-mode rows. */
const expected: ReadonlyArray<SettingCall> = [
  { on: "settings", method: "setJavaScriptEnabled", args: [true] },
  { on: "settings", method: "setJavaScriptCanOpenWindowsAutomatically", args: [false] },
  { on: "settings", method: "setSupportMultipleWindows", args: [false] },
  { on: "settings", method: "setMediaPlaybackRequiresUserGesture", args: [false] },
  { on: "settings", method: "setDomStorageEnabled", args: [true] },
  { on: "settings", method: "setDatabaseEnabled", args: [true] },
  { on: "settings", method: "setCacheMode", args: [-1] },
  { on: "cookies", acceptThirdParty: true },
  { on: "settings", method: "setAllowFileAccess", args: [true] },
  { on: "settings", method: "setAllowContentAccess", args: [true] },
  { on: "settings", method: "setAllowFileAccessFromFileURLs", args: [false] },
  { on: "settings", method: "setAllowUniversalAccessFromFileURLs", args: [false] },
  { on: "settings", method: "setGeolocationEnabled", args: [true] },
  { on: "settings", method: "setSafeBrowsingEnabled", args: [true] },
  { on: "settings", method: "setSupportZoom", args: [true] },
  { on: "settings", method: "setBuiltInZoomControls", args: [true] },
  { on: "settings", method: "setDisplayZoomControls", args: [false] },
  { on: "settings", method: "setUseWideViewPort", args: [true] },
  { on: "settings", method: "setLoadWithOverviewMode", args: [true] },
  { on: "view", method: "setInitialScale", args: [0] },
  { on: "settings", method: "setTextZoom", args: [100] },
  { on: "settings", method: "setDefaultFontSize", args: [16] },
  { on: "settings", method: "setDefaultFixedFontSize", args: [16] },
  { on: "settings", method: "setMinimumFontSize", args: [8] },
  { on: "settings", method: "setMinimumLogicalFontSize", args: [8] },
  { on: "settings", method: "setDefaultTextEncodingName", args: ["UTF-8"] },
  { on: "settings", method: "setStandardFontFamily", args: ["sans-serif"] },
  { on: "settings", method: "setSerifFontFamily", args: ["sans-serif"] },
  { on: "settings", method: "setSansSerifFontFamily", args: ["sans-serif"] },
  { on: "settings", method: "setFixedFontFamily", args: ["monospace"] },
  { on: "settings", method: "setCursiveFontFamily", args: ["cursive"] },
  { on: "settings", method: "setFantasyFontFamily", args: ["fantasy"] },
  { on: "settings", method: "setLoadsImagesAutomatically", args: [true] },
  { on: "settings", method: "setBlockNetworkImage", args: [false] },
  { on: "settings", method: "setBlockNetworkLoads", args: [false] },
  { on: "settings", method: "setSaveFormData", args: [true] },
  { on: "settings", method: "setNeedInitialFocus", args: [true] },
  { on: "settings", method: "setOffscreenPreRaster", args: [false] },
  { on: "view", method: "setLayerType", args: [2, null] },
  { on: "view", method: "setVerticalScrollBarEnabled", args: [true] },
  { on: "view", method: "setHorizontalScrollBarEnabled", args: [true] },
  { on: "view", method: "setScrollbarFadingEnabled", args: [true] },
  { on: "view", method: "setScrollBarStyle", args: [0] },
  { on: "view", method: "setVerticalScrollbarPosition", args: [0] },
  { on: "view", method: "setOverScrollMode", args: [1] },
];

function darkCalls(calls: SettingCall[]): SettingCall[] {
  return calls.filter(
    (c) => c.on === "darkStrategy" || (c.on === "settings" && /Dark/.test(c.method)),
  );
}

describe("the web view's settings on Android", () => {
  it("gives every setting of the home web view its Android setter, once", () => {
    const calls = settingCalls(webViewSettings, 28);
    expect(calls).toEqual(expected);
  });

  it.each([
    [28, []],
    [
      29,
      [
        { on: "settings", method: "setForceDark", args: [0] },
        { on: "darkStrategy", strategy: 2 },
      ],
    ],
    [
      32,
      [
        { on: "settings", method: "setForceDark", args: [0] },
        { on: "darkStrategy", strategy: 2 },
      ],
    ],
    [33, [{ on: "settings", method: "setAlgorithmicDarkeningAllowed", args: [false] }]],
    [35, [{ on: "settings", method: "setAlgorithmicDarkeningAllowed", args: [false] }]],
  ])("dark mode on API %i", (sdk, dark) => {
    const calls = settingCalls(webViewSettings, sdk);
    expect(darkCalls(calls)).toEqual(dark);
    expect(calls.filter((c) => !darkCalls([c]).length)).toEqual(expected);
  });

  it("turns the cache off through the cache mode when the cache is disabled", () => {
    const calls = settingCalls({ ...webViewSettings, cacheEnabled: false }, 30);
    expect(calls).toContainEqual({ on: "settings", method: "setCacheMode", args: [2] });
  });

  it("leaves safe browsing to the manifest before Android 8", () => {
    const calls = settingCalls(webViewSettings, 25);
    expect(calls.some((c) => c.on === "settings" && c.method === "setSafeBrowsingEnabled")).toBe(
      false,
    );
  });

  const unsupported: ReadonlyArray<Partial<WebViewSettings>> = [
    { transparentBackground: true },
    { incognito: true },
    { disableContextMenu: true },
    { disableDefaultErrorPage: true },
    { disableVerticalScroll: true },
    { pullToRefresh: true },
    { resourceCustomSchemes: ["app"] },
    { userAgent: "Custom/1.0" as unknown as null },
  ];
  it.each(unsupported)("refuses %j rather than ignoring it", (change) => {
    expect(() => settingCalls({ ...webViewSettings, ...change }, 30)).toThrow(/does not support/);
  });
});

describe("page permission resources and console levels", () => {
  it.each([
    ["android.webkit.resource.VIDEO_CAPTURE", "CAMERA"],
    ["android.webkit.resource.AUDIO_CAPTURE", "MICROPHONE"],
    ["android.webkit.resource.PROTECTED_MEDIA_ID", "PROTECTED_MEDIA_ID"],
    ["android.webkit.resource.MIDI_SYSEX", "MIDI_SYSEX"],
    ["android.webkit.resource.SOMETHING_NEW", "android.webkit.resource.SOMETHING_NEW"],
  ])("%s is %s and back", (android, name) => {
    expect(pageResource(android)).toBe(name);
    expect(androidResource(pageResource(android))).toBe(android);
  });

  it.each([
    ["TIP", "tip"],
    ["LOG", "log"],
    ["WARNING", "warning"],
    ["ERROR", "error"],
    ["DEBUG", "debug"],
  ])("console level %s is %s", (level, name) => {
    expect(consoleLevel(level)).toBe(name);
  });
});

describe("the web view's history as the app reads it", () => {
  /** A WebBackForwardList of items with their shown and first-asked addresses. */
  const list = (current: number, items: Array<[string, string] | null>) => ({
    getSize: () => items.length,
    getCurrentIndex: () => current,
    getItemAtIndex: (index: number) => {
      const item = items[index];
      return item ? { getUrl: () => item[0], getOriginalUrl: () => item[1] } : null;
    },
  });

  it.each<[string, ReturnType<typeof list>, { currentIndex: number; urls: string[] }]>([
    [
      "a link on a page below home whose load failed, then the offline page",
      list(3, [
        ["https://quelvo.com/home", "https://quelvo.com/home"],
        ["https://quelvo.com/page", "https://quelvo.com/page"],
        // Redirected from /moved: the error page shows the address that failed.
        ["https://quelvo.com/gone", "https://quelvo.com/moved"],
        ["about:blank", "data:text/html;charset=utf-8;base64,"],
      ]),
      {
        currentIndex: 3,
        urls: [
          "https://quelvo.com/home",
          "https://quelvo.com/page",
          "https://quelvo.com/gone",
          "about:blank",
        ],
      },
    ],
    ["an item the list no longer has", list(0, [null]), { currentIndex: 0, urls: [""] }],
    ["no history yet", list(-1, []), { currentIndex: -1, urls: [] }],
  ])("is each entry's shown address: %s", (_name, backForward, expected) => {
    expect(webHistory(backForward)).toEqual(expected);
  });
});
