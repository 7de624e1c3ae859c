import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readText, root } from "../support/android_build";
import { buildToolsVersion, compileSdk } from "../support/android_variants";

const workflow = readText(join(root, ".github/workflows/android.yml"));
const readme = readText(join(root, "README.md"));

/** The build job's text: up to the next job, or the end. */
const buildJob = (() => {
  const start = workflow.indexOf("\n  build:\n");
  if (start < 0) throw new Error("No build job in the workflow");
  const next = workflow.slice(start + 1).search(/\n {2}[\w-]+:\n/);
  return next < 0 ? workflow.slice(start) : workflow.slice(start, start + 1 + next);
})();

describe("the build tools and the platform", () => {
  it("are one version in app.gradle, the hosted build and the README", () => {
    const version = buildToolsVersion();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const installed = (text: string) =>
      [...text.matchAll(/build-tools;([\d.]+)/g)].map((m) => m[1]);
    expect(installed(buildJob).length).toBeGreaterThan(0);
    expect(new Set(installed(buildJob))).toEqual(new Set([version]));
    expect(installed(readme).length).toBeGreaterThan(0);
    expect(new Set(installed(readme))).toEqual(new Set([version]));
  });

  it("install the platform app.gradle compiles against", () => {
    const platforms = (text: string) =>
      [...text.matchAll(/platforms;android-(\d+)/g)].map((m) => Number(m[1]));
    expect(new Set(platforms(buildJob))).toEqual(new Set([compileSdk]));
    expect(new Set(platforms(readme))).toEqual(new Set([compileSdk]));
  });
});
