import { readFileSync, statSync } from "node:fs";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * The job summary's sizes: each artifact's, and the runtime library's per ABI inside it, as a
 * phone installs it (uncompressed) and downloads it (compressed). Reads the zip's central
 * directory only; APKs (`lib/ABI/`), bundles (`base/lib/ABI/`) and AARs (`jni/ABI/`) alike.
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

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The summary's markdown for these archives (name, its bytes and its entries). */
export function sizesSummary(
  archives: ReadonlyArray<{ name: string; bytes: number; entries: readonly ZipEntry[] }>,
): string {
  const lines = [
    "### Sizes",
    "",
    `| Artifact | Size | ${runtimeLibrary} per ABI (installed / compressed) |`,
    "| --- | --- | --- |",
  ];
  for (const { name, bytes, entries } of archives) {
    const runtime = [...runtimeByAbi(entries)]
      .map(([abi, entry]) => `${abi}: ${mb(entry.size)} / ${mb(entry.compressed)}`)
      .join(", ");
    lines.push(`| ${name} | ${mb(bytes)} | ${runtime || "none"} |`);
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
