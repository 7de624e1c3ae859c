import { copyFileSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { XMLParser } from "fast-xml-parser";
import { captureAuthority } from "../src/platform/android/web_view_file_chooser_plan";
import { type AppIdentity, readAppIdentity } from "./app_identity.cjs";

/**
 * Gradle's merged manifest, which only a build with the Maven libraries makes: what the libraries
 * bring must not start the app before the first unlock, leave a component's export to chance, ask
 * for a permission the app does not mean to hold, or move the camera's FileProvider; and the
 * app's id, name, version and version code must be app.json's, as the build was to take them.
 *
 *   tsx scripts/check_merged_manifest.ts FILE_OR_FOLDER [--copy-to FILE]
 */

/** Direct-boot-aware components that are safe before the first unlock, and why. */
export const directBootAllowed: Record<string, string> = {
  "com.google.firebase.provider.FirebaseInitProvider":
    "a provider that is not exported starts no process: it runs only in one that another component started, and none is direct-boot aware",
  "com.google.firebase.components.ComponentDiscoveryService":
    "never started: Firebase only reads its meta-data to find its components",
};

/** The permissions the app means to hold, and who asks for each (`.NAME`: the app's own). */
export const intendedPermissions: Record<string, string> = {
  "android.permission.INTERNET": "the site",
  "android.permission.ACCESS_NETWORK_STATE": "the offline page; Firebase Messaging",
  "android.permission.CAMERA": "the site's pages, and photos for a file input",
  "android.permission.RECORD_AUDIO": "the site's pages",
  "android.permission.MODIFY_AUDIO_SETTINGS": "the web engine's audio capture",
  "android.permission.POST_NOTIFICATIONS": "push messages",
  "android.permission.READ_MEDIA_IMAGES": "the home screen's photos request",
  "android.permission.READ_EXTERNAL_STORAGE": "the photos request before Android 13",
  "android.permission.WRITE_EXTERNAL_STORAGE": "saving to the gallery before Android 10",
  "android.permission.WAKE_LOCK": "Firebase Messaging",
  "com.google.android.c2dm.permission.RECEIVE": "Firebase Messaging",
  ".DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION":
    "AndroidX Core: its own signature permission for receivers registered unexported",
};

/** Permissions held only up to a level. */
export const permissionBounds: Record<string, number> = {
  "android.permission.READ_EXTERNAL_STORAGE": 32,
  "android.permission.WRITE_EXTERNAL_STORAGE": 28,
};

const componentTags = ["activity", "activity-alias", "service", "receiver", "provider"];
const fileProvider = "androidx.core.content.FileProvider";

type Element = Record<string, unknown>;
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
const children = (parent: unknown, name: string) =>
  ((parent as Element | undefined)?.[name] as Element[] | undefined) ?? [];

/** What is wrong with a merged manifest, one line each; none when it is right. */
export function findings(text: string, identity: AppIdentity): string[] {
  const manifest = children(parser.parse(text), "manifest")[0];
  if (!manifest) return ["no <manifest>"];
  const application = children(manifest, "application")[0];
  if (!application) return ["no <application>"];
  const found: string[] = [];
  const applicationId = identity.id;
  // The launcher shows its activity's label, the application's when it has none.
  const launched = children(application, "activity").filter((activity) =>
    children(activity, "intent-filter").some((filter) =>
      children(filter, "category").some(
        (category) => category["android:name"] === "android.intent.category.LAUNCHER",
      ),
    ),
  );
  for (const [what, value, wanted] of [
    ["package", manifest.package, identity.id],
    ["android:versionCode", manifest["android:versionCode"], String(identity.versionCode)],
    ["android:versionName", manifest["android:versionName"], identity.version],
    ["the application's android:label", application["android:label"], identity.name],
    ...launched.map((activity) => [
      `the android:label of ${activity["android:name"]}`,
      activity["android:label"] ?? identity.name,
      identity.name,
    ]),
  ] as const) {
    if (value !== wanted) found.push(`${what} is ${String(value)}, not app.json's ${wanted}`);
  }
  const whole = (name: string) => (name.startsWith(".") ? `${applicationId}${name}` : name);

  if (application["android:directBootAware"] === "true") {
    found.push("the application is direct-boot aware");
  }
  for (const tag of componentTags) {
    for (const component of children(application, tag)) {
      const name = whole(String(component["android:name"] ?? ""));
      if (component["android:directBootAware"] === "true" && !(name in directBootAllowed)) {
        found.push(
          `${tag} ${name} is direct-boot aware: turn it off with tools:replace, or allow it with its reason`,
        );
      }
      if (children(component, "intent-filter").length > 0 && !("android:exported" in component)) {
        found.push(`${tag} ${name} has an intent filter but no android:exported`);
      }
    }
  }

  const intended = new Map(
    Object.entries(intendedPermissions).map(([name, why]) => [whole(name), why]),
  );
  for (const tag of ["uses-permission", "uses-permission-sdk-23"]) {
    for (const permission of children(manifest, tag)) {
      const name = String(permission["android:name"] ?? "");
      if (!intended.has(name)) found.push(`${tag} ${name} is not one the app means to hold`);
      const bound = permissionBounds[name];
      const max = Number(permission["android:maxSdkVersion"] ?? Number.POSITIVE_INFINITY);
      if (bound !== undefined && !(max <= bound)) {
        found.push(`${tag} ${name} is held above API ${bound}`);
      }
    }
  }

  const providers = children(application, "provider").filter(
    (provider) => provider["android:name"] === fileProvider,
  );
  const wanted = captureAuthority(applicationId);
  const authorities = providers.flatMap((provider) =>
    String(provider["android:authorities"] ?? "").split(";"),
  );
  if (!authorities.includes(wanted)) {
    found.push(
      `no ${fileProvider} with the authority ${wanted} the camera's file chooser asks for (found: ${authorities.join(", ") || "none"})`,
    );
  }
  for (const provider of providers) {
    if (provider["android:exported"] !== "false") found.push(`${fileProvider} is exported`);
  }
  return found;
}

/** The one AndroidManifest.xml under a folder (Gradle's layout differs between versions). */
export function manifestIn(path: string): string {
  if (!statSync(path).isDirectory()) return path;
  const found = readdirSync(path, { recursive: true, encoding: "utf8" })
    .filter((file) => file.split("/").pop() === "AndroidManifest.xml")
    .map((file) => join(path, file));
  if (found.length !== 1) {
    throw new Error(`${path}: expected one AndroidManifest.xml, found ${found.length}`);
  }
  return found[0] as string;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [target, flag, copyTo] = process.argv.slice(2);
  if (!target || (flag !== undefined && (flag !== "--copy-to" || !copyTo))) {
    process.stderr.write(
      "Usage: tsx scripts/check_merged_manifest.ts FILE_OR_FOLDER [--copy-to FILE]\n",
    );
    process.exit(2);
  }
  const file = manifestIn(target);
  if (copyTo) copyFileSync(file, copyTo);
  const problems = findings(readFileSync(file, "utf8"), readAppIdentity());
  process.stdout.write(`Merged manifest: ${file}\n`);
  for (const problem of problems)
    process.stdout.write(`::error title=Merged manifest::${problem}\n`);
  process.exit(problems.length > 0 ? 1 : 0);
}
