import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { beforeEach, describe, expect, it } from "vitest";
import { main } from "../src/main";
import { textStyleNames } from "../src/ui/theme";
import { freshProcess, shellOf } from "./support/app";
import type { FakePlatform } from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  services = freshProcess();
});

describe("MyApp", () => {
  it("sets the title, locale, debug overlays and first screen", async () => {
    await main();
    const shell = shellOf(services);
    expect(shell).toMatchObject({
      title: "Quelvo",
      themeMode: "system",
      supportedLocales: [{ languageCode: "en", countryCode: "US" }],
      locale: null,
      textDirection: "ltr",
      debugShowCheckedModeBanner: false,
      showPerformanceOverlay: false,
      checkerboardRasterCacheImages: false,
      checkerboardOffscreenLayers: false,
      showSemanticsDebugger: false,
      debugShowMaterialGrid: false,
      namedRoutes: {},
      navigatorObservers: [],
    });
    expect(shell.screens).toHaveLength(1);
    expect(shell.screens[0]).toMatchObject({ name: "/", opacity: 1 });
    expect(shell.screens[0]?.content).not.toBeNull();
  });

  it("uses one Material 3 theme for light and dark, seeded from white", async () => {
    await main();
    const { theme, darkTheme } = shellOf(services);
    expect(darkTheme).toEqual(theme);
    expect(theme.useMaterial3).toBe(true);
    expect(theme.scaffoldBackgroundColor).toBe(0xffffffff);
    const tonalSpotOfWhite = new SchemeTonalSpot(Hct.fromInt(0xffffffff), false, 0);
    expect(theme.colorScheme.brightness).toBe("light");
    expect(theme.colorScheme.primary).toBe(tonalSpotOfWhite.primary);
    expect(theme.colorScheme.surface).toBe(tonalSpotOfWhite.surface);
    expect(theme.colorScheme.onSurface).toBe(tonalSpotOfWhite.onSurface);
  });

  it("sets all fifteen type-scale styles in Ubuntu, keeping their sizes and weights", async () => {
    await main();
    const { textTheme, fontFaces } = shellOf(services).theme;
    expect(Object.keys(textTheme).sort()).toEqual([...textStyleNames].sort());
    for (const name of textStyleNames) expect(textTheme[name].fontFamily).toBe("Ubuntu");
    expect(textTheme.displayLarge).toMatchObject({
      fontSize: 57,
      fontWeight: 400,
      letterSpacing: -0.25,
    });
    expect(textTheme.titleMedium).toMatchObject({
      fontSize: 16,
      fontWeight: 500,
      letterSpacing: 0.15,
    });
    expect(textTheme.labelSmall).toMatchObject({
      fontSize: 11,
      fontWeight: 500,
      letterSpacing: 0.5,
    });
    expect(textTheme.bodySmall.height).toBeCloseTo(16 / 12, 6);
    expect(fontFaces.map((f) => `${f.weight}${f.style}`).sort()).toEqual(
      ["300", "400", "500", "700"].flatMap((w) => [`${w}italic`, `${w}normal`]).sort(),
    );
  });
});
