// npm run logo: the splash logo and the launcher icons, rendered from the logo's SVG.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { XMLBuilder, XMLParser, XMLValidator } from "fast-xml-parser";
import sharp from "sharp";

/** The logo's source, relative to the project's root. */
export const logoSource = "src/assets/images/app_icon.svg";
/** The launcher icons' resource folder, relative to the project's root. */
export const iconRes = "App_Resources/Android/src/main/res";

// 1024 px stays sharp at half the width of a large phone (1440 px wide: 720 px).
const size = 1024;

// Legacy icons (before Android 8) are the whole logo at 48 dp; adaptive layers are 108 dp, of
// which the launcher shows the middle 72 dp and keeps a 66 dp circle.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const layers = ["background", "foreground", "monochrome"] as const;

/** Every file `npm run logo` makes, relative to the project's root. */
export const renderedFiles: readonly string[] = [
  "src/assets/images/app_icon.png",
  ...Object.keys(densities).flatMap((density) =>
    ["ic_launcher", ...layers.map((layer) => `ic_launcher_${layer}`)].map(
      (name) => `${iconRes}/mipmap-${density}/${name}.png`,
    ),
  ),
];

/** The icons under `iconRes` drawn by hand, as vectors: `npm run logo` leaves them alone. */
export const drawnByHand: readonly string[] = [
  // The adaptive icon: names the three layers above.
  "mipmap-anydpi-v26/ic_launcher.xml",
  // The status bar's small icon for pushed notifications: a white shape only.
  "drawable/ic_notification.xml",
  // Android 12's splash icon, empty: the first screen shows the logo itself, zooming in.
  "drawable/splash_icon_none.xml",
];

/** What the SVG must hold, said with every refusal. */
const expected =
  'it must hold, as children of its <svg> (viewBox 0 0 1024 1024), the plate (id="plate": a ' +
  "shape 928 units wide, centred, whose fill becomes the adaptive icon's background) and the " +
  'glyph drawn on it (id="glyph": its shape becomes the foreground and the themed icon), with ' +
  "a <defs> for what their fills refer to";

type XmlNode = Record<string, unknown> & { ":@"?: Record<string, string> };
const xmlOptions = { preserveOrder: true, ignoreAttributes: false, attributeNamePrefix: "@_" };

/** Renders every file of `renderedFiles` from the SVG's text; throws before any is made. */
export async function renderLogo(svgText: Buffer): Promise<Map<string, Buffer>> {
  const valid = XMLValidator.validate(svgText.toString("utf8"));
  if (valid !== true) {
    throw new Error(
      `${logoSource} is not XML (line ${valid.err.line}: ${valid.err.msg}): ${expected}`,
    );
  }
  const parsed = new XMLParser(xmlOptions).parse(svgText) as XmlNode[];
  const svg = parsed.find((node) => "svg" in node);
  if (!svg) throw new Error(`${logoSource} has no <svg> element: ${expected}`);
  const children = svg.svg as XmlNode[];
  const byId = (id: string) => {
    const found = children.find((node) => node[":@"]?.["@_id"] === id);
    if (!found) throw new Error(`${logoSource} has no element with id="${id}": ${expected}`);
    return found;
  };
  const plate = byId("plate");
  const glyph = byId("glyph");
  const defs = children.filter((node) => "defs" in node);

  // The plate (928 units wide) fills the 72 dp the launcher shows.
  const side = (928 * 108) / 72;
  const origin = 512 - side / 2;
  const layer = (viewBox: string, content: XmlNode[]) => {
    const attributes = {
      "@_xmlns": "http://www.w3.org/2000/svg",
      "@_width": String(size),
      "@_height": String(size),
      "@_viewBox": viewBox,
    };
    return Buffer.from(new XMLBuilder(xmlOptions).build([{ svg: content, ":@": attributes }]));
  };
  const foreground = layer(`${origin} ${origin} ${side} ${side}`, [...defs, glyph]);
  const fullBleed = {
    rect: [],
    ":@": { "@_width": "1024", "@_height": "1024", "@_fill": plate[":@"]?.["@_fill"] ?? "" },
  };
  const background = layer("0 0 1024 1024", [...defs, fullBleed]);
  const png = (source: Buffer, px: number) =>
    sharp(source).resize(px, px).png({ compressionLevel: 9 }).toBuffer();

  const files = new Map<string, Buffer>();
  files.set("src/assets/images/app_icon.png", await png(svgText, size));
  for (const [density, scale] of Object.entries(densities)) {
    const folder = `${iconRes}/mipmap-${density}`;
    const px = 108 * scale;
    const front = await png(foreground, px);
    files.set(`${folder}/ic_launcher.png`, await png(svgText, 48 * scale));
    files.set(`${folder}/ic_launcher_background.png`, await png(background, px));
    files.set(`${folder}/ic_launcher_foreground.png`, front);
    // Themed icons (Android 13): the system tints the foreground's shape, read from its alpha.
    const alpha = await sharp(front).extractChannel("alpha").toBuffer();
    const white = { width: px, height: px, channels: 3 as const, background: "#FFFFFF" };
    files.set(
      `${folder}/ic_launcher_monochrome.png`,
      await sharp({ create: white }).joinChannel(alpha).png({ compressionLevel: 9 }).toBuffer(),
    );
  }
  return files;
}

/**
 * Writes every file under `root`, or none: each goes to a temporary beside its place first, and
 * only once all are written are they renamed into place.
 */
export async function writeAll(root: string, files: ReadonlyMap<string, Buffer>): Promise<void> {
  const written: string[] = [];
  const temporary = (path: string) => `${path}.${process.pid}.tmp`;
  try {
    for (const [path, bytes] of files) {
      const full = join(root, path);
      await mkdir(dirname(full), { recursive: true });
      written.push(full);
      await writeFile(temporary(full), bytes);
    }
  } catch (error) {
    await Promise.all(written.map((full) => rm(temporary(full), { force: true })));
    throw error;
  }
  for (const [index, full] of written.entries()) {
    try {
      await rename(temporary(full), full);
    } catch (error) {
      const left = written.slice(index);
      await Promise.all(left.map((path) => rm(temporary(path), { force: true })));
      throw new Error(
        `${(error as Error).message}; already in place: ${written.slice(0, index).join(", ") || "none"}`,
      );
    }
  }
}

/** `npm run logo` in the project at `root`: renders every file, then writes them all. */
export async function renderLogoInto(root: string): Promise<ReadonlyMap<string, Buffer>> {
  let files: Map<string, Buffer>;
  try {
    files = await renderLogo(await readFile(join(root, logoSource)));
  } catch (error) {
    throw new Error(`${(error as Error).message}; nothing was written`);
  }
  await writeAll(root, files);
  return files;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  renderLogoInto(root).then(
    (files) => {
      for (const [path, bytes] of files) console.log(`${path}: ${bytes.length} bytes`);
    },
    (error: unknown) => {
      console.error(`npm run logo: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
