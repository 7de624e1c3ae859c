/**
 * Debian's aapt2 over the prepared resources: each source set compiled, then linked against
 * the distribution's framework-res.apk (Debian 12's is Android 10, API 29; Debian 13's and
 * Ubuntu's are later) with the manifest as Gradle's merger hands it on. Names that came after
 * the framework's level are checked against the typings and left out of that link.
 */
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, it } from "vitest";
import { readAppIdentity } from "../../scripts/app_identity.cjs";
import { aapt2Missing, frameworkRes } from "../../scripts/debian_packages";
import { onPath } from "../../src/platform/desktop/engine";
import { appResources, readText, root } from "./android_build";
import { libraryStub } from "./android_library";
import { gradleSetting, targetSdk, type Variant } from "./android_variants";

/** aapt2 and the framework, or the line that says how to install them. */
export function linkTools(): { aapt2: string; framework: string } {
  const aapt2 = onPath("aapt2");
  const framework = frameworkRes();
  if (!aapt2 || !existsSync(framework)) throw new Error(aapt2Missing);
  return { aapt2, framework };
}

/** A group that needs aapt2: without it, one failing test that says how to install it. */
export function describeWithLinker(name: string, body: () => void): void {
  try {
    linkTools();
  } catch (error) {
    describe(name, () => {
      it("needs aapt2 and the framework resources", () => {
        throw error;
      });
    });
    return;
  }
  describe(name, body);
}

/** The level `aapt2 dump badging` gives an APK (its `sdkVersion`), or the reason it has none. */
export function badgingSdkVersion(output: string): number {
  const found = /^sdkVersion:'(\d+)'$/m.exec(output);
  if (!found) {
    throw new Error(`aapt2 dump badging gave no numeric sdkVersion: ${output.slice(0, 200)}`);
  }
  return Number(found[1]);
}

let levelCache: number | undefined;
/** The API level of the framework-res.apk the link runs against, read from the APK itself. */
export function frameworkLevel(): number {
  if (levelCache === undefined) {
    const tools = linkTools();
    const run = spawnSync(tools.aapt2, ["dump", "badging", tools.framework], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`aapt2 dump badging ${tools.framework}: ${run.stderr}`);
    levelCache = badgingSdkVersion(run.stdout);
  }
  return levelCache;
}

const typingsFile = join(
  root,
  "node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts",
);

/** The fields of one class of the typings with the level each came in (21 when unmarked). */
export function fieldsSince(typings: string, javaClass: string): Map<string, number> {
  const start = typings.indexOf(`public static class: java.lang.Class<${javaClass}>;`);
  if (start < 0) throw new Error(`The typings have no ${javaClass}`);
  const end = typings.indexOf("\n\t\t}", start);
  const body = typings.slice(start, end < 0 ? undefined : end);
  const fields = new Map<string, number>();
  for (const [, doc, name] of body.matchAll(
    /(?:\/\*\*((?:(?!\*\/)[\s\S])*)\*\/\s*)?public static (\w+):/g,
  )) {
    const since = /@since (\d+)/.exec(doc ?? "")?.[1];
    fields.set(name ?? "", since ? Number(since) : 21);
  }
  return fields;
}

let typingsCache: { attributes: Map<string, number>; configs: Map<string, number> } | undefined;
/** android.R.attr and ActivityInfo's CONFIG_ flags, with the level each came in. */
export function platformNames() {
  if (!typingsCache) {
    const typings = readFileSync(typingsFile, "utf8");
    typingsCache = {
      attributes: fieldsSince(typings, "android.R.attr"),
      configs: fieldsSince(typings, "android.content.pm.ActivityInfo"),
    };
  }
  return typingsCache;
}

/** `fontWeightAdjustment` -> `CONFIG_FONT_WEIGHT_ADJUSTMENT`. */
export const configField = (flag: string) =>
  `CONFIG_${flag.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()}`;

/** A name of the platform that the framework's level does not know. */
export interface LaterName {
  name: string;
  since: number;
  file: string;
}

/** Manifest elements with no typing, with the level they came in: hand-listed. */
export const laterElements: Record<string, number> = { queries: 30 };

