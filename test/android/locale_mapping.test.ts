import { describe, expect, it } from "vitest";
import { localeOf, sameLocales } from "../../src/platform/android/locale_mapping";
import type { Locale } from "../../src/platform/locale";

describe("the device's locales from the configuration's", () => {
  it.each([
    ["en", "US", { languageCode: "en", countryCode: "US" }],
    ["de", "", { languageCode: "de" }],
    ["es", "419", { languageCode: "es", countryCode: "419" }],
    // Android's legacy codes become the current ones.
    ["iw", "IL", { languageCode: "he", countryCode: "IL" }],
    ["in", "ID", { languageCode: "id", countryCode: "ID" }],
    ["ji", "", { languageCode: "yi" }],
    ["", "", { languageCode: "und" }],
  ])("%j, %j: %j", (language, country, expected) => {
    expect(localeOf(language, country)).toEqual(expected);
  });
});

describe("a configuration change of the locales", () => {
  const enUS: Locale = { languageCode: "en", countryCode: "US" };
  const en: Locale = { languageCode: "en" };
  const de: Locale = { languageCode: "de", countryCode: "DE" };
  it.each([
    ["the same list", [enUS, de], [enUS, de], true],
    ["the order changed", [enUS, de], [de, enUS], false],
    ["the country dropped", [enUS], [en], false],
    ["one added", [enUS], [enUS, de], false],
  ] as const)("%s: unchanged is %s", (_name, before, after, same) => {
    expect(sameLocales(before, after)).toBe(same);
  });
});
