// The app's id, name and version reach the Android build from app.json alone: the id through
// nativescript.config.ts, as the CLI reads it (it becomes the bundle's id, the build's namespace
// and so its applicationId), the name and version through the script app.gradle runs.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appResources, children, only, parseXml, readText, root } from "../support/android_build";

/** app.json as it is: the input whose values must come out of the build. */
const app = JSON.parse(readText(join(root, "app.json"))) as Record<string, string>;

const scratch = mkdtempSync(join(tmpdir(), "quelvo-identity-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A project of the files that read app.json, with this app.json; run from another folder. */
function projectWith(app: unknown): string {
  const dir = mkdtempSync(join(scratch, "project-"));
  mkdirSync(join(dir, "scripts"));
  cpSync(join(root, "nativescript.config.ts"), join(dir, "nativescript.config.ts"));
  cpSync(join(root, "scripts/app_identity.cjs"), join(dir, "scripts/app_identity.cjs"));
  // The CLI takes a folder for a project when its package.json names the runtime's core.
  writeFileSync(
    join(dir, "package.json"),
    '{ "name": "elsewhere", "dependencies": { "@nativescript/core": "*" } }\n',
  );
  writeFileSync(join(dir, "app.json"), JSON.stringify(app));
  return dir;
}

const elsewhere = mkdtempSync(join(scratch, "cwd-"));
const home = mkdtempSync(join(scratch, "home-"));

/** `ns config get id`: the project's id as the CLI, and the webpack build through it, read it. */
function cliId(project: string): string {
  const run = spawnSync(
    join(root, "node_modules/.bin/ns"),
    ["config", "get", "id", "--path", project],
    { cwd: elsewhere, env: { ...process.env, HOME: home }, encoding: "utf8", stdio: "pipe" },
  );
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.trim();
}

/** What app.gradle's `providers.exec` reads: the script's output, run by its full path. */
function gradleReads(project: string): { ok: boolean; out: string } {
  const run = spawnSync("node", [join(project, "scripts/app_identity.cjs")], {
    cwd: elsewhere,
    encoding: "utf8",
  });
  return { ok: run.status === 0, out: run.status === 0 ? run.stdout : run.stderr };
}

describe("the app's identity in the Android build", () => {
  const other = { id: "com.example.other", name: "Other Pay", version: "3.4.5" };

  it("takes the id the CLI reads from app.json, from any folder", () => {
    expect(cliId(root)).toBe(app.id);
    expect(cliId(projectWith(other))).toBe("com.example.other");
  }, 60_000);

  it("takes the name, the version and its code from the script app.gradle runs", () => {
    expect(JSON.parse(gradleReads(root).out)).toMatchObject(app);
    expect(JSON.parse(gradleReads(projectWith(other)).out)).toEqual({
      ...other,
      versionCode: 3004005,
    });
    // Gradle stops with the script's reason.
    expect(gradleReads(projectWith({ ...other, version: "3.4" }))).toEqual({
      ok: false,
      out: expect.stringContaining("app.json: the version is MAJOR.MINOR.PATCH"),
    });
  });

  it("has app.gradle set versionCode, versionName and the labels from that script alone", () => {
    const gradle = readText(join(appResources, "app.gradle"));
    // Without an applicationId of its own, the build's is the namespace the CLI's id gives.
    expect(gradle).not.toMatch(/^\s*applicationId\b/m);
    expect(gradle).toMatch(
      /^\s*commandLine "node", "\$USER_PROJECT_ROOT\/scripts\/app_identity\.cjs"$/m,
    );
    expect(gradle).toMatch(/^\s*versionCode appIdentity\.versionCode$/m);
    expect(gradle).toMatch(/^\s*versionName appIdentity\.version$/m);
    expect(gradle).toMatch(/^\s*manifestPlaceholders\["appName"\] = appIdentity\.name$/m);
    expect(gradle.match(/^\s*version(Code|Name)\b.*$/gm)).toHaveLength(2);
    // The runtime's template puts the project's root two folders above its Gradle root.
    expect(
      readText(join(root, "node_modules/@nativescript/android/framework/build.gradle")),
    ).toContain('project.ext.USER_PROJECT_ROOT = "$rootDir/../.."');
  });

  it("labels the app and its launcher activity with the name's placeholder, and keeps no name in strings.xml", () => {
    const placeholder = `\${appName}`;
    const manifest = only(
      parseXml(readText(join(appResources, "src/main/AndroidManifest.xml"))),
      "manifest",
    );
    const application = only(manifest, "application");
    expect(application["android:label"]).toBe(placeholder);
    const launched = children(application, "activity").filter((activity) =>
      JSON.stringify(activity).includes("android.intent.category.LAUNCHER"),
    );
    expect(launched.map((activity) => activity["android:label"] ?? placeholder)).toEqual([
      placeholder,
    ]);
    // The file takes the place of the template's, whose app_name is the project folder's name.
    const strings = only(
      parseXml(readText(join(appResources, "src/main/res/values/strings.xml"))),
      "resources",
    );
    expect(children(strings, "string")).toEqual([]);
  });
});
