/**
 * The permissions Gradle's manifest merger adds for a library on its own
 * (`XmlDocument.getImplicitElementsToAdd` in the merger), and the library manifests the build
 * merges from node_modules: the AARs it takes as they are, and those the CLI first builds again
 * from a plugin's sources (android-plugin-build-service.js) through its vendor gradle-plugin.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import {
  appResources,
  children,
  framework,
  nodeModulesPackages,
  only,
  parseXml,
  readText,
  root,
  unzip,
} from "./android_build";

export interface Implied {
  permission: string;
  reason: string;
}

const level = (value: string | undefined): number | null => {
  if (value === undefined) return null;
  // A code name is a preview's level, above every released one.
  return /^\d/.test(value) ? Number.parseInt(value, 10) : Number.POSITIVE_INFINITY;
};

/**
 * What merging a library's manifest into an app that targets `appTargetSdk` adds. A library's
 * level is what its own manifest says (the build's values are not used for libraries): its
 * targetSdkVersion, else its minSdkVersion, else 1.
 */
export function impliedPermissions(libraryManifest: string, appTargetSdk: number): Implied[] {
  const manifest = only(parseXml(libraryManifest), "manifest");
  const usesSdk = children(manifest, "uses-sdk")[0];
  const explicit = (name: string) =>
    usesSdk?.[`android:${name}`] === undefined ? undefined : String(usesSdk[`android:${name}`]);
  const target = level(explicit("targetSdkVersion")) ?? level(explicit("minSdkVersion")) ?? 1;
  const pkg = String(manifest.package ?? "the library");
  if (appTargetSdk <= target || appTargetSdk < 4) return [];
  const declared = new Set(
    children(manifest, "uses-permission").map((element) => String(element["android:name"])),
  );
  const permission = (name: string) => `android.permission.${name}`;
  const implied: Implied[] = [];
  let writes = declared.has(permission("WRITE_EXTERNAL_STORAGE"));
  if (target < 4) {
    const reason = `${pkg} has a targetSdkVersion < 4`;
    implied.push({ permission: permission("WRITE_EXTERNAL_STORAGE"), reason });
    implied.push({ permission: permission("READ_PHONE_STATE"), reason });
    writes = true;
  }
  if (writes) {
    const reason = `${pkg} requested WRITE_EXTERNAL_STORAGE`;
    implied.push({ permission: permission("READ_EXTERNAL_STORAGE"), reason });
  }
  if (appTargetSdk >= 16 && target < 16) {
    for (const [contacts, callLog] of [
      ["READ_CONTACTS", "READ_CALL_LOG"],
      ["WRITE_CONTACTS", "WRITE_CALL_LOG"],
    ] as const) {
      if (declared.has(permission(contacts))) {
        const reason = `${pkg} has targetSdkVersion < 16 and requested ${contacts}`;
        implied.push({ permission: permission(callLog), reason });
      }
    }
  }
  return implied;
}

/** Every folder below `dir`, and every file whose name ends with `suffix`. */
function walk(dir: string, suffix: string): { dirs: string[]; files: string[] } {
  const out = { dirs: [] as string[], files: [] as string[] };
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      out.dirs.push(path);
      const inner = walk(path, suffix);
      out.dirs.push(...inner.dirs);
      out.files.push(...inner.files);
    } else if (name.endsWith(suffix)) out.files.push(path);
  }
  return out;
}

/** The source folders for which the CLI builds a plugin's AAR again (getAndroidSourceDirectories). */
const sourceFolders = ["res", "java", "assets", "jniLibs", "cpp"];

/**
 * The minSdk a rebuilt plugin's AAR says: the vendor gradle-plugin sets none, so only the
 * plugin's include.gradle or our before-plugins.gradle, which it applies inside `android {}`,
 * can; without them AGP writes 1. Its targetSdk does not reach the AAR: the AARs the plugins
 * ship, built this way, carry none.
 */
function rebuiltMinSdk(platformDir: string): string {
  const scripts = [
    join(platformDir, "include.gradle"),
    join(appResources, "before-plugins.gradle"),
  ].filter((path) => existsSync(path));
  for (const script of scripts) {
    const found = /\bminSdk(?:Version)?\s*(?:=\s*)?(\d+)/.exec(readText(script));
    if (found) return found[1] ?? "1";
  }
  return "1";
}

/** The library manifests the merger takes from node_modules, each with where it comes from. */
export function mergedLibraryManifests(): Array<{ source: string; text: string }> {
  const modules = join(root, "node_modules");
  const packages = nodeModulesPackages();
  const found: Array<{ source: string; text: string }> = [];
  const aar = (path: string) => {
    const text = unzip(path).get("AndroidManifest.xml");
    if (text) found.push({ source: relative(modules, path), text: text.toString("utf8") });
  };
  for (const file of walk(join(framework, "app/libs"), ".aar").files) aar(file);
  for (const pkg of packages) {
    const android = join(pkg, "platforms/android");
    if (!existsSync(android)) continue;
    const { dirs, files } = walk(android, ".aar");
    const shortName = (pkg.split("/").pop() ?? "").replace(/-/g, "_");
    const rebuilt = join(android, `${shortName}.aar`);
    // The shipped AAR of a plugin the CLI builds again too: the CLI keeps it while the sources'
    // hashes match its last build's.
    for (const file of files) aar(file);
    const manifest = join(android, "AndroidManifest.xml");
    const hasSources = dirs.some((dir) => sourceFolders.some((name) => dir.endsWith(name)));
    if (!existsSync(manifest) && !hasSources) continue;
    const own = existsSync(manifest)
      ? readText(manifest)
      : `<manifest package="org.nativescript.${shortName}"/>`;
    const usesSdk = `<uses-sdk android:minSdkVersion="${rebuiltMinSdk(android)}"/>`;
    const text = own.replace(/<manifest\b[^>]*?(\/?)>/, (open, selfClosing: string) =>
      selfClosing ? `${open.slice(0, -2)}>${usesSdk}</manifest>` : `${open}${usesSdk}`,
    );
    found.push({ source: `${relative(modules, rebuilt)} (built by the CLI)`, text });
  }
  return found;
}
