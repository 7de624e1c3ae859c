import sharp from "sharp";

/** A QR-style code picture (finder and timing patterns, data modules from the text), as PNG. */
export async function qrPicture(text: string): Promise<Buffer> {
  const size = 29;
  const modules: boolean[][] = Array.from({ length: size }, () => Array(size).fill(false));
  let seed = 0;
  for (const char of text) seed = (seed * 31 + char.charCodeAt(0)) >>> 0;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 16) & 1;
  };
  const finder = (top: number, left: number) => {
    for (let y = -1; y <= 7; y++) {
      for (let x = -1; x <= 7; x++) {
        const row = modules[top + y];
        if (!row || top + y < 0 || left + x < 0 || left + x >= size) continue;
        const ring = Math.max(Math.abs(y - 3), Math.abs(x - 3));
        row[left + x] = ring !== 2 && ring !== 4;
      }
    }
  };
  const reserved = (y: number, x: number) =>
    (y < 9 && x < 9) || (y < 9 && x >= size - 8) || (y >= size - 8 && x < 9) || y === 6 || x === 6;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const row = modules[y] as boolean[];
      if (y === 6 || x === 6) row[x] = (x + y) % 2 === 0;
      else if (!reserved(y, x)) row[x] = next() === 1;
    }
  }
  finder(0, 0);
  finder(0, size - 7);
  finder(size - 7, 0);
  const scale = 8;
  const quiet = 4;
  const side = (size + 2 * quiet) * scale;
  const rects: string[] = [];
  for (const [y, row] of modules.entries()) {
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      rects.push(
        `<rect x="${(x + quiet) * scale}" y="${(y + quiet) * scale}" width="${scale}" height="${scale}"/>`,
      );
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="100%" height="100%" fill="#fff"/><g fill="#1b1b3a">${rects.join("")}</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A picture of coloured noise as PNG: noise does not compress, so its size is about w * h * 3. */
export async function noisePicture(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x5146;
  for (let i = 0; i < pixels.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}