/**
 * The text for a link against the framework of `level`: every `android:` attribute (or style
 * item) and `configChanges` flag the typings date after it taken out. Unknown names stay, for
 * aapt2 to refuse.
 */
export function forFrameworkLevel(
  text: string,
  file: string,
  level = frameworkLevel(),
  names = platformNames(),
): { text: string; later: LaterName[] } {
  const later: LaterName[] = [];
  const isLater = (name: string, since: number | undefined) => {
    if (since === undefined || since <= level) return false;
    later.push({ name, since, file });
    return true;
  };
  let out = text.replace(
    /\s*<item\s+name="android:(\w+)"[^>]*>[^<]*<\/item>/g,
    (item, name: string) => (isLater(`android:${name}`, names.attributes.get(name)) ? "" : item),
  );
  out = out.replace(/\sandroid:(\w+)="([^"]*)"/g, (attribute, name: string, value: string) => {
    if (isLater(`android:${name}`, names.attributes.get(name))) return "";
    if (name !== "configChanges") return attribute;
    const kept = value
      .split("|")
      .filter((flag) => !isLater(`configChanges ${flag}`, names.configs.get(configField(flag))));
    return ` android:configChanges="${kept.join("|")}"`;
  });
  return { text: out, later };
}

/**
 * The app's settings Gradle gives the merger: the id (the namespace, from nativescript.config.ts)
 * and the name (the manifest's ${appName}) are app.json's, as test/android/build_identity.test.ts
 * shows the build takes them.
 */
export function buildSettings() {
  const gradle = readText(join(appResources, "app.gradle"));
  const extra = /additionalParameters\s+(.+)$/m.exec(gradle)?.[1] ?? "";
  const identity = readAppIdentity();
  return {
    applicationId: identity.id,
    appName: identity.name,
    minSdk: Number(gradleSetting("minSdkVersion")),
    targetSdk,
    aaptParameters: [...extra.matchAll(/"([^"]+)"/g)].map((m) => m[1] ?? ""),
  };
}

const xmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};
/** A placeholder's value as the merger writes it into an attribute. */
const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => xmlEscapes[c] ?? c);

/**
 * The manifest as the merger hands it to aapt2: the package and uses-sdk from the build, the
 * placeholders filled in, what `tools:node="remove"` marks gone and every `tools:` attribute
 * dropped.
 */
export function mergedForLink(text: string, settings = buildSettings()): string {
  if (text.includes("<uses-sdk")) throw new Error("The manifest sets uses-sdk; app.gradle does");
  return text
    .replace(/<([\w-]+)\b[^>]*\stools:node="remove"[^>]*?(?:\/>|>[\s\S]*?<\/\1>)/g, "")
    .replace(/\s+xmlns:tools="[^"]*"/, "")
    .replace(/\s+tools:[\w]+="[^"]*"/g, "")
    .replace(/\$\{applicationId\}/g, settings.applicationId)
    .replace(/\$\{appName\}/g, escapeXml(settings.appName))
    .replace(
      /<manifest\b([^>]*)>/,
      `<manifest package="${settings.applicationId}"$1>\n  <uses-sdk android:minSdkVersion="${settings.minSdk}" android:targetSdkVersion="${settings.targetSdk}" />`,
    );
}

const javaKeywords = new Set(
  "abstract assert boolean break byte case catch char class const continue default do double else enum extends false final finally float for goto if implements import instanceof int interface long native new null package private protected public return short static strictfp super switch synchronized this throw throws transient true try void volatile while".split(
    " ",
  ),
);

/** Gradle's rule for a file-based resource's name: what it says of a file it refuses, or null. */
export function gradleNameProblem(file: string): string | null {
  const name = file.replace(/(\.9)?\.[^.]+$/, "");
  if (!/^[a-z0-9_]+$/.test(name)) {
    return `${file}: a file-based resource name must contain only lowercase a-z, 0-9, or underscore`;
  }
  if (!/^[a-z_]/.test(name)) return `${file}: a resource name must start with a letter`;
  if (javaKeywords.has(name)) return `${file}: ${name} is a Java keyword`;
  return null;
}

export interface LinkResult {
  /** aapt2's complaints and Gradle's file-name rule's, with paths inside the prepared sources. */
  errors: string[];
  later: LaterName[];
}

