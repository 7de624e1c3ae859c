import { spawnSync } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sources } from "../../src/platform/android/web_view_sources";
import { framework, root, templateMain } from "../support/android_build";
import { sourceFiles } from "../support/source_files";

/**
 * The static binding generator's parser over the Android bundle, as its jar runs it at Gradle
 * time: it reads its inputs from the folder above its own and writes sbg-bindings.txt there.
 * The jar lists the Java interfaces from the SDK's and Maven's jars; here they come from the
 * typings the host is checked against.
 */
const typings = join(root, "node_modules/@nativescript/types-android/lib/android");
const javaRoots = "(?:android|androidx|java|javax|com|org)";

function interfaceNames(): string[] {
  const names = new Set<string>();
  for (const file of readdirSync(typings).filter((f) => f.endsWith(".d.ts"))) {
    const text = readFileSync(join(typings, file), "utf8");
    for (const [, name] of text.matchAll(/Constructs a new instance of the (\S+) interface/g)) {
      names.add((name ?? "").replace(/<.*$/, "").replace(/\$/g, "."));
    }
  }
  return [...names].sort();
}

/** What the host's code extends and implements, as written in it. */
function javaTypesInSource(interfaces: readonly string[]): {
  written: Set<string>;
  throughLocalNames: string[];
} {
  const simple = new Set(interfaces.map((name) => name.split(".").pop()));
  const written = new Set<string>();
  const throughLocalNames: string[] = [];
  for (const file of sourceFiles(join(root, "src/platform/android"))) {
    const text = readFileSync(file, "utf8");
    const where = relative(root, file);
    const implemented = new RegExp(`new (${javaRoots}\\.[\\w.]+)(?:<[^>]*>)?\\(\\s*\\{`, "g");
    const extended = new RegExp(
      `@NativeClass\\(\\)\\s*(?:export\\s+)?class\\s+\\w+\\s+extends\\s+(${javaRoots}\\.[\\w.]+)`,
      "g",
    );
    for (const [, name] of text.matchAll(implemented)) written.add(name ?? "");
    for (const [, name] of text.matchAll(extended)) written.add(name ?? "");
    for (const [, name] of text.matchAll(/new ([A-Z]\w*)(?:<[^>]*>)?\(\s*\{/g)) {
      if (simple.has(name)) throughLocalNames.push(`${where}: new ${name}({...})`);
    }
    for (const [, name] of text.matchAll(
      /@NativeClass\(\)\s*(?:export\s+)?class\s+\w+\s+extends\s+(\w+)\b(?!\.)/g,
    )) {
      throughLocalNames.push(`${where}: extends ${name}`);
    }
  }
  return { written, throughLocalNames };
}

let work = "";
let bindings: string[] = [];
let parser: { status: number | null; stderr: string } = { status: null, stderr: "" };
const names = interfaceNames();
const source = javaTypesInSource(names);

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "quelvo-sbg-"));
  const bundled = spawnSync(
    "npm",
    ["run", "bundle:android", "--", "--env", `buildPath=${work}/build`],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
  if (bundled.status !== 0)
    throw new Error(`npm run bundle:android failed:\n${bundled.stdout}${bundled.stderr}`);
  const app = join(work, "app");
  cpSync(join(work, "build/android/app/src/main/assets/app"), app, { recursive: true });
  mkdirSync(join(work, "jsparser"));
  cpSync(join(framework, "build-tools/jsparser"), join(work, "jsparser"), { recursive: true });
  cpSync(join(templateMain, "assets/internal"), join(work, "internal"), { recursive: true });
  const scripts = (readdirSync(app, { recursive: true }) as string[])
    .filter((file) => /\.m?js$/.test(file) && !file.startsWith("assets"))
    .map((file) => join(app, file));
  writeFileSync(join(work, "sbg-input-file.txt"), app);
  writeFileSync(join(work, "sbg-js-parsed-files.txt"), scripts.join("\n"));
  writeFileSync(join(work, "sbg-interface-names.txt"), names.join("\n"));
  const run = spawnSync(process.execPath, [join(work, "jsparser/js_parser.js")], {
    encoding: "utf8",
  });
  parser = { status: run.status, stderr: run.stderr };
  bindings = readFileSync(join(work, "sbg-bindings.txt"), "utf8").split("\n").filter(Boolean);
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the static binding generator's parser over the Android bundle", () => {
  it("is given the Java interfaces, without which it finds nothing and says nothing", () => {
    expect(names.length).toBeGreaterThan(1000);
    expect(names).toContain("androidx.core.view.OnApplyWindowInsetsListener");
    expect(parser).toEqual({ status: 0, stderr: "" });
  });

  it("sees every Java class and interface the host extends or implements", () => {
    const { written } = source;
    expect(written).toContain("androidx.core.view.OnApplyWindowInsetsListener");
    // The first field is the class extended or the interface implemented, the second the file.
    const seen = new Set(
      bindings
        .map((line) => line.split("*"))
        .filter(([, file]) => file !== "vendor")
        .map(([base]) => base),
    );
    expect([...written].filter((name) => !seen.has(name))).toEqual([]);
  });

  it("generates the Java method of each engine source the web view's feeds name", () => {
    // Fields: the class extended or the interface implemented, ..., the methods it overrides.
    const generated = bindings
      .map((line) => line.split("*"))
      .map((f) => ({
        base: f[0],
        methods: (f[5] ?? "").split(","),
      }));
    const missing = Object.entries(sources).flatMap(([feed, source]) => {
      if (source.kind === "host") return [];
      const base = source.kind === "override" ? source.extends : source.implements;
      const made = generated.some((b) => b.base === base && b.methods.includes(source.java));
      return made ? [] : [`${feed}: ${base}.${source.java}`];
    });
    expect(missing).toEqual([]);
  });

  it("is never hidden from: no Java type is extended or made through a local name", () => {
    expect(source.throughLocalNames).toEqual([]);
  });
});
