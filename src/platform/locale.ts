/** The way a language's text runs; owned here, as a locale decides it. */
export type TextDirection = "ltr" | "rtl";

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** Languages written right to left, by their codes ("iw" is Hebrew's older code, still sent). */
const rightToLeftLanguages: ReadonlySet<string> = new Set(["ar", "fa", "he", "iw", "ps", "ur"]);

/** The direction a locale's text runs in. */
export function textDirectionOf(locale: Locale): TextDirection {
  return rightToLeftLanguages.has(locale.languageCode) ? "rtl" : "ltr";
}

/** The device's locale settings. */
export interface LocaleService {
  /** The device's locales, most preferred first. */
  deviceLocales(): readonly Locale[];
  /** Calls back with the new list whenever the user changes the device's locales. */
  onLocalesChanged(listener: (locales: readonly Locale[]) => void): void;
}
