import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  children,
  type Element,
  only,
  parseXml,
  pluginManifests,
  readText,
  templateMain,
} from "../support/android_build";
import { prepare, targetSdk, variants } from "../support/android_variants";
import { impliedPermissions, mergedLibraryManifests } from "../support/implied_permissions";

/**
 * What ours marks for the merger but no manifest in node_modules declares: it comes from a
 * Maven library at build time.
 */
const fromMaven: Record<string, string> = {
  // play-services-measurement-api, which firebase-analytics (firebase-core's include.gradle)
  // brings in.
  "uses-permission com.google.android.gms.permission.AD_ID": "Firebase Analytics",
  "uses-permission android.permission.ACCESS_ADSERVICES_AD_ID": "Firebase Analytics",
  "uses-permission android.permission.ACCESS_ADSERVICES_ATTRIBUTION": "Firebase Analytics",
  "uses-permission com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE":
    "Firebase Analytics",
  // firebase-messaging, and its direct-boot module's receiver where that is in the build.
  "service com.google.firebase.messaging.FirebaseMessagingService": "Firebase Messaging",
  "receiver com.google.firebase.messaging.directboot.FirebaseMessagingDirectBootReceiver":
    "Firebase Messaging direct boot",
};

const keyedUnderManifest = ["uses-permission", "permission", "uses-feature"];
const keyedUnderApplication = [
  "activity",
  "activity-alias",
  "service",
  "receiver",
  "provider",
  "meta-data",
  "uses-library",
];
const components = new Set(["activity", "activity-alias", "service", "receiver", "provider"]);

interface Keyed {
  key: string;
  element: Element;
}

/** The elements the merger matches by name, with names made whole against the package. */
function keyed(manifestText: string): Keyed[] {
  const manifest = only(parseXml(manifestText), "manifest");
  const pkg = String(manifest.package ?? "");
  const whole = (tag: string, name: string) =>
    components.has(tag) && (name.startsWith(".") || !name.includes("."))
      ? `${pkg}${name.startsWith(".") ? "" : "."}${name}`
      : name;
  const out: Keyed[] = [];
  const application = children(manifest, "application")[0];
  if (application !== undefined) out.push({ key: "application", element: application });
  for (const [parent, tags] of [
    [manifest, keyedUnderManifest],
    [application, keyedUnderApplication],
  ] as const) {
    for (const tag of tags) {
      for (const element of children(parent, tag)) {
        const name = whole(tag, String(element["android:name"]));
        out.push({ key: `${tag} ${name}`, element });
      }
    }
  }
  return out;
}

const attributes = (element: Element) =>
  Object.keys(element).filter((name) => name.includes(":") && !name.startsWith("xmlns:"));
