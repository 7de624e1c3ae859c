import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readText, root } from "../support/android_build";
import { buildToolsVersion, compileSdk } from "../support/android_variants";
import { androidWorkflow, textsOf } from "../support/workflow";

const readme = readText(join(root, "README.md"));

/** The build job's texts. */
const buildJob = (() => {
  const job = androidWorkflow(root).jobs.build;
  if (!job) throw new Error("No build job in the workflow");
  return textsOf(job).join("\n");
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
