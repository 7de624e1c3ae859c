import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { JpegFolderGallery } from "../src/platform/desktop/gallery";
import { FreeNames, numberedName } from "../src/platform/gallery";
import { type Figure, median, met, ms, ratio } from "./harness";

const earlier = 40_000;

/**
 * Desktop saves of a QR-sized PNG into a folder of 40,000 earlier saves, against the same save
 * into a folder of 40,000 other files (what a folder that large costs the file system itself)
 * and into an empty one; and, once, the old way of finding the name: trying each name with an
 * exclusive create until one is free.
 */
export async function galleryFigure(): Promise<Figure> {
  const scratch = await mkdtemp(join(tmpdir(), "quelvo-bench-gallery-"));
  try {
    const full = join(scratch, "full");
    const empty = join(scratch, "empty");
    const others = join(scratch, "others");
    await mkdir(others);
    await mkdir(full);
    await mkdir(empty);
    for (let n = 0; n < earlier; n += 1000) {
      await Promise.all(
        Array.from({ length: 1000 }, (_, k) =>
          Promise.all([
            writeFile(join(full, numberedName("quelvo_qr.jpg", n + k)), ""),
            writeFile(join(others, `photo ${n + k}.jpg`), ""),
          ]),
        ),
      );
    }
    const image = new Uint8Array(
      await sharp({ create: { width: 296, height: 296, channels: 3, background: "#000" } })
        .png()
        .toBuffer(),
    );
    const line = { line: () => undefined };
    const gallery = (folder: string) => new JpegFolderGallery(async () => folder, line);
    const save = async (into: JpegFolderGallery) => {
      const start = performance.now();
      const result = await into.saveToGallery({
        imageBytes: image,
        quality: 80,
        name: "quelvo_qr",
        isReturnImagePathOfIOS: false,
      });
      const took = performance.now() - start;
      if (!result.filePath) throw new Error(`not saved: ${result.errorMessage}`);
      await rm(result.filePath);
      return took;
    };
    const runs = 15;
    const firstMs: number[] = [];
    const laterMs: number[] = [];
    const emptyMs: number[] = [];
    const othersMs: number[] = [];
    const ratios: number[] = [];
    const [inFull, inEmpty, inOthers] = [gallery(full), gallery(empty), gallery(others)];
    await save(inEmpty);
    await save(inOthers);
    for (let run = 0; run < runs; run++) {
      firstMs.push(await save(gallery(full)));
      const later = await save(inFull);
      const beside = await save(inOthers);
      emptyMs.push(await save(inEmpty));
      laterMs.push(later);
      othersMs.push(beside);
      ratios.push(later / beside);
    }
    const listing = await readdir(full);
    let start = performance.now();
    new FreeNames("quelvo_qr.jpg", listing).next();
    const parseMs = performance.now() - start;
    start = performance.now();
    await readdir(full);
    const listMs = performance.now() - start;
    // The old way, once: one exclusive create per name until a free one.
    start = performance.now();
    for (let n = 0; ; n++) {
      try {
        await writeFile(join(full, numberedName("quelvo_qr.jpg", n)), "", { flag: "wx" });
        break;
      } catch {}
    }
    const oldMs = performance.now() - start;
    const worst = median(ratios);
    return {
      title: "Gallery save beside 40,000 earlier saves (desktop)",
      target:
        "after the first save, a save beside 40,000 earlier saves takes at most 2x one beside 40,000 other files",
      rows: [
        {
          label: "each save after the first (names kept from the first listing)",
          values: {
            "40,000 earlier saves": ms(median(laterMs)),
            "40,000 other files": ms(median(othersMs)),
            ratio: ratio(worst),
            "empty folder": ms(median(emptyMs)),
          },
        },
        {
          label: "the first save of a session (lists the folder)",
          values: {
            save: ms(median(firstMs)),
            "of it, the listing (off the event loop)": ms(listMs),
            "of it, reading the listing (on the event loop)": ms(parseMs),
          },
        },
        {
          label: "finding the free name one try per name (before)",
          values: { "40,000 earlier": ms(oldMs) },
        },
      ],
      verdicts: [`${ratio(worst)} the save beside other files: ${met(worst <= 2)}`],
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
