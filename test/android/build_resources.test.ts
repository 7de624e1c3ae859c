import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BuildContext } from "../../src/ui/widgets";
import { WelcomeSplash } from "../../src/views/welcome/welcome_splash";
import {
  appResources,
  children,
  contentOf,
  defines,
  type ResourceSet,
  readText,
  references,
  resourceSet,
  styleParent,
} from "../support/android_build";
import { libraryResources } from "../support/android_library";
import { compileSdk, prepare, variants } from "../support/android_variants";

/** The resource kinds whose references are checked. */
const checked = new Set(["style", "color", "drawable", "mipmap", "xml", "string", "dimen", "attr"]);

/** Every name a set uses: references in any of its XML files and the manifest, style parents. */
function namesUsed(set: ResourceSet, extraTexts: readonly string[]): Map<string, string> {
  const used = new Map<string, string>();
  for (const definition of set.values) {
    const parent = definition.kind === "style" ? styleParent(definition.element) : null;
    if (parent) used.set(`style/${parent}`, `parent of ${definition.name}`);
    // A style item of no namespace sets an attribute of the app's package (a library's).
    for (const item of children(definition.element, "item")) {
      const name = String(item.name);
      if (definition.kind === "style" && !name.includes(":")) {
        used.set(`attr/${name}`, `item of ${definition.name}`);
      }
    }
  }
  const texts = [
    ...set.files.filter((file) => file.path.endsWith(".xml")).map((file) => readText(file.path)),
    ...extraTexts,
  ];
  for (const text of texts) {
    for (const { kind, name } of references(text)) {
      if (checked.has(kind)) used.set(`${kind}/${name}`, "referenced");
    }
    for (const [, name] of text.matchAll(/(?:\?attr\/|\sapp:)(\w+)/g)) {
      used.set(`attr/${name}`, "referenced");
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

/** A style's items at an API level, its parents' included, as the system resolves them. */
function themeAt(set: ResourceSet, name: string, sdk: number): Map<string, string> {
  const level = (folder: string) => {
    const match = /^values(?:-v(\d+))?$/.exec(folder);
    return match ? Number(match[1] ?? 0) : -1;
  };
  const best = (kind: string, wanted: string) =>
    set.values
      .filter((v) => v.kind === kind && v.name === wanted && level(v.folder) >= 0)
      .filter((v) => level(v.folder) <= sdk)
      .sort((a, b) => level(b.folder) - level(a.folder))[0];
  const items = new Map<string, string>();
  for (let style = best("style", name); style; ) {
    for (const item of children(style.element, "item")) {
      const key = String(item.name);
      if (!items.has(key)) items.set(key, String(item["#text"] ?? "").trim());
    }
    const parent = styleParent(style.element);
    style = parent ? best("style", parent) : undefined;
  }
  const colour = (value: string) => {
    const named = /^@color\/(\w+)$/.exec(value)?.[1];
    const hex = named ? String(best("color", named)?.element["#text"] ?? "").trim() : value;
    return /^#[0-9A-Fa-f]{6}$/.test(hex) ? `#FF${hex.slice(1).toUpperCase()}` : hex.toUpperCase();
  };
  return new Map(
    [...items].map(([key, value]) => [key, value.startsWith("@color/") ? colour(value) : value]),
  );
}

describe("the windows before the first screen", () => {
  const context = { logicalSize: () => ({ width: 411, height: 914 }) } as unknown as BuildContext;
  const tree = new WelcomeSplash().build(context) as { backgroundColor: number };
  const firstScreen = `#${tree.backgroundColor.toString(16).toUpperCase().padStart(8, "0")}`;

  it.each(prepared.flatMap((p) => [24, 30, 31, 36].map((sdk) => ({ ...p, sdk }))))(
    "$variant.name build, API $sdk: the first screen's background, and no icon from Android 12",
    ({ set, sdk }) => {
      const launch = themeAt(set, "LaunchScreenTheme", sdk);
      expect(launch.get("android:windowBackground")).toBe(firstScreen);
      if (sdk < 31) return;
      expect(launch.get("android:windowSplashScreenBackground")).toBe(firstScreen);
      const icon = /^@drawable\/(\w+)$/.exec(
        launch.get("android:windowSplashScreenAnimatedIcon") ?? "",
      );
      const file = set.files.find((f) => f.folder === "drawable" && f.name === icon?.[1]);
      expect(file, "the system splash's icon").toBeDefined();
      const colours = [...readText(file?.path ?? "").matchAll(/android:color="([^"]+)"/g)].map(
        (m) => m[1],
      );
      expect(colours).toEqual(["@android:color/transparent"]);
    },
  );
});
