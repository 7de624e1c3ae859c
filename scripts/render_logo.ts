import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

// 1024 px stays sharp at half the width of a large phone (1440 px wide: 720 px).
const size = 1024;
const source = fileURLToPath(new URL("../src/assets/images/app_icon.svg", import.meta.url));
const target = fileURLToPath(new URL("../src/assets/images/app_icon.png", import.meta.url));

const info = await sharp(await readFile(source))
  .resize(size, size)
  .png({ compressionLevel: 9 })
  .toFile(target);
console.log(`${target}: ${info.width} x ${info.height}, ${info.size} bytes`);
