import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  downloadByAbi,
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
    // The CLI's parser drops the value of `--gradleArgs -P...`, and hands the value to Gradle as
    // one argument: a second -P in it would become part of the first property's value.
    expect(`${workflow}\n${readme}`).not.toMatch(/--gradleArgs\s+["']?-P/);
    expect(`${workflow}\n${readme}`).not.toMatch(/--gradleArgs=["']?-P[^\s"'`]*\s+-P/);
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

  const entry = (name: string, compressed: number, size = compressed) => ({
    name,
    compressed,
    size,
  });

  it("find it where an APK and a bundle keep it, and name an archive without one", () => {
    const summary = sizesSummary([
      {
        name: "app.apk",
        bytes: 3e6,
        // Stored: an APK's libraries are not compressed.
        entries: [entry(`lib/x86_64/${runtimeLibrary}`, 2e6), entry("lib/x86_64/libother.so", 1e6)],
      },
      {
        name: "app.aab",
        bytes: 4e6,
        entries: [entry(`base/lib/arm64-v8a/${runtimeLibrary}`, 1e6, 2.5e6)],
      },
      { name: "other.zip", bytes: statSync(aar).size, entries: [entry("classes.dex", 1e6)] },
    ]);
    expect(summary.split("\n")).toEqual([
      "### Sizes",
      "",
      "| Artifact | Size | libNativeScript.so per ABI, installed |",
      "| --- | --- | --- |",
      "| app.apk | 3.0 MB | x86_64: 2.0 MB |",
      "| app.aab | 4.0 MB | arm64-v8a: 2.5 MB |",
      "| other.zip | 38.6 MB | none |",
      "",
      "An APK keeps its native libraries uncompressed (minSdk 24: the phone loads them from the APK), so each ABI it carries is installed, and downloaded outside Play, at the size above.",
      "",
      "What a phone downloads from Play: the bundle's split for its ABI, as compressed in the bundle (Play stores the libraries uncompressed in the phone's APKs and compresses the download).",
      "",
      "| Bundle | ABI | Download | of it libNativeScript.so |",
      "| --- | --- | --- | --- |",
      "| app.aab | arm64-v8a | 1.0 MB | 1.0 MB |",
      "",
    ]);
  });

  it("count for each ABI's download the bundle's module entries but the other ABIs' libraries", () => {
    const bundle = [
      entry(`base/lib/arm64-v8a/${runtimeLibrary}`, 9.2e6, 27.2e6),
      entry("base/lib/arm64-v8a/libother.so", 0.3e6, 0.9e6),
      entry(`base/lib/armeabi-v7a/${runtimeLibrary}`, 8.5e6, 19.3e6),
      entry("base/dex/classes.dex", 1.5e6, 4e6),
      entry("base/assets/app/bundle.js", 0.4e6, 1.6e6),
      entry("base/res/mipmap-xxhdpi-v4/ic_launcher.png", 0.1e6),
      entry("base/manifest/AndroidManifest.xml", 0.01e6),
      // Not sent to a phone: the bundle's own configuration, metadata and signature.
      entry("BundleConfig.pb", 0.01e6),
      entry("BUNDLE-METADATA/com.android.tools.build.obfuscation/proguard.map", 2e6),
      entry("META-INF/UPLOAD.RSA", 0.01e6),
    ];
    expect(Object.fromEntries(downloadByAbi(bundle))).toEqual({
      "arm64-v8a": { download: 9.2e6 + 0.3e6 + 1.5e6 + 0.4e6 + 0.1e6 + 0.01e6, runtime: 9.2e6 },
      "armeabi-v7a": { download: 8.5e6 + 1.5e6 + 0.4e6 + 0.1e6 + 0.01e6, runtime: 8.5e6 },
    });
  });
});
