import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { parse as parseProperties } from "dot-properties";
import {
  appResources,
  preparedSources,
  type ResourceSet,
  readText,
  resourceSet,
} from "./android_build";

export function gradleSetting(name: string): string {
  const found = [
    ...readText(join(appResources, "app.gradle")).matchAll(
      new RegExp(`^\\s*${name}\\s*=?\\s*"?([\\w.]+)"?\\s*$`, "gm"),
    ),
  ];
  if (found.length !== 1)
    throw new Error(`app.gradle: expected one ${name}, found ${found.length}`);
  return found[0]?.[1] ?? "";
}

/** A .properties file as Java reads it (gradle.properties): flat keys, the last line wins. */
export function javaProperties(text: string): Record<string, string> {
  // Flat unless parse is asked for a tree.
  return parseProperties(text) as Record<string, string>;
}

/**
 * The `project.ext` settings of before-plugins.gradle, which the app's and the plugins' builds
 * apply before they read them: a number for an int, text for a quoted string.
 */
export function extSettings(
  text = readText(join(appResources, "before-plugins.gradle")),
): Map<string, number | string> {
  const found = new Map<string, number | string>();
  for (const m of text.matchAll(/^project\.ext\.(\w+) = (?:(\d+)|"([^"\n]*)")$/gm)) {
    const [, name, int, quoted] = m;
    if (!name || found.has(name)) throw new Error(`before-plugins.gradle: ${name} set twice`);
    found.set(name, int === undefined ? (quoted ?? "") : Number(int));
  }
  return found;
}

function extSetting(name: string): number | string {
  const value = extSettings().get(name);
  if (value === undefined) throw new Error(`before-plugins.gradle sets no project.ext.${name}`);
  return value;
}

export const compileSdk = Number(extSetting("compileSdk"));
export const targetSdk = Number(extSetting("targetSdk"));
export const buildToolsVersion = () => String(extSetting("buildToolsVersion"));

/** A build variant and the source sets Gradle merges for it, lowest priority first. */
export interface Variant {
  name: string;
  sourceSets: readonly string[];
}
export const variants: readonly Variant[] = [
  { name: "release", sourceSets: ["main"] },
  { name: "debug", sourceSets: ["main", "debug"] },
];

export interface PreparedVariant {
  /** The prepared app/src folder (temporary). */
  dir: string;
  set: ResourceSet;
  /** The variant's manifests (main's, then the source set's own), joined. */
  manifestText: string;
  valueTexts: string[];
}

export function prepare(variant: Variant): PreparedVariant {
  const dir = preparedSources(compileSdk);
  const resFolders = variant.sourceSets.map((set) => join(dir, set, "res"));
  const set = resourceSet(resFolders);
  const manifestText = variant.sourceSets
    .map((name) => join(dir, name, "AndroidManifest.xml"))
    .filter((path) => existsSync(path))
    .map(readText)
    .join("\n");
  const valueTexts = resFolders
    .filter((res) => existsSync(res))
    .flatMap((res) =>
      readdirSync(res)
        .filter((folder) => folder.split("-")[0] === "values")
        .flatMap((folder) => readdirSync(join(res, folder)).map((file) => join(res, folder, file))),
    )
    .map(readText);
  return { dir, set, manifestText, valueTexts };
}
