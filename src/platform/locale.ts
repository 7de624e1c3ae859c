export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The device's locale settings. */
export interface LocaleService {
  /** The device's locales, most preferred first. */
  deviceLocales(): readonly Locale[];
  /** Calls back with the new list whenever the user changes the device's locales. */
  onLocalesChanged(listener: (locales: readonly Locale[]) => void): void;
}
