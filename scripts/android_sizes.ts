import { readFileSync, statSync } from "node:fs";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * The job summary's sizes: each artifact's, the runtime library's per ABI inside it, and for a
 * bundle what a phone of each ABI downloads from Play. Reads the zip's central directory only;
 * APKs (`lib/ABI/`), bundles (`base/lib/ABI/`) and AARs (`jni/ABI/`) alike.
 */

export const runtimeLibrary = "libNativeScript.so";

export interface ZipEntry {
  name: string;
  compressed: number;
  size: number;
}

export function zipEntries(zip: Buffer): ZipEntry[] {
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("no zip directory");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error("a broken zip directory");
    const compressed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    if (compressed === 0xffffffff || size === 0xffffffff) throw new Error("zip64 is not read");
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    entries.push({ name, compressed, size });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

/** The runtime library of each ABI in an archive, by ABI. */
export function runtimeByAbi(entries: readonly ZipEntry[]): Map<string, ZipEntry> {
  const found = new Map<string, ZipEntry>();
  for (const entry of entries) {
    const abi = new RegExp(`^(?:base/)?(?:lib|jni)/([^/]+)/${runtimeLibrary}$`).exec(entry.name);
    if (abi?.[1]) found.set(abi[1], entry);
  }
  return new Map([...found].sort(([a], [b]) => a.localeCompare(b)));
}

/** A bundle's module entries: what Play makes the phone's APKs of (not its own metadata). */
const moduleEntry = /^(?!BUNDLE-METADATA\/|META-INF\/)[^/]+\//;
const nativeEntry = /^[^/]+\/lib\/([^/]+)\//;

/**
 * What a phone of each ABI downloads of a bundle from Play: every module entry but the other
 * ABIs' libraries, as compressed in the bundle. Play stores the libraries uncompressed in the
 * APKs it makes for the phone (minSdk 24) and compresses the download; its split by screen
 * density and language takes a little more off.
 */
export function downloadByAbi(
  entries: readonly ZipEntry[],
): Map<string, { download: number; runtime: number }> {
  const abis = [...runtimeByAbi(entries).keys()];
  return new Map(
    abis.map((abi) => {
      const taken = entries.filter((entry) => {
        if (!moduleEntry.test(entry.name)) return false;
        const native = nativeEntry.exec(entry.name)?.[1];
        return native === undefined || native === abi;
      });
      const download = taken.reduce((sum, entry) => sum + entry.compressed, 0);
      return [abi, { download, runtime: runtimeByAbi(taken).get(abi)?.compressed ?? 0 }];
    }),
  );
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The summary's markdown for these archives (name, its bytes and its entries). */
export function sizesSummary(
  archives: ReadonlyArray<{ name: string; bytes: number; entries: readonly ZipEntry[] }>,
): string {
  const lines = [
    "### Sizes",
    "",
    `| Artifact | Size | ${runtimeLibrary} per ABI, installed |`,
    "| --- | --- | --- |",
  ];
  for (const { name, bytes, entries } of archives) {
    const runtime = [...runtimeByAbi(entries)]
      .map(([abi, entry]) => `${abi}: ${mb(entry.size)}`)
      .join(", ");
    lines.push(`| ${name} | ${mb(bytes)} | ${runtime || "none"} |`);
  }
  if (archives.some(({ name }) => name.endsWith(".apk"))) {
    lines.push(
      "",
      "An APK keeps its native libraries uncompressed (minSdk 24: the phone loads them from the APK), so each ABI it carries is installed, and downloaded outside Play, at the size above.",
    );
  }
  const bundles = archives.filter(({ name }) => name.endsWith(".aab"));
  if (bundles.length > 0) {
    lines.push(
      "",
      "What a phone downloads from Play: the bundle's split for its ABI, as compressed in the bundle (Play stores the libraries uncompressed in the phone's APKs and compresses the download).",
      "",
      `| Bundle | ABI | Download | of it ${runtimeLibrary} |`,
      "| --- | --- | --- | --- |",
    );
    for (const { name, entries } of bundles) {
      for (const [abi, { download, runtime }] of downloadByAbi(entries)) {
        lines.push(`| ${name} | ${abi} | ${mb(download)} | ${mb(runtime)} |`);
      }
    }
  }
  return `${lines.join("\n")}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const files = process.argv.slice(2);
  if (files.length === 0) {
    process.stderr.write("Usage: tsx scripts/android_sizes.ts ARCHIVE...\n");
    process.exit(2);
  }
  process.stdout.write(
    sizesSummary(
      files.map((file) => ({
        name: basename(file),
        bytes: statSync(file).size,
        entries: zipEntries(readFileSync(file)),
      })),
    ),
  );
}