/**
 * What AGP passes every `aapt2 compile` (AaptV2CommandBuilder's makeCompileCommand): `--legacy`,
 * so that what Gradle takes with a warning (`%d of %d`, several unnumbered placeholders) passes.
 */
const compileOptions = ["--legacy"];

function aapt2(tool: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const run = spawnSync(tool, args, { cwd, encoding: "utf8" });
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

/** The warning the link gives for each hand-listed later element, and nothing else. */
const expectedWarning = (element: string) =>
  new RegExp(`warn: unexpected element <${element}> found in <manifest>\\.$`);

/** Compiles and links a prepared variant's resources (`dir` as preparedSources made it). */
export function link(dir: string, variant: Variant): LinkResult {
  const tools = linkTools();
  const work = mkdtempSync(join(tmpdir(), "quelvo-link-"));
  const errors: string[] = [];
  const later: LaterName[] = [];
  const clean = (output: string) =>
    output
      .split("\n")
      .filter(Boolean)
      .map((line) => line.replaceAll(`${work}/`, "").replaceAll(`${dir}/`, ""));
  try {
    const compiled: string[] = [];
    for (const set of variant.sourceSets) {
      const res = join(dir, set, "res");
      if (!existsSync(res)) continue;
      const copy = join(work, set, "res");
      cpSync(res, copy, { recursive: true });
      for (const folder of readdirSync(copy)) {
        for (const file of readdirSync(join(copy, folder))) {
          const problem = gradleNameProblem(file);
          if (problem) errors.push(`${set}/res/${folder}/${problem}`);
          if (!file.endsWith(".xml")) continue;
          const path = join(copy, folder, file);
          const adapted = forFrameworkLevel(readFileSync(path, "utf8"), relative(work, path));
          writeFileSync(path, adapted.text);
          later.push(...adapted.later);
        }
      }
      const out = join(work, `${set}.zip`);
      const run = aapt2(
        tools.aapt2,
        ["compile", ...compileOptions, "--dir", copy, "-o", out],
        work,
      );
      if (!run.ok) errors.push(...clean(run.output));
      compiled.push(out);
    }
    const stub = join(work, "library/values");
    mkdirSync(stub, { recursive: true });
    writeFileSync(join(stub, "library.xml"), libraryStub());
    const library = join(work, "library.zip");
    const stubRun = aapt2(
      tools.aapt2,
      ["compile", ...compileOptions, "--dir", join(work, "library"), "-o", library],
      work,
    );
    if (!stubRun.ok) errors.push(...clean(stubRun.output));

    const manifests = variant.sourceSets
      .map((set) => join(dir, set, "AndroidManifest.xml"))
      .filter((path) => existsSync(path));
    if (manifests.length !== 1) {
      throw new Error(`${variant.name}: ${manifests.length} manifests; the link merges none`);
    }
    const manifest = forFrameworkLevel(
      mergedForLink(readFileSync(manifests[0] ?? "", "utf8")),
      "AndroidManifest.xml",
    );
    later.push(...manifest.later);
    for (const [element, since] of Object.entries(laterElements)) {
      if (since > frameworkLevel() && manifest.text.includes(`<${element}`)) {
        later.push({ name: `<${element}>`, since, file: "AndroidManifest.xml" });
      }
    }
    writeFileSync(join(work, "AndroidManifest.xml"), manifest.text);

    if (errors.length > 0) return { errors, later };
    const [base, ...overlays] = compiled;
    const run = aapt2(
      tools.aapt2,
      [
        "link",
        "-o",
        join(work, "app.apk"),
        "-I",
        tools.framework,
        "--manifest",
        "AndroidManifest.xml",
        "--auto-add-overlay",
        "--warn-manifest-validation",
        ...buildSettings().aaptParameters,
        library,
        base ?? "",
        ...overlays.flatMap((overlay) => ["-R", overlay]),
      ],
      work,
    );
    const lines = clean(run.output).filter(
      (line) => !Object.keys(laterElements).some((element) => expectedWarning(element).test(line)),
    );
    if (!run.ok || lines.length > 0)
      errors.push(...lines, ...(run.ok ? [] : ["aapt2 link failed"]));
    return { errors, later };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
