// npm run logo: every file it makes, or none, and every icon the app names either made by it
// or drawn by hand.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  drawnByHand,
  iconRes,
  logoSource,
  renderedFiles,
  renderLogoInto,
  writeAll,
} from "../scripts/render_logo";

const root = join(import.meta.dirname, "..");
const logo = readFileSync(join(root, logoSource), "utf8");

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quelvo-logo-"));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A project with the logo's source and every file the renderer makes, as the repository has them. */
function project(svg: string): string {
  for (const file of renderedFiles) {
    mkdirSync(dirname(join(scratch, file)), { recursive: true });
    cpSync(join(root, file), join(scratch, file));
  }
  writeFileSync(join(scratch, logoSource), svg);
  return scratch;
}

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

describe("npm run logo", () => {
  it.each([
    ["without the plate", logo.replace('id="plate"', 'id="tile-plate"'), 'id="plate"'],
    ["without the glyph", logo.replace('id="glyph"', 'id="q"'), 'id="glyph"'],
    ["with no <svg>", "<svg-ish/>", "no <svg> element"],
    ["that is no XML", "<svg><g></svg>", "is not XML"],
  ])("on an SVG %s writes nothing and says what the SVG must hold", async (_, svg, missing) => {
    const dir = project(svg);
    const before = filesUnder(dir).map((file) => [file, readFileSync(join(dir, file))]);
    const run = renderLogoInto(dir);
    await expect(run).rejects.toThrow(missing);
    await expect(run).rejects.toThrow(
      'it must hold, as children of its <svg> (viewBox 0 0 1024 1024), the plate (id="plate"',
    );
    await expect(run).rejects.toThrow(/; nothing was written$/);
    expect(filesUnder(dir).map((file) => [file, readFileSync(join(dir, file))])).toEqual(before);
  });

  it("makes every file it lists from the logo, and only those, with no temporary left", async () => {
    mkdirSync(join(scratch, dirname(logoSource)), { recursive: true });
    writeFileSync(join(scratch, logoSource), logo);
    const made = await renderLogoInto(scratch);
    expect([...made.keys()].sort()).toEqual([...renderedFiles].sort());
    expect(filesUnder(scratch)).toEqual([...renderedFiles, logoSource].sort());
    // The repository's icons are what the renderer makes of its logo.
    for (const file of renderedFiles) {
      expect(readFileSync(join(scratch, file)).equals(readFileSync(join(root, file))), file).toBe(
        true,
      );
    }
  });

  it("puts nothing in place when one of its files cannot be written", async () => {
    const dir = project(logo);
    const before = readFileSync(join(dir, "src/assets/images/app_icon.png"));
    // A file where the last density's folder would be.
    const last = renderedFiles.at(-1) as string;
    await rm(dirname(join(dir, last)), { recursive: true });
    writeFileSync(dirname(join(dir, last)), "");
    const files = new Map(renderedFiles.map((file) => [file, Buffer.from(file)]));
    await expect(writeAll(dir, files)).rejects.toThrow();
    expect(readFileSync(join(dir, "src/assets/images/app_icon.png"))).toEqual(before);
    expect(filesUnder(dir).filter((file) => file.endsWith(".tmp"))).toEqual([]);
  });
});

describe("the app's icons", () => {
  const res = join(root, iconRes);
  const texts = (dir: string, name: RegExp) =>
    readdirSync(dir, { recursive: true })
      .map(String)
      .filter((file) => name.test(file))
      .map((file) => readFileSync(join(dir, file), "utf8"));
  /** The icon resources a text names, as `mipmap/ic_launcher`. */
  const named = (text: string) =>
    [...text.matchAll(/@(mipmap|drawable)\/(\w+)/g)].map(([, type, name]) => `${type}/${name}`);

  it("are each one npm run logo makes or one drawn by hand", () => {
    // What the manifest and the themes name, and what those icons name in turn.
    const wanted = new Set([
      ...named(
        readFileSync(join(root, "App_Resources/Android/src/main/AndroidManifest.xml"), "utf8"),
      ),
      ...texts(res, /^values[^/]*\/.*\.xml$/).flatMap(named),
    ]);
    const files: string[] = [];
    for (const icon of wanted) {
      const [type, name] = icon.split("/") as [string, string];
      const found = readdirSync(res, { recursive: true })
        .map(String)
        .filter(
          (file) =>
            file.startsWith(type) && file.replace(/^[^/]+\//, "").replace(/\.\w+$/, "") === name,
        );
      expect(found, `${icon} has no file`).not.toEqual([]);
      for (const file of found) {
        files.push(file);
        if (file.endsWith(".xml"))
          for (const more of named(readFileSync(join(res, file), "utf8"))) wanted.add(more);
      }
    }
    const accounted = new Set([
      ...renderedFiles.map((file) => file.slice(iconRes.length + 1)),
      ...drawnByHand,
    ]);
    expect(files.filter((file) => !accounted.has(file))).toEqual([]);
    // The three hand-drawn icons and the launcher's every layer are among them.
    expect(files).toEqual(
      expect.arrayContaining([...drawnByHand, "mipmap-xxxhdpi/ic_launcher_monochrome.png"]),
    );
    for (const file of drawnByHand) expect(existsSync(join(res, file)), file).toBe(true);
  });
});
