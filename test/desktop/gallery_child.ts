// A save that the gallery test kills half-way: a large noisy image, slow enough to write.
import sharp from "sharp";
import { JpegFolderGallery } from "../../src/platform/desktop/gallery";

const folder = process.argv[2] as string;
const create = { width: 2500, height: 2500, channels: 3 as const, background: "#000" };
const noise = { type: "gaussian" as const, mean: 128, sigma: 60 };
const bytes = await sharp({ create: { ...create, noise } })
  .jpeg({ quality: 95 })
  .toBuffer();
await new JpegFolderGallery(async () => folder, {
  line: (text) => console.log(text),
}).saveToGallery({
  imageBytes: new Uint8Array(bytes),
  quality: 80,
  name: "quelvo_qr",
  isReturnImagePathOfIOS: false,
});
