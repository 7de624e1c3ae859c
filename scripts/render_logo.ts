import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { XMLBuilder, XMLParser } from "fast-xml-parser";
import sharp from "sharp";

// 1024 px stays sharp at half the width of a large phone (1440 px wide: 720 px).
const size = 1024;
const source = fileURLToPath(new URL("../src/assets/images/app_icon.svg", import.meta.url));
const target = fileURLToPath(new URL("../src/assets/images/app_icon.png", import.meta.url));
const res = fileURLToPath(new URL("../App_Resources/Android/src/main/res/", import.meta.url));

const svgText = await readFile(source);
const info = await sharp(svgText).resize(size, size).png({ compressionLevel: 9 }).toFile(target);
console.log(`${target}: ${info.width} x ${info.height}, ${info.size} bytes`);

// The launcher icons. Legacy icons (before Android 8) are the whole logo at 48 dp; adaptive
// layers are 108 dp, of which the launcher shows the middle 72 dp and keeps a 66 dp circle.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

type XmlNode = Record<string, unknown> & { ":@"?: Record<string, string> };
const options = { preserveOrder: true, ignoreAttributes: false, attributeNamePrefix: "@_" };
const svg = (new XMLParser(options).parse(svgText) as XmlNode[]).find((node) => "svg" in node);
const children = (svg?.svg ?? []) as XmlNode[];
function part(test: (node: XmlNode) => boolean, what: string): XmlNode {
  const found = children.find(test);
  if (!found) throw new Error(`${source} has no ${what}`);
  return found;
}
const defs = part((node) => "defs" in node, "defs");
const plate = part((node) => node[":@"]?.["@_id"] === "plate", 'element with id="plate"');
const glyph = part((node) => node[":@"]?.["@_id"] === "glyph", 'element with id="glyph"');

// The plate (928 units wide) fills the 72 dp the launcher shows.
const side = (928 * 108) / 72;
const origin = 512 - side / 2;
function layer(viewBox: string, content: XmlNode[]): Buffer {
  const attributes = {
    "@_xmlns": "http://www.w3.org/2000/svg",
    "@_width": String(size),
    "@_height": String(size),
    "@_viewBox": viewBox,
  };
  return Buffer.from(new XMLBuilder(options).build([{ svg: content, ":@": attributes }]));
}
const foreground = layer(`${origin} ${origin} ${side} ${side}`, [defs, glyph]);
const fullBleed = {
  rect: [],
  ":@": { "@_width": "1024", "@_height": "1024", "@_fill": plate[":@"]?.["@_fill"] ?? "" },
};
const background = layer("0 0 1024 1024", [defs, fullBleed]);

async function png(svgSource: Buffer, px: number, path: string): Promise<Buffer> {
  const bytes = await sharp(svgSource).resize(px, px).png({ compressionLevel: 9 }).toBuffer();
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return bytes;
}

for (const [density, scale] of Object.entries(densities)) {
  const folder = `${res}mipmap-${density}/`;
  await png(svgText, 48 * scale, `${folder}ic_launcher.png`);
  await png(background, 108 * scale, `${folder}ic_launcher_background.png`);
  const front = await png(foreground, 108 * scale, `${folder}ic_launcher_foreground.png`);
  // Themed icons (Android 13): the system tints the foreground's shape, read from its alpha.
  const alpha = await sharp(front).extractChannel("alpha").toBuffer();
  const white = {
    width: 108 * scale,
    height: 108 * scale,
    channels: 3 as const,
    background: "#FFFFFF",
  };
  await sharp({ create: white })
    .joinChannel(alpha)
    .png({ compressionLevel: 9 })
    .toFile(`${folder}ic_launcher_monochrome.png`);
}
console.log(`${res}mipmap-*: launcher icons and adaptive layers`);
