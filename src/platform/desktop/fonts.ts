import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FontFace } from "../../ui/theme";
import type { FontSource } from "./page/drawing";
import { hostFontFamily } from "./renderer";

const require = createRequire(import.meta.url);

/** The theme's faces from the Fontsource package of the family: the Latin subset, which the
 * host's texts need; other characters fall back to the system's sans-serif. */
export async function fontSources(faces: readonly FontFace[]): Promise<FontSource[]> {
  const sources: FontSource[] = [];
  for (const face of faces) {
    const name = face.family.toLowerCase().replace(/\s+/g, "-");
    const ranges = require(`@fontsource/${name}/unicode.json`) as Record<string, string>;
    for (const subset of ["latin"]) {
      const unicodeRange = ranges[subset];
      if (!unicodeRange) continue;
      const file = require.resolve(
        `@fontsource/${name}/files/${name}-${subset}-${face.weight}-${face.style}.woff2`,
      );
      const data = await readFile(file);
      sources.push({
        family: hostFontFamily(face.family),
        weight: face.weight,
        style: face.style,
        unicodeRange,
        url: `data:font/woff2;base64,${data.toString("base64")}`,
      });
    }
  }
  return sources;
}
