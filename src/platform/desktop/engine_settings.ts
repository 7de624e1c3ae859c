import type { CDPSession } from "playwright-core";
import type { WebViewSettings } from "../web_view";

/**
 * How each row of the web view's settings reaches Chromium. Some rows only take effect when the
 * browser starts (flags, profile preferences); the rest are set on the page when the web view
 * is created. The rows without a desktop counterpart are listed in the README.
 */

/** Flags and profile preferences that Chromium reads at start. */
export interface LaunchConfiguration {
  args: string[];
  preferences: Record<string, unknown>;
}

export function launchConfiguration(settings: WebViewSettings): LaunchConfiguration {
  return {
    args: [
      settings.mediaPlaybackRequiresUserGesture
        ? "--autoplay-policy=user-gesture-required"
        : "--autoplay-policy=no-user-gesture-required",
    ],
    preferences: {
      profile: {
        // 0: cookies of other sites accepted; 1: blocked.
        cookie_controls_mode: settings.thirdPartyCookiesEnabled ? 0 : 1,
        block_third_party_cookies: !settings.thirdPartyCookiesEnabled,
        default_content_setting_values: {
          // 1: allowed; 2: blocked (Chromium blocks pop-ups without a gesture by default).
          popups: settings.javaScriptCanOpenWindowsAutomatically ? 1 : 2,
        },
      },
      webkit: {
        webprefs: {
          minimum_font_size: settings.minimumFontSize,
          minimum_logical_font_size: settings.minimumLogicalFontSize,
          loads_images_automatically: settings.loadsImagesAutomatically,
        },
      },
      intl: { charset_default: settings.defaultTextEncodingName },
      safebrowsing: { enabled: settings.safeBrowsingEnabled },
      autofill: { profile_enabled: settings.saveFormData },
      // 2: no speculative loading. A navigation served from a speculation rule's prefetch or
      // prerender makes no request the host could hold, so it would never be offered; the
      // features' flags leave both running.
      net: { network_prediction_options: 2 },
    },
  };
}

/** Values the desktop cannot give; a web view asking for them is not created. */
export function unsupportedSettings(settings: WebViewSettings): string[] {
  const wrong: string[] = [];
  const need = <K extends keyof WebViewSettings>(key: K, value: WebViewSettings[K]) => {
    if (settings[key] !== value) wrong.push(`${key}: ${JSON.stringify(settings[key])}`);
  };
  // Chromium's defaults, which no switch of a running browser changes.
  need("domStorageEnabled", true);
  need("databaseEnabled", true);
  need("allowFileAccess", true);
  need("allowFileAccessFromFileURLs", false);
  need("allowUniversalAccessFromFileURLs", false);
  need("geolocationEnabled", true);
  need("blockNetworkImage", false);
  need("blockNetworkLoads", false);
  need("incognito", false);
  need("disableContextMenu", false);
  need("disableDefaultErrorPage", false);
  need("disableVerticalScroll", false);
  need("disableHorizontalScroll", false);
  need("pullToRefresh", false);
  need("userAgent", null);
  need("applicationNameForUserAgent", null);
  need("initialScale", 0);
  need("supportMultipleWindows", false);
  // These follow from the phone emulation: touch, mobile viewport, overlay scroll bars.
  need("supportZoom", true);
  need("builtInZoomControls", true);
  need("displayZoomControls", false);
  need("useWideViewPort", true);
  need("loadWithOverviewMode", true);
  need("verticalScrollBarEnabled", true);
  need("horizontalScrollBarEnabled", true);
  need("scrollbarFadingEnabled", true);
  need("scrollBarStyle", 0);
  need("verticalScrollbarPosition", 0);
  for (const key of [
    "resourceCustomSchemes",
    "contentBlockers",
    "initialUserScripts",
    "contextMenuItems",
  ] as const) {
    if (settings[key].length > 0) wrong.push(`${key}: not empty`);
  }
  return wrong;
}

/** The rows that are set on the page itself. */
export async function applyPageSettings(
  session: CDPSession,
  settings: WebViewSettings,
): Promise<void> {
  await session.send("Emulation.setScriptExecutionDisabled", {
    value: !settings.javaScriptEnabled,
  });
  await session.send("Page.setFontFamilies", {
    fontFamilies: {
      standard: settings.standardFontFamily,
      serif: settings.serifFontFamily,
      sansSerif: settings.sansSerifFontFamily,
      fixed: settings.fixedFontFamily,
      cursive: settings.cursiveFontFamily,
      fantasy: settings.fantasyFontFamily,
    },
  });
  await session.send("Page.setFontSizes", {
    fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
  });
  // Force dark off, the page's own theme preferred, no algorithmic darkening.
  await session.send("Emulation.setAutoDarkModeOverride", {
    enabled: settings.forceDark !== 0 || settings.algorithmicDarkeningAllowed,
  });
  if (settings.transparentBackground) {
    await session.send("Emulation.setDefaultBackgroundColorOverride", {
      color: { r: 0, g: 0, b: 0, a: 0 },
    });
  }
  // The network overrides below hold only in a session whose network domain is on.
  await session.send("Network.enable", {});
  if (!settings.cacheEnabled) {
    await session.send("Network.setCacheDisabled", { cacheDisabled: true });
  }
  // A document a service worker serves makes no request that the host could hold: it would be
  // neither offered nor given the host's camera policy. The page's requests go to the network.
  await session.send("Network.setBypassServiceWorker", { bypass: true });
  await session.send("Emulation.setFocusEmulationEnabled", {
    enabled: settings.needInitialFocus,
  });
}
