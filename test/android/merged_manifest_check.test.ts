/*
 * Runs the merged-manifest check on a stored fixture it must accept, then on changed copies that
 * must each give exactly the listed findings. Those cases call findings directly with the text and
 * a fixed identity. Another test compares the app's own source manifest with intendedPermissions,
 * and the last one starts the script as a child process on a folder laid out like Gradle's. The
 * fixture and the identity are shared and never changed, so the tests do not depend on their
 * order.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { versionCodeOf } from "../../scripts/app_identity.cjs";
import { findings, intendedPermissions, manifestIn } from "../../scripts/check_merged_manifest";
import { appResources, children, only, parseXml, readText, root } from "../support/android_build";

/**
 * Read while the module loads, because the table of cases below calls edited during test
 * collection, before any test body runs.
 */
const fixture = readFileSync(join(import.meta.dirname, "fixtures/merged_manifest.xml"), "utf8");
/**
 * Has to agree with the fixture's package, versionName, versionCode and launcher label, or the
 * unedited fixture would already give findings. Expected messages such as "not app.json's 1000"
 * take their second half from here.
 */
const identity = { id: "com.quelvo.app", name: "Quelvo", version: "0.1.0", versionCode: 1000 };

/** The fixture with one text replaced; the replacement must take. */
function edited(from: string | RegExp, to: string): string {
  // A string pattern replaces the first occurrence only, and $1 puts back what the first group
  // matched. A pattern can therefore name a component and change an attribute after it, even where
  // other components carry the same attribute.
  const text = fixture.replace(from, to);
  // A pattern that no longer matches would otherwise pass the plain fixture on, and the case would
  // fail with an empty list of findings, far from the cause.
  if (text === fixture) throw new Error(`Not in the fixture: ${from}`);
  return text;
}

