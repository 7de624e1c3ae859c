/**
 * The inputs of the Gradle build as the NativeScript CLI prepares them, without the Android SDK:
 * the template's resources with ours laid over them, the manifests the merger sees, and the
 * build settings. Read from node_modules/nativescript (android-project-service.js:
 * prepareAppResources, cleanUpPreparedResources, cleanResValues).
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import { XMLParser } from "fast-xml-parser";

export const root = join(import.meta.dirname, "../..");
export const appResources = join(root, "App_Resources/Android");
export const framework = join(root, "node_modules/@nativescript/android/framework");
export const templateMain = join(framework, "app/src/main");

/** The CLI's cleanResValues: `values-vNN` folders above the SDK level go. */
function cleanResValues(res: string, sdk: number): void {
  for (const dir of readdirSync(res)) {
    const level = Number.parseInt(dir.slice("values-v".length), 10);
    if (dir.match("values-v") && level && sdk < level) rmSync(join(res, dir), { recursive: true });
  }
}

/**
 * platforms/android/app/src as the CLI leaves it: the template copied, ours copied over it
 * (`cp -rf App_Resources/Android/src/* app/src`, so files of the same name are replaced and
 * the rest of the template's folders stay), after removing each of the template's resource
 * folders that ours also has, values folders excepted.
 */
export function preparedSources(compileSdk: number, resources = appResources): string {
  const src = mkdtempSync(join(tmpdir(), "quelvo-prepared-"));
  const res = join(src, "main/res");
  cpSync(join(framework, "app/src"), src, { recursive: true });
  cleanResValues(res, compileSdk);
  const ours = join(resources, "src/main/res");
  if (existsSync(ours)) {
    for (const dir of readdirSync(ours)) {
      if (!dir.match(/^values/)) rmSync(join(res, dir), { recursive: true, force: true });
    }
  }
  for (const set of readdirSync(join(resources, "src"))) {
    cpSync(join(resources, "src", set), join(src, set), { recursive: true, force: true });
  }
  cleanResValues(res, compileSdk);
  return src;
}

export type Element = Record<string, unknown>;
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  textNodeName: "#text",
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name, _path, _leaf, isAttribute) => !isAttribute && name !== "#text",
});
export function parseXml(text: string): Element {
  return parser.parse(text) as Element;
}
export function children(parent: unknown, name: string): Element[] {
  return ((parent as Element | undefined)?.[name] as Element[] | undefined) ?? [];
}
export function only(parent: unknown, name: string): Element {
  const [element] = children(parent, name);
  if (element === undefined) throw new Error(`No <${name}>`);
  return element;
}

/** One value resource: where it is defined and what it says. */
export interface ValueDefinition {
  kind: string;
  name: string;
  folder: string;
  file: string;
  /** The element as parsed: text, parent and items. */
  element: Element;
}

/** A source set's res folders merged by Gradle in order (main first, then the variant's). */
export interface ResourceSet {
  files: Array<{ folder: string; name: string; path: string }>;
  values: ValueDefinition[];
}

const valueKinds = [
  "style",
  "color",
  "string",
  "dimen",
  "bool",
  "integer",
  "array",
  "string-array",
  "integer-array",
  "plurals",
  "attr",
  "declare-styleable",
  "item",
];

export function resourceSet(resFolders: readonly string[]): ResourceSet {
  const files = new Map<string, { folder: string; name: string; path: string }>();
  const values: ValueDefinition[] = [];
  for (const res of resFolders.filter((folder) => existsSync(folder))) {
    for (const folder of readdirSync(res).sort()) {
      for (const file of readdirSync(join(res, folder)).sort()) {
        const path = join(res, folder, file);
        if (!statSync(path).isFile()) continue;
        if (folder.split("-")[0] === "values") {
          const resources = only(parseXml(readFileSync(path, "utf8")), "resources");
          for (const kind of valueKinds) {
            for (const element of children(resources, kind)) {
              const type =
                kind === "item" ? String(element.type) : kind.replace(/^.*-array$/, "array");
              values.push({ kind: type, name: String(element.name), folder, file, element });
            }
          }
        } else {
          const name = file.replace(/(\.9)?\.[^.]+$/, "");
          files.set(`${folder}/${name}`, { folder, name, path });
        }
      }
    }
  }
  return { files: [...files.values()], values };
}

/** Whether `@kind/name` names a resource of the set. */
export function defines(set: ResourceSet, kind: string, name: string): boolean {
  const dotted = (n: string) => n.replace(/_/g, ".");
  if (set.values.some((v) => v.kind === kind && dotted(v.name) === dotted(name))) return true;
  return set.files.some((f) => f.folder.split("-")[0] === kind && f.name === name);
}

/**
 * Every `@type/name` reference of an XML text; the framework's, comments and the layout
 * editor's `tools:` attributes (which the build drops) are left out.
 */
export function references(text: string): Array<{ kind: string; name: string }> {
  const code = text.replace(/<!--[\s\S]*?-->/g, "").replace(/\stools:[\w]+="[^"]*"/g, "");
  return [...code.matchAll(/@\+?([a-z]+)\/([A-Za-z0-9_.]+)/g)].map(([, kind, name]) => ({
    kind: kind ?? "",
    name: name ?? "",
  }));
}

/** A style's parent as a style name, or null for none or the framework's own. */
export function styleParent(style: Element): string | null {
  const parent = style.parent === undefined ? undefined : String(style.parent);
  if (parent === undefined || parent === "") return null;
  if (parent.startsWith("@android:") || parent.startsWith("android:")) return null;
  return parent.replace(/^@style\//, "").replace(/^@\*?style\//, "");
}

/** A value's content, for comparing two definitions of one name. */
export function contentOf(definition: ValueDefinition): string {
  const element = definition.element;
  if (definition.kind !== "style") return String(element["#text"] ?? "").trim();
  const items = children(element, "item").map(
    (item) => `${String(item.name)}=${String(item["#text"] ?? "").trim()}`,
  );
  return JSON.stringify({ parent: styleParent(element), items: items.sort() });
}

/** The entries of a zip (an AAR) by name, inflated. */
export function unzip(path: string): Map<string, Buffer> {
  const zip = readFileSync(path);
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error(`${path}: no zip directory`);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(data, data + size);
    entries.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

/** Every package folder in node_modules, scoped ones included. */
export function nodeModulesPackages(): string[] {
  const modules = join(root, "node_modules");
  return readdirSync(modules).flatMap((name) =>
    name.startsWith("@")
      ? readdirSync(join(modules, name)).map((inner) => join(modules, name, inner))
      : [join(modules, name)],
  );
}

/** The Android manifests of the NativeScript plugins in node_modules: their folders and AARs. */
export function pluginManifests(): Array<{ source: string; text: string }> {
  const modules = join(root, "node_modules");
  const packages = nodeModulesPackages();
  const found: Array<{ source: string; text: string }> = [];
  for (const pkg of packages) {
    const android = join(pkg, "platforms/android");
    if (!existsSync(android)) continue;
    const manifest = join(android, "AndroidManifest.xml");
    if (existsSync(manifest))
      found.push({ source: manifest, text: readFileSync(manifest, "utf8") });
    for (const file of readdirSync(android).filter((f) => f.endsWith(".aar"))) {
      const text = unzip(join(android, file)).get("AndroidManifest.xml");
      if (text) found.push({ source: join(android, file), text: text.toString("utf8") });
    }
  }
  return found.map(({ source, text }) => ({ source: source.slice(modules.length + 1), text }));
}

export function readText(path: string): string {
  return readFileSync(path, "utf8");
}
