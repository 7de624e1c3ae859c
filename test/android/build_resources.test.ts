import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  appResources,
  contentOf,
  defines,
  type ResourceSet,
  readText,
  references,
  resourceSet,
  styleParent,
} from "../support/android_build";
import { compileSdk, prepare, variants } from "../support/android_variants";

/**
 * Names the build's libraries give the resources: only those the merged resources use. Each is
 * checked against this list, not against the libraries, which come from Maven at build time.
 */
const libraryResources: Record<string, string> = {
  // com.google.android.material:material (app.gradle), values/themes of Material 3.
  "style/Theme.Material3.Light.NoActionBar": "Material Components",
  // androidx.appcompat:appcompat (the runtime's dependency): the template's error activity
  // styles (values/errorstyles.xml, and the debug build's layout/error_activity.xml).
  "style/Theme.AppCompat.Light.NoActionBar": "AppCompat",
  "style/Widget.AppCompat.Light.ActionBar": "AppCompat",
};

/** The resource kinds whose references are checked. */
const checked = new Set(["style", "color", "drawable", "mipmap", "xml", "string", "dimen"]);

/** Every name a set uses: references in any of its XML files and the manifest, style parents. */
function namesUsed(set: ResourceSet, extraTexts: readonly string[]): Map<string, string> {
  const used = new Map<string, string>();
  for (const definition of set.values) {
    const parent = definition.kind === "style" ? styleParent(definition.element) : null;
    if (parent) used.set(`style/${parent}`, `parent of ${definition.name}`);
  }
  const texts = [
    ...set.files.filter((file) => file.path.endsWith(".xml")).map((file) => readText(file.path)),
    ...extraTexts,
  ];
  for (const text of texts) {
    for (const { kind, name } of references(text)) {
      if (checked.has(kind)) used.set(`${kind}/${name}`, "referenced");
    }
  }
  return used;
}

function unresolved(set: ResourceSet, extraTexts: readonly string[]): string[] {
  return [...namesUsed(set, extraTexts)]
    .filter(([name]) => !(name in libraryResources))
    .filter(([name]) => {
      const [kind = "", ...rest] = name.split("/");
      return !defines(set, kind, rest.join("/"));
    })
    .map(([name, how]) => `${name} (${how})`);
}

const prepared = variants.map((variant) => ({ variant, ...prepare(variant) }));
afterAll(() => {
  for (const { dir } of prepared) rmSync(dir, { recursive: true, force: true });
});

describe("the resources as the CLI lays ours over the template's", () => {
  it.each(prepared)(
    "link in the $variant.name build: every name they use is defined",
    ({ set, manifestText, valueTexts }) => {
      expect(set.values.length).toBeGreaterThan(5);
      expect(unresolved(set, [...valueTexts, manifestText])).toEqual([]);
    },
  );

  it("carry our theme and our colours on every API level", () => {
    const ours = resourceSet([join(appResources, "src/main/res")]).values.filter(
      (value) => value.folder === "values",
    );
    const owned = ours.filter(
      (value) => value.kind === "color" || (value.kind === "style" && value.name === "AppTheme"),
    );
    expect(owned.map((value) => value.name)).toContain("ns_accent");
    for (const { set } of prepared) {
      for (const mine of owned) {
        const everywhere = set.values.filter(
          (value) => value.kind === mine.kind && value.name === mine.name,
        );
        for (const definition of everywhere) {
          expect(
            contentOf(definition),
            `${definition.folder}/${definition.file}: ${mine.name}`,
          ).toBe(contentOf(mine));
        }
      }
    }
  });

  it("keep the template's folders above the SDK level out, as the CLI drops them", () => {
    for (const { set } of prepared) {
      const levels = set.values.map((value) => Number(/-v(\d+)$/.exec(value.folder)?.[1] ?? 0));
      expect(Math.max(...levels)).toBeLessThanOrEqual(compileSdk);
    }
  });

  it("use every library name of the list, so that it stays short and true", () => {
    const used = new Set(
      prepared.flatMap(({ set, valueTexts, manifestText }) => [
        ...namesUsed(set, [...valueTexts, manifestText]).keys(),
      ]),
    );
    expect(Object.keys(libraryResources).filter((name) => !used.has(name))).toEqual([]);
  });
});
