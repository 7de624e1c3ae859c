import type { Locale } from "../locale";

/**
 * java.util.Locale on Android still answers the language codes ISO 639 withdrew; the app and
 * the site speak BCP 47, whose codes these are.
 */
const currentCodes: Readonly<Record<string, string>> = { iw: "he", in: "id", ji: "yi" };

/** One entry of the configuration's locale list, from its getLanguage() and getCountry(). */
export function localeOf(language: string, country: string): Locale {
  // The root locale has no language; BCP 47 calls that undetermined.
  const languageCode = currentCodes[language] ?? (language || "und");
  return country ? { languageCode, countryCode: country } : { languageCode };
}

/** Whether a configuration change left the locale list as it was (then nobody is told). */
export function sameLocales(a: readonly Locale[], b: readonly Locale[]): boolean {
  return (
    a.length === b.length &&
    a.every((l, i) => l.languageCode === b[i]?.languageCode && l.countryCode === b[i]?.countryCode)
  );
}
