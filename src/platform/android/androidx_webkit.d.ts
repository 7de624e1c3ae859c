// The androidx.webkit members the web view uses (app.gradle adds the library); the generated
// Android typings do not cover this library.
declare namespace androidx.webkit.WebViewFeature {
  const FORCE_DARK_STRATEGY: string;
  function isFeatureSupported(feature: string): boolean;
}
declare namespace androidx.webkit.WebSettingsCompat {
  function setForceDarkStrategy(settings: android.webkit.WebSettings, strategy: number): void;
}
