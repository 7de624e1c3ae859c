import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameworkBadging } from "../fixtures/sdk_outputs";
import { preparedSources } from "../support/android_build";
import {
  badgingSdkVersion,
  configField,
  describeWithLinker,
  fieldsSince,
  forFrameworkLevel,
  frameworkLevel,
  gradleNameProblem,
  type LinkResult,
  link,
  mergedForLink,
  platformNames,
} from "../support/android_link";
import { compileSdk, type Variant, variants } from "../support/android_variants";

const prepared = variants.map((variant) => ({ variant, dir: preparedSources(compileSdk) }));
const release = variants.find((variant) => variant.name === "release") as Variant;
const seeded: string[] = [];
afterAll(() => {
  for (const dir of [...prepared.map((p) => p.dir), ...seeded]) {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Never skipped: without the tools this fails with the line that says how to install them.
describeWithLinker("the resources through Debian's aapt2, against its framework", () => {
  const results = new Map<string, LinkResult>();
  beforeAll(() => {
    for (const { variant, dir } of prepared) results.set(variant.name, link(dir, variant));
  });

  it.each(prepared)("compile and link in the $variant.name build", ({ variant }) => {
    expect(results.get(variant.name)?.errors).toEqual([]);
  });

  it("leave out only the names of later levels, each known at the level the app compiles for", () => {
    const later = [...results.values()].flatMap((result) => result.later);
    if (frameworkLevel() < 31) expect(later.length).toBeGreaterThan(0);
    for (const { name, since, file } of later) {
      expect(since, `${file}: ${name}`).toBeGreaterThan(frameworkLevel());
      expect(since, `${file}: ${name}`).toBeLessThanOrEqual(compileSdk);
    }
  });

  /** A prepared copy of the release build with one file's text edited, or copied to `copyTo`. */
  function seed(path: string, edit: (text: string) => string, copyTo?: string) {
    const dir = preparedSources(compileSdk);
    seeded.push(dir);
    const text = readFileSync(join(dir, path), "utf8");
    const edited = edit(text);
    if (!copyTo) expect(edited, `the fault changes ${path}`).not.toBe(text);
    writeFileSync(join(dir, copyTo ?? path), edited);
    return dir;
  }

  it.each([
    {
      fault: "a misspelled framework attribute in a style item",
      path: "main/res/values/styles.xml",
      edit: (t: string) => t.replace("android:windowLightStatusBar", "android:windowLightStatusBr"),
      says: "windowLightStatusBr",
    },
    {
      fault: "a misspelled later attribute (not left out as one)",
      path: "main/res/values-v31/styles.xml",
      edit: (t: string) =>
        t.replace("android:windowSplashScreenBackground", "android:windowSplashScreenBackgroud"),
      says: "windowSplashScreenBackgroud",
    },
    {
      fault: "a misspelled library attribute in a style item",
      path: "main/res/values/styles.xml",
      edit: (t: string) => t.replace('"colorAccent"', '"colorAccnt"'),
      says: "colorAccnt",
    },
    {
      fault: "a library attribute given a value of the wrong type",
      path: "main/res/values/styles.xml",
      edit: (t: string) => t.replace(/(name="colorAccent">)[^<]*/, "$124dp"),
      says: "styles.xml",
    },
    {
      fault: "a malformed colour",
      path: "main/res/values/colors.xml",
      edit: (t: string) => t.replace("#E91E63", "#E91E6"),
      says: "colors.xml",
    },
    {
      fault: "a misspelled configChanges flag",
      path: "main/AndroidManifest.xml",
      edit: (t: string) => t.replace("|grammaticalGender", "|grammaticalGendr"),
      says: "grammaticalGendr",
    },
    {
      fault: "an element the manifest does not allow",
      path: "main/AndroidManifest.xml",
      edit: (t: string) => t.replace("<application", "<bogus />\n  <application"),
      says: "<bogus>",
    },
  ])("refuse $fault", ({ path, edit, says }) => {
    const dir = seed(path, edit);
    const { errors } = link(dir, release);
    expect(errors.join("\n")).toContain(says);
  });

  it("accept what Gradle accepts with a warning: unnumbered placeholders", () => {
    const dir = seed(
      "main/res/values/colors.xml",
      () => '<resources><string name="page_count">Page %d of %d</string></resources>\n',
      "main/res/values/counts.xml",
    );
    expect(link(dir, release).errors).toEqual([]);
  });

  it("refuse a file name Gradle refuses", () => {
    const dir = seed(
      "main/res/drawable/splash_icon_none.xml",
      (t) => t,
      "main/res/drawable/Splash-Dot.xml",
    );
    expect(link(dir, release).errors.join("\n")).toContain("Splash-Dot.xml");
  });
});

describe("the names of later levels, from the typings", () => {
  it("reads each field's level: unmarked ones are in the first level the typings have", () => {
    const names = platformNames();
    expect([
      names.attributes.get("windowBackground"),
      names.attributes.get("windowSplashScreenBackground"),
      names.attributes.get("dataExtractionRules"),
      names.configs.get(configField("fontWeightAdjustment")),
      names.configs.get(configField("grammaticalGender")),
      names.configs.get(configField("keyboardHidden")),
    ]).toEqual([21, 31, 31, 31, 34, 21]);
  });

  it("reads one class only, to its end", () => {
    const typings = [
      "\t\texport class attr extends java.lang.Object {",
      "\t\t\tpublic static class: java.lang.Class<android.R.attr>;",
      "\t\t\t/** @since 31\n\t\t\t *  @deprecated Deprecated in API 33 */",
      "\t\t\tpublic static late: 1;",
      "\t\t\tpublic static early: 2;",
      "\t\t}",
      "\t\texport class other extends java.lang.Object {",
      "\t\t\tpublic static outside: 3;",
    ].join("\n");
    expect([...fieldsSince(typings, "android.R.attr")]).toEqual([
      ["class", 21],
      ["late", 31],
      ["early", 21],
    ]);
  });

  it.each([
    {
      name: "a later style item goes, an older one stays",
      text: '<style name="S"><item name="android:windowSplashScreenBackground">#FFF</item><item name="android:windowBackground">#FFF</item></style>',
      out: '<style name="S"><item name="android:windowBackground">#FFF</item></style>',
      later: ["android:windowSplashScreenBackground 31"],
    },
    {
      name: "a later attribute goes",
      text: '<application android:dataExtractionRules="@xml/d" android:label="x">',
      out: '<application android:label="x">',
      later: ["android:dataExtractionRules 31"],
    },
    {
      name: "later configChanges flags go, unknown ones stay for aapt2 to refuse",
      text: '<activity android:configChanges="locale|grammaticalGender|fontWeightAdjustment|colourMode">',
      out: '<activity android:configChanges="locale|colourMode">',
      later: ["configChanges grammaticalGender 34", "configChanges fontWeightAdjustment 31"],
    },
    {
      name: "a name the typings do not know stays",
      text: '<item name="android:windowSplashScreenBackgroud">#FFF</item>',
      out: '<item name="android:windowSplashScreenBackgroud">#FFF</item>',
      later: [],
    },
  ])("for an API 29 link: $name", ({ text, out, later }) => {
    const result = forFrameworkLevel(text, "f.xml", 29);
    expect([result.text, result.later.map((l) => `${l.name} ${l.since}`)]).toEqual([out, later]);
  });

  it("hands the link the manifest as the merger would", () => {
    const merged = mergedForLink(
      [
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
        '  xmlns:tools="http://schemas.android.com/tools">',
        '  <uses-permission android:name="a.B" tools:node="remove" />',
        '  <uses-permission android:name="a.C" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion" />',
        `  <provider android:authorities="\${applicationId}.files" />`,
        `  <application android:label="\${appName}" />`,
        "</manifest>",
      ].join("\n"),
      {
        applicationId: "com.example",
        appName: `Tom & Jo's "Pay" <1>`,
        minSdk: 24,
        targetSdk: 36,
        aaptParameters: [],
      },
    );
    expect(merged).toBe(
      [
        '<manifest package="com.example" xmlns:android="http://schemas.android.com/apk/res/android">',
        '  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="36" />',
        "  ",
        '  <uses-permission android:name="a.C" android:maxSdkVersion="32" />',
        '  <provider android:authorities="com.example.files" />',
        '  <application android:label="Tom &amp; Jo&apos;s &quot;Pay&quot; &lt;1&gt;" />',
        "</manifest>",
      ].join("\n"),
    );
  });
});

describe("the framework's level, as aapt2 dump badging gives it", () => {
  it.each([
    ["Debian 12's android-framework-res", frameworkBadging.api29, 29],
    ["Debian 13's android-framework-res", frameworkBadging.api33, 33],
  ])("reads %s", (_source, output, level) => {
    expect(badgingSdkVersion(output)).toBe(level);
  });

  it("refuses an output without a numeric level", () => {
    expect(() => badgingSdkVersion("package: name='android'\nsdkVersion:'Baklava'\n")).toThrow(
      "no numeric sdkVersion",
    );
  });
});

describe("Gradle's rule for resource file names", () => {
  it.each([
    { file: "splash_icon_none.xml", ok: true },
    { file: "ic_launcher.png", ok: true },
    { file: "button_9.9.png", ok: true },
    { file: "Splash-Dot.xml", ok: false },
    { file: "splash-dot.xml", ok: false },
    { file: "splashDot.xml", ok: false },
    { file: "2x_logo.png", ok: false },
    { file: "new.xml", ok: false },
  ])("$file: $ok", ({ file, ok }) => {
    expect(gradleNameProblem(file) === null).toBe(ok);
  });
});
