import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  runtimeByAbi,
  runtimeLibrary,
  sizesSummary,
  zipEntries,
} from "../../scripts/android_sizes";
import { appResources, framework, readText, root } from "../support/android_build";

/** The ABIs of each build, from the one file the workflow reads them from. */
const abis = JSON.parse(readText(join(appResources, "abis.json"))) as Record<string, string[]>;
const workflow = readText(join(root, ".github/workflows/android.yml"));
const readme = readText(join(root, "README.md"));

/** The steps of the workflow's build job, each as its text. */
const buildSteps = (() => {
  const start = workflow.indexOf("\n  build:\n");
  const next = workflow.slice(start + 1).search(/\n {2}[\w-]+:\n/);
  const job = next < 0 ? workflow.slice(start) : workflow.slice(start, start + 1 + next);
  return job.split("\n      - ").slice(1);
})();

describe("the ABIs each build carries", () => {
  it("are ABIs the runtime has, and no phone build carries 32-bit x86", () => {
    const gradle = readText(join(framework, "app/build.gradle"));
    const template = /abiFilters ('[^\n]+')\n\s*}\n\s*}/.exec(gradle)?.[1] ?? "";
    const known = [...template.matchAll(/'([\w-]+)'/g)].map((m) => m[1]);
    expect(known).toContain("x86");
    expect(Object.keys(abis).sort()).toEqual(["debug", "demo", "release"]);
    for (const [build, list] of Object.entries(abis)) {
      expect(list.length, build).toBeGreaterThan(0);
      for (const abi of list) expect(known, `${build}: ${abi}`).toContain(abi);
    }
    expect(abis.release).toEqual(["arm64-v8a", "armeabi-v7a", "x86_64"]);
    expect(abis.release).not.toContain("x86");
    expect(abis.debug).not.toContain("x86");
  });

  it("are the emulators' own for the demo APK", () => {
    const arches = [...workflow.matchAll(/^\s+arch: ([\w-]+)$/gm)].map((m) => m[1]);
    expect(arches.length).toBeGreaterThan(0);
    expect(new Set(abis.demo)).toEqual(new Set(arches));
  });

  it("reach every build of the workflow from that file, in the form the CLI keeps", () => {
    const builds = buildSteps.filter((step) => /npx ns build android/.test(step));
    expect(builds.length).toBe(3);
    const read = buildSteps.find((step) => step.includes("abis.json")) ?? "";
    for (const build of Object.keys(abis)) {
      expect(read).toContain(`.${build} | join(",")`);
    }
    const used = builds.map((step) => {
      expect(step).toContain('--gradleArgs="-Pabis=$ABIS"');
      return /ABIS: \$\{\{ steps\.abis\.outputs\.(\w+) \}\}/.exec(step)?.[1];
    });
    expect(used).toEqual(["debug", "demo", "release"]);
    // The CLI's parser drops the value of `--gradleArgs -P...`.
    expect(`${workflow}\n${readme}`).not.toMatch(/--gradleArgs\s+["']?-P/);
  });

  it("are the README's, in its build commands", () => {
    const commands = readme.match(/npx ns build android[^\n]*(?:\\\n[^\n]*)*/g) ?? [];
    const release = commands.filter((command) => command.includes("--release"));
    expect(release.length).toBeGreaterThan(0);
    for (const command of release) {
      expect(command).toContain(`--gradleArgs=-Pabis=${abis.release?.join(",")}`);
    }
  });
});

describe("the sizes in the job summary", () => {
  const runtimes = join(framework, "app/libs/runtime-libs");
  const aar = join(runtimes, "nativescript-optimized.aar");

  it("read the runtime library of each ABI out of the release runtime's AAR", () => {
    const byAbi = runtimeByAbi(zipEntries(readFileSync(aar)));
    const mb = (n: number) => Math.round(n / 1e5) / 10;
    expect([...byAbi].map(([abi, e]) => [abi, mb(e.size), mb(e.compressed)])).toEqual([
      ["arm64-v8a", 27.2, 9.2],
      ["armeabi-v7a", 19.3, 8.5],
      ["x86", 29.5, 10.7],
      ["x86_64", 28.5, 9.7],
    ]);
  });

  it("find it where an APK and a bundle keep it, and name an archive without one", () => {
    const entry = (name: string) => ({ name, compressed: 1e6, size: 2e6 });
    const summary = sizesSummary([
      {
        name: "app.apk",
        bytes: 3e6,
        entries: [entry(`lib/x86_64/${runtimeLibrary}`), entry("lib/x86_64/libother.so")],
      },
      { name: "app.aab", bytes: 4e6, entries: [entry(`base/lib/arm64-v8a/${runtimeLibrary}`)] },
      { name: "other.zip", bytes: statSync(aar).size, entries: [entry("classes.dex")] },
    ]);
    expect(summary.split("\n").slice(4, 7)).toEqual([
      "| app.apk | 3.0 MB | x86_64: 2.0 MB / 1.0 MB |",
      "| app.aab | 4.0 MB | arm64-v8a: 2.0 MB / 1.0 MB |",
      "| other.zip | 38.6 MB | none |",
    ]);
  });
});
