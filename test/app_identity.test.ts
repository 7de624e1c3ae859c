// The app's id, name and version as app.json gives them, and the version code each version gets.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkedIdentity, readAppIdentity, versionCodeOf } from "../scripts/app_identity.cjs";
import { androidWorkflow, textsOf } from "./support/workflow";

const root = join(import.meta.dirname, "..");

describe("the version code of a version", () => {
  it.each([
    ["0.0.1", 1],
    ["0.1.0", 1000],
    ["0.1.1", 1001],
    ["0.1.999", 1999],
    ["0.2.0", 2000],
    ["0.999.999", 999999],
    ["1.0.0", 1000000],
    ["1.2.3", 1002003],
    ["10.0.0", 10000000],
    ["2100.0.0", 2100000000],
  ])("%s has %i", (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it("grows with the version, so each release's is greater than every earlier one's", () => {
    const released = ["0.0.1", "0.1.0", "0.1.9", "0.1.10", "0.2.0", "0.10.0", "1.0.0", "1.0.1"];
    const codes = released.map(versionCodeOf);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ["0.0.0", "at least 0.0.1"],
    ["2100.0.1", "Play takes no version code above 2100000000"],
    ["1.1000.0", "MINOR and PATCH below 1000"],
    ["1.0.1000", "MINOR and PATCH below 1000"],
    ["1.2", "MAJOR.MINOR.PATCH"],
    ["1.2.3.4", "MAJOR.MINOR.PATCH"],
    ["01.2.3", "without leading zeros"],
    ["1.2.3-rc.1", "MAJOR.MINOR.PATCH"],
    ["v1.2.3", "MAJOR.MINOR.PATCH"],
    [" 1.2.3", "MAJOR.MINOR.PATCH"],
  ])("refuses %s (%s)", (version, reason) => {
    expect(() => versionCodeOf(version)).toThrow(reason);
  });
});

describe("app.json", () => {
  const good = { id: "com.quelvo.app", name: "Quelvo", version: "0.1.0" };

  it("is read with its version code", () => {
    expect(checkedIdentity(good)).toEqual({ ...good, versionCode: 1000 });
    expect(checkedIdentity({ ...good, name: "Quelvo Pay & Save" }).name).toBe("Quelvo Pay & Save");
    expect(() => readAppIdentity()).not.toThrow();
  });

  it.each([
    [[], "holds one object"],
    [{ ...good, verison: "0.2.0" }, "unknown verison (it holds id, name and version)"],
    [{ ...good, id: "quelvo" }, 'Android application id such as com.example.app, not "quelvo"'],
    [{ ...good, id: "com.1quelvo.app" }, "Android application id"],
    [{ ...good, id: "com.quelvo-app" }, "Android application id"],
    [{ ...good, id: undefined }, "Android application id"],
    [{ ...good, name: "" }, "the name is the text the launcher shows"],
    [{ ...good, name: " Quelvo" }, "without surrounding spaces"],
    [{ ...good, name: "@string/app_name" }, "a leading @ or ?"],
    [{ ...good, name: "?attr/x" }, "a leading @ or ?"],
    [{ ...good, name: "Quel\nvo" }, "control characters"],
    [{ ...good, version: 1 }, "the version is a string"],
    [{ ...good, version: "0.1" }, "app.json: the version is MAJOR.MINOR.PATCH"],
  ])("refuses %j: %s", (value, reason) => {
    expect(() => checkedIdentity(value)).toThrow(reason);
  });
});

describe("the workflow's reading of app.json", () => {
  it("gives the steps the id, the version and its code, and the summary a line", () => {
    const dir = mkdtempSync(join(tmpdir(), "quelvo-identity-output-"));
    try {
      const [output, summary] = [join(dir, "output"), join(dir, "summary")];
      writeFileSync(output, "");
      // A project of its own, so that the expected lines hold whatever the app's version is.
      mkdirSync(join(dir, "scripts"));
      cpSync(join(root, "scripts/app_identity.cjs"), join(dir, "scripts/app_identity.cjs"));
      writeFileSync(
        join(dir, "app.json"),
        '{ "id": "com.example.app", "name": "Example", "version": "1.2.3" }',
      );
      const run = spawnSync("node", [join(dir, "scripts/app_identity.cjs"), "--github-output"], {
        encoding: "utf8",
        env: { PATH: process.env.PATH ?? "", GITHUB_OUTPUT: output, GITHUB_STEP_SUMMARY: summary },
      });
      expect(run.status).toBe(0);
      expect(readFileSync(output, "utf8")).toBe(
        "id=com.example.app\nversion=1.2.3\nversion_code=1002003\n",
      );
      expect(readFileSync(summary, "utf8")).toBe(
        "App com.example.app, version 1.2.3, version code 1002003\n",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is the build job's one source of the id and the version", () => {
    const build = androidWorkflow(root).jobs.build;
    const step = build?.steps.find(
      (s) => s.run === "node scripts/app_identity.cjs --github-output",
    );
    expect(step).toMatchObject({ id: "version" });
    const texts = textsOf(build).join("\n");
    // Nothing reads them from the Gradle file or package.json, nor writes the id itself.
    expect(texts).not.toMatch(/app\.gradle|package\.json|com\.quelvo\.app/);
    expect(texts).toContain('jq --arg id "$APP_ID"');
    // The filter sets the placeholder's one client's package name, which must be where it looks.
    const placeholder = JSON.parse(
      readFileSync(join(root, ".github/google-services.placeholder.json"), "utf8"),
    );
    expect(placeholder.client).toHaveLength(1);
    expect(placeholder.client[0].client_info.android_client_info).toHaveProperty("package_name");
    expect(texts).toContain(".client[0].client_info.android_client_info.package_name = $id");
    expect(build?.steps.find((s) => s.name === "Firebase configuration")?.env?.APP_ID).toBe(
      `\${{ steps.version.outputs.id }}`,
    );
  });
});