describe("the merged manifest check", () => {
  it("finds nothing in the merged manifest the libraries' documentation gives", () => {
    // The baseline for the table below: since the unedited text gives nothing, whatever a changed
    // copy reports comes from its change.
    expect(findings(fixture, identity)).toEqual([]);
  });

  it.each([
    {
      name: "Firebase's messaging service direct-boot aware again",
      text: edited(/(FirebaseMessagingService"\s+android:directBootAware=)"false"/, '$1"true"'),
      found: [
        "service com.google.firebase.messaging.FirebaseMessagingService is direct-boot aware: turn it off with tools:replace, or allow it with its reason",
      ],
    },
    {
      name: "Firebase's direct-boot receiver back",
      text: edited(
        "</application>",
        '<receiver android:name="com.google.firebase.messaging.directboot.FirebaseMessagingDirectBootReceiver" android:directBootAware="true" android:exported="true" android:permission="com.google.android.c2dm.permission.SEND"><intent-filter><action android:name="com.google.firebase.messaging.RECEIVE_DIRECT_BOOT" /></intent-filter></receiver></application>',
      ),
      found: [
        "receiver com.google.firebase.messaging.directboot.FirebaseMessagingDirectBootReceiver is direct-boot aware: turn it off with tools:replace, or allow it with its reason",
      ],
    },
    {
      name: "the application direct-boot aware",
      text: edited(
        'android:allowBackup="false"',
        'android:allowBackup="false" android:directBootAware="true"',
      ),
      found: ["the application is direct-boot aware"],
    },
    {
      name: "a component with an intent filter and no export",
      text: edited(
        /(ProfileInstallReceiver"\s+android:directBootAware="false"\s+android:enabled="true"\s+)android:exported="true"/,
        "$1",
      ),
      found: [
        "receiver androidx.profileinstaller.ProfileInstallReceiver has an intent filter but no android:exported",
      ],
    },
    {
      name: "the advertising ID back",
      text: edited(
        "<uses-feature",
        '<uses-permission android:name="com.google.android.gms.permission.AD_ID" />\n<uses-feature',
      ),
      found: [
        "uses-permission com.google.android.gms.permission.AD_ID is not one the app means to hold",
      ],
    },
    {
      name: "storage held on newer levels",
      text: edited(/(READ_EXTERNAL_STORAGE") android:maxSdkVersion="32"/, "$1"),
      found: ["uses-permission android.permission.READ_EXTERNAL_STORAGE is held above API 32"],
    },
    {
      name: "the FileProvider under another authority",
      text: edited("com.quelvo.app.file_chooser", "com.quelvo.app.fileprovider"),
      found: [
        "no androidx.core.content.FileProvider with the authority com.quelvo.app.file_chooser the camera's file chooser asks for (found: com.quelvo.app.fileprovider)",
      ],
    },
    {
      name: "a version code Gradle did not take from app.json",
      text: edited('android:versionCode="1000"', 'android:versionCode="1"'),
      found: ["android:versionCode is 1, not app.json's 1000"],
    },
    {
      name: "another versionName and package",
      text: edited('android:versionName="0.1.0"', 'android:versionName="0.2.0"').replace(
        'package="com.quelvo.app"',
        'package="com.tns.testapplication"',
      ),
      found: [
        "package is com.tns.testapplication, not app.json's com.quelvo.app",
        "android:versionName is 0.2.0, not app.json's 0.1.0",
      ],
    },
    {
      name: "the launcher's label left to a string resource",
      text: edited(
        /(android:exported="true"\s+android:hardwareAccelerated="true"\s+)android:label="Quelvo"/,
        '$1android:label="@string/title_activity_kimera"',
      ),
      found: [
        "the android:label of com.tns.NativeScriptActivity is @string/title_activity_kimera, not app.json's Quelvo",
      ],
    },
    {
      name: "the FileProvider exported",
      text: edited(/(file_chooser"\s+)android:exported="false"/, '$1android:exported="true"'),
      found: ["androidx.core.content.FileProvider is exported"],
    },
  ])("finds $name", ({ text, found }) => {
    // The whole array is compared, so an additional finding or another order fails too. The case
    // with two changes expects the package before the versionName.
    expect(findings(text, identity)).toEqual(found);
  });

  it("means to hold every permission our manifest asks for, and none it removes", () => {
    const manifest = only(
      parseXml(readText(join(appResources, "src/main/AndroidManifest.xml"))),
      "manifest",
    );
    const permissions = children(manifest, "uses-permission");
    // An element without tools:node counts as asked for, since a missing attribute also differs
    // from "remove".
    const kept = permissions
      .filter((p) => p["tools:node"] !== "remove")
      .map((p) => p["android:name"]);
    const removed = permissions
      .filter((p) => p["tools:node"] === "remove")
      .map((p) => p["android:name"]);
    // Keeps the last loop from passing with nothing to check: over an empty list it would make no
    // assertion at all.
    expect(removed.length).toBeGreaterThan(0);
    // The name is wrapped in an array so that it is taken as one key; a plain string with dots can
    // be read as a path with a step at each dot. The second argument of expect puts the name into
    // the failure message.
    for (const name of kept)
      expect(intendedPermissions, String(name)).toHaveProperty([String(name)]);
    for (const name of removed) expect(intendedPermissions).not.toHaveProperty([String(name)]);
  });

  it("runs on Gradle's folder: fails on a finding and copies the manifest for the upload", () => {
    // A fresh folder for each run, removed in the finally block even when an assertion throws, so
    // runs do not meet each other's files.
    const dir = mkdtempSync(join(tmpdir(), "quelvo-merged-"));
    try {
      // The manifest lies one level below the folder passed to the script, in a directory named
      // after the Gradle task, so the script has to find it there.
      const folder = join(dir, "merged_manifest/debug/processDebugMainManifest");
      mkdirSync(folder, { recursive: true });
      // Returns the exit status, the output after its first line, and whether the copy equals the
      // input. Both calls use the same paths, so the second overwrites the manifest and the copy
      // of the first.
      const check = (text: string) => {
        writeFileSync(join(folder, "AndroidManifest.xml"), text);
        const copy = join(dir, "copy.xml");
        // spawnSync waits for the script to end, so the copy can be read straight afterwards. The
        // script is TypeScript and is loaded through tsx, and its relative path resolves only with
        // the root as working directory.
        const run = spawnSync(
          process.execPath,
          [
            "--import",
            "tsx",
            "scripts/check_merged_manifest.ts",
            join(dir, "merged_manifest/debug"),
            "--copy-to",
            copy,
          ],
          { cwd: root, encoding: "utf8" },
        );
        // For a single line ending in a newline, split gives two parts, and dropping the first
        // leaves the empty string the passing run expects.
        return [
          run.status,
          run.stdout.split("\n").slice(1).join("\n"),
          readFileSync(copy, "utf8") === text,
        ];
      };
      // The command checks against app.json: the fixture made the app's as app.json has it.
      const app = JSON.parse(readText(join(root, "app.json"))) as Record<string, string>;
      // Derived from the version in app.json, so raising the version there needs no change in this
      // test.
      const code = versionCodeOf(app.version ?? "");
      const ours = fixture
        .replaceAll("com.quelvo.app", app.id ?? "")
        .replace('android:versionCode="1000"', `android:versionCode="${code}"`)
        .replace('android:versionName="0.1.0"', `android:versionName="${app.version}"`)
        .replaceAll('android:label="Quelvo"', `android:label="${app.name}"`);
      expect(check(ours)).toEqual([0, "", true]);
      // With the authority changed to x the run ends with status 1 and prints an ::error line, the
      // form GitHub Actions turns into an annotation. The copy must exist all the same, so that a
      // rejected manifest can still be uploaded.
      expect(check(ours.replace(`${app.id}.file_chooser`, "x"))).toEqual([
        1,
        `::error title=Merged manifest::no androidx.core.content.FileProvider with the authority ${app.id}.file_chooser the camera's file chooser asks for (found: x)\n`,
        true,
      ]);
      // Only the debug folder was created, so this path does not exist, and manifestIn must throw
      // instead of returning an empty result.
      expect(() => manifestIn(join(dir, "merged_manifest/release"))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
