import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appResources, framework, readText, root } from "../support/android_build";
import {
  buildToolsVersion,
  compileSdk,
  extSettings,
  javaProperties,
} from "../support/android_variants";
import { androidWorkflow, textsOf } from "../support/workflow";

const readme = readText(join(root, "README.md"));

/** The build job's texts. */
const buildJob = (() => {
  const job = androidWorkflow(root).jobs.build;
  if (!job) throw new Error("No build job in the workflow");
  return textsOf(job).join("\n");
})();

const installedBuildTools = (text: string) =>
  [...text.matchAll(/build-tools;([\d.]+)/g)].map((m) => m[1]);
const installedPlatforms = (text: string) =>
  [...text.matchAll(/platforms;android-(\d+)/g)].map((m) => Number(m[1]));

describe("the build tools and the platform", () => {
  it("are one version in before-plugins.gradle, the hosted build and the README", () => {
    const version = buildToolsVersion();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(installedBuildTools(buildJob).length).toBeGreaterThan(0);
    expect(new Set(installedBuildTools(buildJob))).toEqual(new Set([version]));
    expect(installedBuildTools(readme).length).toBeGreaterThan(0);
    expect(new Set(installedBuildTools(readme))).toEqual(new Set([version]));
  });

  it("install the platform the build compiles against", () => {
    expect(new Set(installedPlatforms(buildJob))).toEqual(new Set([compileSdk]));
    expect(new Set(installedPlatforms(readme))).toEqual(new Set([compileSdk]));
  });

  it("are set once: app.gradle, applied after the template read them, leaves them alone", () => {
    const appGradle = readText(join(appResources, "app.gradle"));
    expect(appGradle).not.toMatch(/^\s*(compileSdk\w*|buildToolsVersion|targetSdk\w*)\b/m);
  });
});

/**
 * What a Gradle build script of the CLI gets for each level: the `compute*` closures read a
 * project property when there is one (before-plugins.gradle sets them) and fall back on their
 * default, a literal or a name from the template's gradle.properties.
 */
const levelNames = ["compileSdk", "targetSdk", "buildToolsVersion"];

function levelsOf(script: string, ext: ReadonlyMap<string, number | string>) {
  const defaults = javaProperties(readText(join(framework, "gradle.properties")));
  const levels = new Map<string, { value: number | string; readAt: number }>();
  const closures = script.matchAll(
    /def (compute\w+) = \{ ->\s*project\.hasProperty\("(\w+)"\) \? \2( as int)?\s*:\s*([^}]+?)\s*\}/g,
  );
  for (const [, closure = "", name = "", , fallback = ""] of closures) {
    if (!levelNames.includes(name)) continue;
    const literal = fallback.replace(/ as (int|String)$/, "");
    const value = ext.get(name) ?? defaultValue(literal, defaults);
    // The first call of the closure is where the build reads the level.
    const readAt = script.indexOf(`${closure}()`, script.indexOf(closure) + closure.length);
    levels.set(name, { value, readAt });
  }
  return levels;
}

function defaultValue(literal: string, defaults: Record<string, string>): number | string {
  if (/^\d+$/.test(literal)) return Number(literal);
  const quoted = /^"(.*)"$/.exec(literal);
  if (quoted) return quoted[1] ?? "";
  const named = defaults[literal];
  if (named === undefined) throw new Error(`No default for ${literal}`);
  return /^\d+$/.test(named) ? Number(named) : named;
}

describe("before-plugins.gradle", () => {
  const builds = [
    // The plugins' AARs, which the CLI rebuilds from their platforms/android folders.
    ["a plugin's AAR build", "node_modules/nativescript/vendor/gradle-plugin/build.gradle"],
    ["the app's build", "node_modules/@nativescript/android/framework/app/build.gradle"],
  ] as const;

  it.each(builds)("gives %s the app's compile level, target level and build tools", (_b, file) => {
    const script = readText(join(root, file));
    const applied = /^\s+applyBeforePluginGradleConfiguration\(\)\s*$/m.exec(script)?.index ?? -1;
    expect(applied, "before-plugins.gradle applied").toBeGreaterThan(0);
    expect(script).toContain('"$appResourcesPath/Android/before-plugins.gradle"');
    const levels = levelsOf(script, extSettings());
    expect(Object.fromEntries([...levels].map(([name, { value }]) => [name, value]))).toEqual({
      compileSdk,
      targetSdk: compileSdk,
      buildToolsVersion: buildToolsVersion(),
    });
    for (const [name, { readAt }] of levels) {
      expect(readAt, `${name} read after before-plugins.gradle is applied`).toBeGreaterThan(
        applied,
      );
    }
  });

  it("reaches the plugins' builds: the CLI tells them where App_Resources is", () => {
    const service = readText(
      join(root, "node_modules/nativescript/lib/services/android-plugin-build-service.js"),
    );
    const buildPlugin = service.slice(service.indexOf("async buildPlugin("));
    expect(buildPlugin.slice(0, buildPlugin.indexOf("spawnFromEvent"))).toMatch(
      /`-PappResourcesPath=\$\{this\.\$projectData\.getAppResourcesDirectoryPath\(\)\}`/,
    );
  });

  it("gives the levels as ints, which the plugin build hands to Gradle unconverted", () => {
    const ext = extSettings();
    expect(typeof ext.get("compileSdk")).toBe("number");
    expect(typeof ext.get("targetSdk")).toBe("number");
    expect(typeof ext.get("buildToolsVersion")).toBe("string");
  });

  it("without it, the plugins' builds would ask for another platform and build tools", () => {
    const vendor = readText(join(root, builds[0][1]));
    const levels = levelsOf(vendor, new Map());
    expect(levels.get("compileSdk")?.value).not.toBe(compileSdk);
    expect(levels.get("buildToolsVersion")?.value).not.toBe(buildToolsVersion());
  });
});