const toolsList = (element: Element, name: string) =>
  String(element[`tools:${name}`] ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

/** What Gradle's merger would stop on: a value both set differently that ours does not settle. */
function conflicts(ours: readonly Keyed[], library: readonly Keyed[], source: string): string[] {
  const found: string[] = [];
  for (const theirs of library) {
    const mine = ours.find((entry) => entry.key === theirs.key)?.element;
    if (!mine || ["replace", "remove", "removeAll"].includes(String(mine["tools:node"]))) continue;
    const compared = attributes(theirs.element).filter(
      (a) => !a.startsWith("tools:") && a !== "android:name",
    );
    for (const attribute of compared) {
      const settled = toolsList(mine, "replace").includes(attribute);
      if (attribute in mine && mine[attribute] !== theirs.element[attribute] && !settled) {
        found.push(`${source}: ${theirs.key} ${attribute}`);
      }
      // A bound only the library sets is merged into ours: the permission would end there.
      const removed = toolsList(mine, "remove").includes(attribute);
      if (attribute === "android:maxSdkVersion" && !(attribute in mine) && !removed) {
        found.push(`${source}: ${theirs.key} ${attribute} (added to ours)`);
      }
    }
  }
  return found;
}

const prepared = variants.map((variant) => ({ variant, ...prepare(variant) }));
afterAll(() => {
  for (const { dir } of prepared) rmSync(dir, { recursive: true, force: true });
});
const oursText = readText(join(prepared[0]?.dir ?? "", "main/AndroidManifest.xml"));
const ours = keyed(oursText);
const libraries = pluginManifests().map(({ source, text }) => ({ source, entries: keyed(text) }));
const appTargetSdk = targetSdk;
const implied = mergedLibraryManifests().flatMap(({ source, text }) =>
  impliedPermissions(text, appTargetSdk).map((entry) => ({ source, ...entry })),
);

describe("the manifest as Gradle's merger sees it", () => {
  it("reads the plugins' manifests, from their folders and their AARs", () => {
    const sources = libraries.map((library) => library.source);
    expect(sources).toContain(
      "@nativescript/firebase-messaging-core/platforms/android/AndroidManifest.xml",
    );
    expect(sources).toContain(
      "@nativescript/firebase-messaging-core/platforms/android/firebase_messaging_core.aar",
    );
    expect(sources).toContain("@nativescript/firebase-core/platforms/android/firebase_core.aar");
  });

  it("settles every value it and a plugin both set", () => {
    expect(libraries.flatMap(({ source, entries }) => conflicts(ours, entries, source))).toEqual(
      [],
    );
  });

  it("marks for the merger only what a library declares, and gives each value it replaces", () => {
    const declared = new Set([
      ...libraries.flatMap(({ entries }) => entries.map((e) => e.key)),
      ...implied.map((entry) => `uses-permission ${entry.permission}`),
    ]);
    for (const { key, element } of ours) {
      if (!attributes(element).some((name) => name.startsWith("tools:"))) continue;
      expect(declared.has(key) || key in fromMaven, key).toBe(true);
      for (const attribute of toolsList(element, "replace")) {
        expect(element, `${key} ${attribute}`).toHaveProperty([attribute]);
      }
    }
    expect(oursText).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it("starts no component before the first unlock, when the app's storage is locked", () => {
    const merged = new Map<string, unknown>();
    for (const { entries } of libraries) {
      for (const { key, element } of entries) {
        if (element["android:directBootAware"] !== undefined) {
          merged.set(key, element["android:directBootAware"]);
        }
      }
    }
    for (const { key, element } of ours) {
      if (element["android:directBootAware"] !== undefined) {
        merged.set(key, element["android:directBootAware"]);
      }
    }
    expect(merged.size).toBeGreaterThan(0);
    expect([...merged].filter(([, aware]) => aware === "true")).toEqual([]);
  });

  it("declares the runtime's application and activities, as the template it replaces does", () => {
    const template = keyed(readText(join(templateMain, "AndroidManifest.xml")));
    const names = (entries: readonly Keyed[]) =>
      entries.map((entry) =>
        entry.key === "application" ? `application ${entry.element["android:name"]}` : entry.key,
      );
    const wanted = names(template).filter((key) => /^(application|activity) /.test(key));
    expect(wanted.length).toBeGreaterThan(2);
    for (const key of wanted) expect(names(ours)).toContain(key);
  });

  it("turns off the analytics that come with the push plugin", () => {
    const collection = ours.find(
      (entry) => entry.key === "meta-data firebase_analytics_collection_enabled",
    );
    expect(collection?.element["android:value"]).toBe("false");
  });
});

const permission = (name: string) => `android.permission.${name}`;
const library = (usesSdk: string, permissions: readonly string[] = []) =>
  `<manifest package="org.example.lib">${usesSdk}${permissions
    .map((name) => `<uses-permission android:name="${permission(name)}"/>`)
    .join("")}</manifest>`;

describe("the permissions the merger adds for a library by itself", () => {
  it.each([
    [
      "no uses-sdk",
      library(""),
      36,
      ["WRITE_EXTERNAL_STORAGE", "READ_PHONE_STATE", "READ_EXTERNAL_STORAGE"],
    ],
    [
      "minSdk 1, no target",
      library('<uses-sdk android:minSdkVersion="1"/>'),
      36,
      ["WRITE_EXTERNAL_STORAGE", "READ_PHONE_STATE", "READ_EXTERNAL_STORAGE"],
    ],
    [
      "a target below 4 over a higher minSdk",
      library('<uses-sdk android:minSdkVersion="21" android:targetSdkVersion="3"/>'),
      36,
      ["WRITE_EXTERNAL_STORAGE", "READ_PHONE_STATE", "READ_EXTERNAL_STORAGE"],
    ],
    ["minSdk 4, no target", library('<uses-sdk android:minSdkVersion="4"/>'), 36, []],
    [
      "minSdk 21, asking to write storage",
      library('<uses-sdk android:minSdkVersion="21"/>', ["WRITE_EXTERNAL_STORAGE"]),
      36,
      ["READ_EXTERNAL_STORAGE"],
    ],
    [
      "minSdk 15, reading and writing contacts",
      library('<uses-sdk android:minSdkVersion="15"/>', ["READ_CONTACTS", "WRITE_CONTACTS"]),
      36,
      ["READ_CALL_LOG", "WRITE_CALL_LOG"],
    ],
    [
      "minSdk 16, reading contacts",
      library('<uses-sdk android:minSdkVersion="16"/>', ["READ_CONTACTS"]),
      36,
      [],
    ],
    [
      "a target at the app's",
      library('<uses-sdk android:minSdkVersion="1" android:targetSdkVersion="36"/>'),
      36,
      [],
    ],
    ["a preview's code name", library('<uses-sdk android:minSdkVersion="Baklava"/>'), 36, []],
  ])("%s", (_case, manifest, target, expected) => {
    expect(impliedPermissions(manifest, target).map((entry) => entry.permission)).toEqual(
      expected.map(permission),
    );
  });

  it("reads every library manifest the build merges from node_modules", () => {
    const sources = mergedLibraryManifests().map((entry) => entry.source);
    for (const source of [
      "@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized.aar",
      "@nativescript/core/platforms/android/widgets-release.aar",
      "@nativescript/core/platforms/android/core.aar (built by the CLI)",
      "@nativescript/firebase-core/platforms/android/firebase_core.aar",
      "@nativescript/firebase-messaging-core/platforms/android/firebase_messaging_core.aar (built by the CLI)",
    ]) {
      expect(sources).toContain(source);
    }
  });

  it("are each declared by ours, or removed", () => {
    const ourPermissions = new Set(
      ours.filter((entry) => entry.key.startsWith("uses-permission ")).map((entry) => entry.key),
    );
    expect(implied.length).toBeGreaterThan(0);
    const added = implied.filter(
      (entry) => !ourPermissions.has(`uses-permission ${entry.permission}`),
    );
    expect(added.map((entry) => `${entry.permission}: ${entry.source}, ${entry.reason}`)).toEqual(
      [],
    );
  });
});
