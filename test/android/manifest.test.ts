import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { galleryPlan } from "../../src/platform/android/gallery_plan";
import { androidPermissions } from "../../src/platform/android/permission_mapping";
import { launchPlan } from "../../src/platform/android/url_launcher_plan";
import type { Permission } from "../../src/platform/permissions";
import { facebookShareEndpoint } from "../../src/settings";
import { externalSchemes } from "../../src/views/home/navigation_policy";
import { defines, references, resourceSet } from "../support/android_build";

const main = join(import.meta.dirname, "../../App_Resources/Android/src/main");
const res = join(main, "res");

type Element = Record<string, unknown>;
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  // Every element a list, so that one child and several read alike.
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
function xml(path: string): Element {
  return parser.parse(readFileSync(path, "utf8")) as Element;
}
function all(parent: unknown, name: string): Element[] {
  return ((parent as Element | undefined)?.[name] as Element[] | undefined) ?? [];
}
function one(parent: unknown, name: string): Element {
  const [element] = all(parent, name);
  // An empty element (<resources />) reads as "".
  if (element === undefined) throw new Error(`No ${name}`);
  return element;
}

/** The manifest's `@kind/name` references that no resource of `resDir` defines. */
function missing(manifestText: string, resDir: string): string[] {
  const set = resourceSet([resDir]);
  return references(manifestText)
    .filter(({ kind, name }) => !defines(set, kind, name))
    .map(({ kind, name }) => `@${kind}/${name}`);
}

const manifest = one(xml(join(main, "AndroidManifest.xml")), "manifest");
const application = one(manifest, "application");
const [activity] = all(application, "activity").filter(
  (element) => element["android:name"] === "com.tns.NativeScriptActivity",
);

const levels = Array.from({ length: 36 - 24 + 1 }, (_, i) => 24 + i);
const permissions: readonly Permission[] = [
  "notification",
  "camera",
  "storage",
  "photos",
  "microphone",
];

describe("the manifest", () => {
  it("lets the activity absorb every configuration change, so the page is never reloaded", () => {
    const declared = String(activity?.["android:configChanges"]).split("|");
    const absorbed = [
      "mcc",
      "mnc",
      "locale",
      "touchscreen",
      "keyboard",
      "keyboardHidden",
      "navigation",
      "screenLayout",
      "fontScale",
      "uiMode",
      "orientation",
      "density",
      "screenSize",
      "smallestScreenSize",
      "layoutDirection",
      "colorMode",
      "grammaticalGender",
      "fontWeightAdjustment",
    ];
    expect(absorbed.filter((change) => !declared.includes(change))).toEqual([]);
  });

  it("declares every permission the app asks for, up to the last API level it asks for it", () => {
    const wanted = new Map<string, number>();
    for (const sdk of levels) {
      const names = permissions.flatMap((permission) => androidPermissions(permission, sdk));
      const gallery = galleryPlan(sdk, "quelvo_qr", 80).permission;
      for (const name of gallery ? [...names, gallery] : names) {
        wanted.set(name, Math.max(wanted.get(name) ?? 0, sdk));
      }
    }
    const declared = new Map(
      all(manifest, "uses-permission").map((element) => [
        String(element["android:name"]),
        element["android:maxSdkVersion"] === undefined
          ? Number.POSITIVE_INFINITY
          : Number(element["android:maxSdkVersion"]),
      ]),
    );
    for (const [name, last] of wanted) {
      const max = declared.get(name);
      expect(max, `${name} is not declared`).toBeDefined();
      // A bound is right at the last level asked for; no bound only for what is asked up to now.
      expect(max, name).toBe(last === 36 ? Number.POSITIVE_INFINITY : last);
    }
  });

  it("names in its queries every scheme the launcher asks the package manager about", () => {
    const viewed = new Set(
      all(one(manifest, "queries"), "intent").flatMap((intent) =>
        all(intent, "data").map((data) => String(data["android:scheme"])),
      ),
    );
    const asked = [
      ...externalSchemes.map((scheme) => `${scheme}://x.example/#Intent;end`),
      facebookShareEndpoint,
    ].filter((address) => launchPlan(address).canOpen === "resolve");
    expect(asked.map((address) => address.split(":")[0])).toContain("tel");
    for (const address of asked) expect(viewed).toContain(address.split(":")[0]);
  });

  it("keeps everything out of backups and device transfers", () => {
    expect(application["android:allowBackup"]).toBe("false");
    const domains = [
      "root",
      "file",
      "database",
      "sharedpref",
      "external",
      "device_root",
      "device_file",
      "device_database",
      "device_sharedpref",
    ];
    const excluded = (section: unknown) =>
      all(section, "exclude")
        .filter((exclude) => exclude.path === ".")
        .map((exclude) => exclude.domain);
    const rules = (attribute: string) =>
      xml(join(res, "xml", `${String(application[attribute]).replace("@xml/", "")}.xml`));
    const extraction = one(rules("android:dataExtractionRules"), "data-extraction-rules");
    const full = one(rules("android:fullBackupContent"), "full-backup-content");
    for (const section of [
      one(extraction, "cloud-backup"),
      one(extraction, "device-transfer"),
      full,
    ]) {
      expect(excluded(section)).toEqual(domains);
    }
  });

  it("refers only to resources that exist", () => {
    const text = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
    expect(references(text).length).toBeGreaterThan(5);
    expect(missing(text, res)).toEqual([]);
  });

  it("finds a resource of every form Gradle takes: value, state list, nine-patch, WebP", () => {
    const dir = mkdtempSync(join(tmpdir(), "quelvo-res-"));
    try {
      const files: Record<string, string> = {
        "values/colors.xml": '<resources><color name="plain">#FFFFFFFF</color></resources>',
        "color/state.xml":
          '<selector xmlns:android="http://schemas.android.com/apk/res/android"><item android:color="#FF000000"/></selector>',
        "drawable-v24/nine.9.png": "",
        "mipmap-xxhdpi/round.webp": "",
        "xml/rules.xml": "<full-backup-content/>",
      };
      for (const [path, content] of Object.entries(files)) {
        mkdirSync(join(dir, path, ".."), { recursive: true });
        writeFileSync(join(dir, path), content);
      }
      const manifest =
        '<a x="@color/plain" y="@color/state" z="@drawable/nine" w="@mipmap/round" v="@xml/rules" u="@drawable/gone" t="@string/gone"/>';
      expect(missing(manifest, dir)).toEqual(["@drawable/gone", "@string/gone"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives push notifications a one-colour vector icon", () => {
    const [icon] = all(application, "meta-data").filter(
      (element) =>
        element["android:name"] === "com.google.firebase.messaging.default_notification_icon",
    );
    const file = join(
      res,
      "drawable",
      `${String(icon?.["android:resource"]).replace("@drawable/", "")}.xml`,
    );
    const paths = all(one(xml(file), "vector"), "path");
    const colours = new Set(
      paths.flatMap((path) => [path["android:fillColor"], path["android:strokeColor"]]),
    );
    colours.delete(undefined);
    colours.delete("#00000000");
    expect([...colours]).toEqual(["#FFFFFFFF"]);
  });
});
