import type { WebViewSettings } from "../web_view";
import {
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

// Every setter of the mapping exists with these argument types, checked against the Android API:
// that is what makes the untyped calls of `apply` safe.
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

/** Gives a new native web view the app's settings, as the mapping turns them into calls. */
export function applySettings(
  web: android.webkit.WebView,
  settings: WebViewSettings,
  sdk: number,
): void {
  for (const call of settingCalls(settings, sdk)) apply(web, call);
}
