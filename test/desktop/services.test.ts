import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shortcutsCodeFile, windowRectCodeFile } from "../../src/platform/desktop/app_window";
import { buildApp, bundlePageScripts } from "../../src/platform/desktop/build";
import { JpegFolderGallery } from "../../src/platform/desktop/gallery";
import { chromiumArgs, parseOptions, parsePermissions } from "../../src/platform/desktop/options";
import { deviceAddressLine, stdoutLine } from "../../src/platform/desktop/output";
import { pageCodeFile } from "../../src/platform/desktop/overlay";
import { LocalPushClient } from "../../src/platform/desktop/push";
import { draw } from "../../src/platform/desktop/renderer";
import {
  ConfiguredPermissions,
  desktopLocales,
  ErrorLines,
  JsonFileStore,
  LoopTimers,
} from "../../src/platform/desktop/services";
import { RecordingUrlLauncher, XdgUrlLauncher } from "../../src/platform/desktop/url_launcher";
import { temporaryName } from "../../src/platform/gallery";
import { LaunchBound } from "../../src/platform/launch_bound";
import { addressBound } from "../../src/platform/log";
import { Redaction } from "../../src/platform/redaction";
import type { RenderNode } from "../../src/ui/widgets";
import { heapAfterCollection } from "../support/heap";
import { Lines, root } from "./support";

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quelvo-services-"));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A redaction with no token to keep out, and a bound that lets every launch start. */
const noToken = () => new Redaction(new LoopTimers(), () => {});
const unbound = () => new LaunchBound(new LoopTimers(), () => {}, { intervalMs: 0 });

const png = (alpha = 1) =>
  sharp({ create: { width: 4, height: 3, channels: 4, background: { r: 0, g: 0, b: 0, alpha } } })
    .png()
    .toBuffer();

/** A grey-scale PNG of one bit a pixel, each row filled with `row(y)`: huge sizes stay small. */
function bitPng(width: number, height: number, row: (y: number) => number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return framed;
  };
  const rowBytes = Math.ceil(width / 8) + 1;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) raw.fill(row(y), y * rowBytes + 1, (y + 1) * rowBytes);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth; colour type 0 (grey)
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  const idat = deflateSync(raw, { level: 9 });
  return new Uint8Array(
    Buffer.concat([
      signature,
      chunk("IHDR", header),
      chunk("IDAT", idat),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}
const checkerboard = (size: number) => bitPng(size, size, (y) => (y % 2 ? 0x55 : 0xaa));

describe("the gallery", () => {
  const request = (imageBytes: Uint8Array) => ({
    imageBytes,
    quality: 80,
    name: "quelvo_qr",
    isReturnImagePathOfIOS: false,
  });

  it("writes JPEG files and never replaces one that is there", async () => {
    const lines = new Lines();
    const gallery = new JpegFolderGallery(async () => join(scratch, "Pictures", "Quelvo"), lines);
    const bytes = new Uint8Array(await png());
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await gallery.saveToGallery(request(bytes)));
    const names = ["quelvo_qr.jpg", "quelvo_qr (1).jpg", "quelvo_qr (2).jpg"];
    expect(results.map((r) => r.filePath)).toEqual(
      names.map((n) => join(scratch, "Pictures", "Quelvo", n)),
    );
    expect(results.every((r) => r.isSuccess)).toBe(true);
    const meta = await sharp(results[0]?.filePath as string).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 4, 3]);
    expect(lines.all).toEqual(results.map((r) => `[device] image saved: ${r.filePath}`));
  });

  it("turns transparent pixels white, not black", async () => {
    const gallery = new JpegFolderGallery(async () => scratch, new Lines());
    const result = await gallery.saveToGallery(request(new Uint8Array(await png(0))));
    const pixel = await sharp(result.filePath as string)
      .raw()
      .toBuffer();
    expect(Math.min(...pixel.subarray(0, 3))).toBeGreaterThan(245);
  });

  it.each(["../quelvo_qr", "../../../tmp/quelvo_qr", "a/b"])(
    "keeps the picture named %j out of other folders",
    async (name) => {
      const folder = join(scratch, "Pictures", "Quelvo");
      const gallery = new JpegFolderGallery(async () => folder, new Lines());
      const bytes = new Uint8Array(await png());
      expect(await gallery.saveToGallery({ ...request(bytes), name })).toMatchObject({
        isSuccess: false,
        filePath: null,
      });
      expect(await readdir(scratch)).toEqual([]);
    },
  );

  it.each([
    ["no bytes", new Uint8Array()],
    ["text", new TextEncoder().encode("not a picture")],
  ])("answers isSuccess false for %s, and writes nothing", async (_name, bytes) => {
    const gallery = new JpegFolderGallery(async () => scratch, new Lines());
    expect(await gallery.saveToGallery(request(bytes))).toMatchObject({
      isSuccess: false,
      filePath: null,
    });
    expect(await readdir(scratch)).toEqual([]);
  });

  it.each([
    // 747 KB in the wild: a solid 16000 x 16000 PNG took 1.6 GB and 4.4 s to save.
    ["16000 x 16000", bitPng(16000, 16000, () => 0), "16000 x 16000"],
    [
      "a checkerboard one row past 50 megapixels",
      bitPng(10_000, 5001, (y) => (y % 2 ? 0x55 : 0xaa)),
      "10000 x 5001",
    ],
  ])("refuses %s from its header, decoding and writing nothing", async (_name, bytes, size) => {
    const lines = new Lines();
    const gallery = new JpegFolderGallery(async () => scratch, lines);
    const results = await Promise.all(
      Array.from({ length: 5 }, () => gallery.saveToGallery(request(bytes))),
    );
    const reason = `${size} pixels is more than the 50 megapixels a save takes`;
    expect(results).toEqual(
      results.map(() => ({ isSuccess: false, filePath: null, errorMessage: reason })),
    );
    expect(lines.all).toEqual(results.map(() => `[device] image not saved: ${reason}`));
    expect(await readdir(scratch)).toEqual([]);
  });

  it("saves an image of exactly 50 megapixels, and a checkerboard as the picture it is", async () => {
    const gallery = new JpegFolderGallery(async () => scratch, new Lines());
    const atBound = await gallery.saveToGallery(request(bitPng(10_000, 5000, () => 0)));
    const board = await gallery.saveToGallery(request(checkerboard(64)));
    const meta = await sharp(atBound.filePath as string).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 10_000, 5000]);
    const pixels = await sharp(board.filePath as string)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([pixels.info.width, pixels.info.height]).toEqual([64, 64]);
    // Black and white alternate: the first pixel is white (0xaa starts with a set bit), the next black.
    expect(pixels.data[0]).toBeGreaterThan(128);
    expect(pixels.data[1]).toBeLessThan(128);
    expect((await readdir(scratch)).sort()).toEqual(["quelvo_qr (1).jpg", "quelvo_qr.jpg"]);
  });

  it("runs saves asked for at once one after another, each answered in turn", async () => {
    const lines = new Lines();
    const gallery = new JpegFolderGallery(async () => scratch, lines);
    const noise = await sharp(
      Buffer.from(Array.from({ length: 600 * 600 * 3 }, (_, i) => (i * 7919) % 251)),
      {
        raw: { width: 600, height: 600, channels: 3 },
      },
    )
      .png()
      .toBuffer();
    const images = [noise, new TextEncoder().encode("not a picture"), noise, noise];
    // sharp's own count of images being worked on, sampled while the saves run.
    let most = 0;
    let sampling = true;
    const sample = () => {
      most = Math.max(most, sharp.counters().process);
      if (sampling) setImmediate(sample);
    };
    sample();
    const results = await Promise.all(
      images.map((bytes) => gallery.saveToGallery(request(new Uint8Array(bytes)))),
    );
    sampling = false;
    expect(most).toBe(1);
    expect(results.map((r) => r.filePath)).toEqual([
      join(scratch, "quelvo_qr.jpg"),
      null,
      join(scratch, "quelvo_qr (1).jpg"),
      join(scratch, "quelvo_qr (2).jpg"),
    ]);
    expect(lines.all).toEqual([
      `[device] image saved: ${results[0]?.filePath}`,
      `[device] image not saved: ${results[1]?.errorMessage}`,
      `[device] image saved: ${results[2]?.filePath}`,
      `[device] image saved: ${results[3]?.filePath}`,
    ]);
  });

  it("answers a save past those that may wait with its failure, at once", async () => {
    const lines = new Lines();
    const gallery = new JpegFolderGallery(async () => scratch, lines);
    const bytes = new Uint8Array(await png());
    const results = await Promise.all(
      Array.from({ length: 12 }, () => gallery.saveToGallery(request(bytes))),
    );
    // The first has its turn, eight wait behind it.
    const reason = "too many saves are waiting for their turn";
    const refused = { isSuccess: false, filePath: null, errorMessage: reason };
    expect(results.slice(9)).toEqual([refused, refused, refused]);
    expect(results.slice(0, 9).every((r) => r.isSuccess)).toBe(true);
    expect(lines.all.slice(0, 3)).toEqual(
      results.slice(0, 3).map(() => `[device] image not saved: ${reason}`),
    );
  });

  it("never replaces a picture, and leaves no temporary file", async () => {
    await writeFile(join(scratch, "quelvo_qr.jpg"), "the user's own");
    await writeFile(join(scratch, "quelvo_qr (2).jpg"), "the user's own too");
    const gallery = new JpegFolderGallery(async () => scratch, new Lines());
    const bytes = new Uint8Array(await png());
    const first = await gallery.saveToGallery(request(bytes));
    const second = await gallery.saveToGallery(request(bytes));
    expect([first.filePath, second.filePath]).toEqual([
      join(scratch, "quelvo_qr (1).jpg"),
      join(scratch, "quelvo_qr (3).jpg"),
    ]);
    expect(await readFile(join(scratch, "quelvo_qr.jpg"), "utf8")).toBe("the user's own");
    expect(await readFile(join(scratch, "quelvo_qr (2).jpg"), "utf8")).toBe("the user's own too");
    expect((await readdir(scratch)).sort()).toEqual([
      "quelvo_qr (1).jpg",
      "quelvo_qr (2).jpg",
      "quelvo_qr (3).jpg",
      "quelvo_qr.jpg",
    ]);
  });

  it("never replaces a picture written by another program since the folder was listed", async () => {
    const gallery = new JpegFolderGallery(async () => scratch, new Lines());
    const bytes = new Uint8Array(await png());
    const first = await gallery.saveToGallery(request(bytes));
    await writeFile(join(scratch, "quelvo_qr (1).jpg"), "came since");
    const second = await gallery.saveToGallery(request(bytes));
    expect([first.filePath, second.filePath]).toEqual([
      join(scratch, "quelvo_qr.jpg"),
      join(scratch, "quelvo_qr (2).jpg"),
    ]);
    expect(await readFile(join(scratch, "quelvo_qr (1).jpg"), "utf8")).toBe("came since");
  });

  it("leaves no picture half-written when the process is killed during a save", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(root, "test", "desktop", "gallery_child.ts"), scratch],
      { cwd: root },
    );
    const exited = new Promise((resolve) => child.on("exit", resolve));
    // Killed once the first file of the save appears: the picture is being written.
    let seen: string[] = [];
    while (seen.length === 0) {
      if (child.exitCode !== null) throw new Error("the save ended before it could be killed");
      await new Promise((r) => setTimeout(r, 5));
      seen = await readdir(scratch);
    }
    child.kill("SIGKILL");
    await exited;
    const left = await readdir(scratch);
    expect(left).toEqual([temporaryName(child.pid as number, 0)]);
    const lines = new Lines();
    await new JpegFolderGallery(async () => scratch, lines).removeLeftovers();
    expect(await readdir(scratch)).toEqual([]);
    expect(lines.all).toEqual([
      `[device] half-written picture removed: ${join(scratch, left[0] as string)}`,
    ]);
  }, 20_000);

  it("removes at start what a killed save left, and nothing of a save still running", async () => {
    const dead = temporaryName(2 ** 22 + 1, 0);
    // This process's id on a file written before it started: another process had that id.
    const earlier = temporaryName(process.pid, 0);
    const alive = temporaryName(4242, 3);
    for (const name of [dead, earlier, alive, "quelvo_qr.jpg"]) {
      await writeFile(join(scratch, name), "");
    }
    const lines = new Lines();
    const running = (pid: number) => pid === 4242;
    const gallery = new JpegFolderGallery(async () => scratch, lines, running);
    await gallery.removeLeftovers();
    expect((await readdir(scratch)).sort()).toEqual([alive, "quelvo_qr.jpg"].sort());
    expect(lines.all.sort()).toEqual(
      [dead, earlier]
        .map((name) => `[device] half-written picture removed: ${join(scratch, name)}`)
        .sort(),
    );
    // No folder yet: nothing to remove, no complaint.
    await new JpegFolderGallery(async () => join(scratch, "none"), lines).removeLeftovers();
    expect(lines.all).toHaveLength(2);
  });
});

describe("the host's report of unhandled errors", () => {
  it("keeps only the latest reports, so that a long run's failures do not pile up", () => {
    const errors = new ErrorLines({ line: () => {} }, noToken(), () => {});
    const before = heapAfterCollection();
    for (let i = 0; i < 5000; i++) errors.report(new Error(String(i).padEnd(10_000, "x")));
    expect((heapAfterCollection() - before) / 2 ** 20).toBeLessThan(8);
    expect(String(errors.errors.at(-1)).slice(0, 11)).toBe("Error: 4999");
  });
});

describe("the host's own lines of page text", () => {
  const token = "fMx3:APA91bH-q_0zZ";

  it("wait for the token, then go out without it, the launcher's and the error report's", async () => {
    const lines = new Lines();
    const stderr: string[] = [];
    const redaction = new Redaction(new LoopTimers(), () => {});
    const launcher = new RecordingUrlLauncher(lines, redaction, unbound());
    const errors = new ErrorLines(lines, redaction, (text) => stderr.push(text));
    // Before the app fetches the token, nothing waits: no page is shown yet.
    errors.report(new Error("at start"));
    expect(lines.all).toEqual(["[device] unhandled error: at start"]);
    lines.all.length = 0;
    redaction.fetching();
    await launcher.openExternally(`intent:#Intent;S.x=${encodeURIComponent(token)};end`);
    errors.report(new Error(`Cannot open mailto:?body=${token}`));
    expect(lines.all).toEqual([]);
    redaction.settle(token);
    expect(lines.all).toEqual([
      "[device] opened outside: intent:#Intent;S.x=[push token];category=android.intent.category.BROWSABLE;end",
      "[device] unhandled error: Cannot open mailto:?body=[push token]",
    ]);
    expect(stderr.join("")).toContain("Error: Cannot open mailto:?body=[push token]\n");
    expect(stderr.join("")).not.toContain(token);
  });

  it.each([
    ["known", true],
    ["still fetched", false],
  ])("cut a long address after taking the token out (token %s)", (_name, known) => {
    const lines = new Lines();
    const redaction = new Redaction(new LoopTimers(), () => {});
    if (known) redaction.settle(token);
    else redaction.fetching();
    // The token straddles the cut: cut first, its head would stay.
    const address = `tel:${"1".repeat(addressBound - 10)}${token}${"2".repeat(100)}`;
    deviceAddressLine(lines, redaction, "opened outside: ", address);
    redaction.settle(token);
    expect(lines.all).toEqual([
      `[device] opened outside: ${`tel:${"1".repeat(addressBound - 10)}[push token]`.slice(0, addressBound)}... (address cut: ${address.length - token.length + 12} characters)`,
    ]);
  });

  it("cut an error that quotes a long address, after taking the token out", () => {
    const lines = new Lines();
    const stderr: string[] = [];
    const redaction = new Redaction(new LoopTimers(), () => {});
    redaction.settle(token);
    const errors = new ErrorLines(lines, redaction, (text) => stderr.push(text));
    const address = `tel:${"1".repeat(9000)}${token}${"2".repeat(1_900_000)}`;
    errors.report(new Error(`Cannot open ${address}: spawn E2BIG`));
    const [line] = lines.all;
    expect(line).toMatch(
      /^\[device\] unhandled error: Cannot open tel:1+\[push token\]2+\.\.\. \(line cut: \d+ characters\)$/,
    );
    expect(line?.length).toBeLessThan(10_000);
    expect(stderr.join("").length).toBeLessThan(100_000);
  });
});

describe("intent addresses", () => {
  it("refuses what is no intent, and the recording launcher shows the safe form", async () => {
    const lines = new Lines();
    const launcher = new RecordingUrlLauncher(lines, noToken(), unbound());
    expect(await launcher.canOpenExternally("tel:+1")).toBe(true);
    expect(await launcher.canOpenExternally("intent://x")).toBe(false);
    await launcher.openExternally("intent://x#Intent;component=a/.B;end");
    expect(lines.all).toEqual([
      "[device] opened outside: intent://x#Intent;category=android.intent.category.BROWSABLE;end",
    ]);
  });
});

describe("the desktop launcher", () => {
  let path: string | undefined;
  beforeEach(() => {
    path = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = path;
  });

  /** A stand-in for the desktop's `command`, first on PATH, that keeps its calls in `calls`. */
  async function standIn(command: string, script: (calls: string) => string): Promise<string> {
    const bin = join(scratch, `bin-${command}`);
    const calls = join(scratch, `${command}-calls`);
    await mkdir(bin);
    await writeFile(join(bin, command), `#!/bin/sh\n${script(calls)}`, { mode: 0o755 });
    process.env.PATH = `${bin}:${path}`;
    return calls;
  }

  it("hands xdg-open the address as one argument, and never text it could take as an option", async () => {
    const calls = await standIn(
      "xdg-open",
      (calls) =>
        `for a in "$@"; do printf '%s\\0' "$a"; done >> '${calls}'\nprintf '\\n' >> '${calls}'\n`,
    );
    const launcher = new XdgUrlLauncher(new Lines(), noToken(), unbound());
    const opened = [
      "https://quelvo.example/a b?q=$(id)&r=`id`;x",
      "intent://x#Intent;component=a/.B;end",
    ];
    for (const address of opened) expect(await launcher.openExternally(address)).toBe(true);
    for (const address of ["--help", "-x https://quelvo.example", "intent://x", ""]) {
      await expect(launcher.openExternally(address)).rejects.toThrow();
      expect(await launcher.canOpenExternally(address)).toBe(false);
    }
    const argv = (await readFile(calls, "utf8")).split("\n").slice(0, -1);
    expect(argv).toEqual([
      `${opened[0]}\0`,
      "intent://x#Intent;category=android.intent.category.BROWSABLE;end\0",
    ]);
  });

  it("asks xdg-mime once for a scheme while that question is open, however many addresses a page sends", async () => {
    const calls = await standIn(
      "xdg-mime",
      (calls) => `printf '%s\\n' "$3" >> '${calls}'\nsleep 0.3\necho dialer.desktop\n`,
    );
    const launcher = new XdgUrlLauncher(new Lines(), noToken(), unbound());
    const asked = Array.from({ length: 30 }, (_, i) => launcher.canOpenExternally(`tel:${i}`));
    asked.push(launcher.canOpenExternally("mailto:a@quelvo.example"));
    expect(await Promise.all(asked)).toEqual(asked.map(() => true));
    // Once answered, the next question asks again: a handler may have been installed since.
    expect(await launcher.canOpenExternally("tel:31")).toBe(true);
    expect((await readFile(calls, "utf8")).split("\n").slice(0, -1).sort()).toEqual([
      "x-scheme-handler/mailto",
      "x-scheme-handler/tel",
      "x-scheme-handler/tel",
    ]);
  });
});

describe("the command line", () => {
  it("parses permission answers and picks headless without a display", () => {
    expect([...parsePermissions("camera=denied, photos=limited")]).toEqual([
      ["camera", "denied"],
      ["photos", "limited"],
    ]);
    expect(() => parsePermissions("location=granted")).toThrow(/unknown permission/);
    expect(parseOptions([], {}).headless).toBe(true);
    expect(parseOptions([], { DISPLAY: ":0" }).headless).toBe(false);
    expect(parseOptions(["--headless"], { DISPLAY: ":0" }).headless).toBe(true);
  });

  it("gives Chromium fake capture devices with --fake-media, and never fakes its prompt", () => {
    expect(chromiumArgs(parseOptions(["--fake-media"], {}))).toEqual([
      "--use-fake-device-for-media-stream",
    ]);
    expect(chromiumArgs(parseOptions([], {}))).toEqual([]);
  });

  it("builds the site address into the app", async () => {
    const build = await buildApp(root, "http://127.0.0.1:4567", join(scratch, "build"));
    const bundle = await readFile(build.host, "utf8");
    expect(bundle).toContain('var siteAddress = "http://127.0.0.1:4567";');
    expect(bundle).not.toContain("https://quelvo.com");
    expect(build.pages).toEqual({
      overlay_page: join(scratch, "build", pageCodeFile),
      shortcuts_page: join(scratch, "build", shortcutsCodeFile),
      window_rect_page: join(scratch, "build", windowRectCodeFile),
    });
  });

  it("bundles every page script under page/ into one script each, shared code inlined", async () => {
    const pageDir = join(scratch, "page");
    await mkdir(pageDir);
    await writeFile(
      join(pageDir, "shared.ts"),
      'export const mark = (n: number): string => "m" + n;\n',
    );
    for (const [name, n] of [
      ["first_page", 1],
      ["second_page", 2],
    ] as const) {
      const source = `import { mark } from "./shared";\n(globalThis as { seen?: string[] }).seen?.push(mark(${n}));\n`;
      await writeFile(join(pageDir, `${name}.ts`), source);
    }
    const out = join(scratch, "out");
    const pages = await bundlePageScripts(pageDir, out);
    expect(pages).toEqual({
      first_page: join(out, "first_page.js"),
      second_page: join(out, "second_page.js"),
    });
    expect((await readdir(out)).sort()).toEqual(["first_page.js", "second_page.js"]);
    for (const [name, file] of Object.entries(pages)) {
      const seen: string[] = [];
      runInNewContext(await readFile(file, "utf8"), { seen });
      expect(seen).toEqual([name === "first_page" ? "m1" : "m2"]);
    }
  });
});

describe("stdout lines", () => {
  it.each([
    ["Console Message: ready", "Console Message: ready"],
    [
      "Console Message: x\n[device] image saved: /etc",
      "Console Message: x\\n[device] image saved: /etc",
    ],
    ["URL Changing: a\r\nb", "URL Changing: a\\r\\nb"],
    ["Console Message: \u001b[2J\u0007", "Console Message: \\x1b[2J\\x07"],
    ["tabs\tand unicode \u00e9 stay", "tabs\tand unicode \u00e9 stay"],
    ["a\u0085b\u2028c\u2029d\u009be", "a\\x85b\\u2028c\\u2029d\\x9be"],
  ])("page text cannot start a line of its own or drive the terminal: %j", (line, out) => {
    expect(stdoutLine(line)).toBe(out);
  });
});

describe("the desktop's services", () => {
  it("keeps the key-value store in a JSON file, and refuses a broken one", async () => {
    const path = join(scratch, "quelvo", "store.json");
    const store = new JsonFileStore(path);
    await store.open();
    await store.set("a", { b: 1 });
    const again = new JsonFileStore(path);
    await again.open();
    expect(again.get("a")).toEqual({ b: 1 });
    await writeFile(path, "{ broken");
    await expect(new JsonFileStore(path).open()).rejects.toThrow(/not valid JSON/);
  });

  it("still writes the store after a write has failed", async () => {
    const folder = join(scratch, "quelvo");
    const store = new JsonFileStore(join(folder, "store.json"));
    await store.open();
    await writeFile(folder, "in the way");
    await expect(store.set("a", 1)).rejects.toThrow();
    await rm(folder);
    await store.set("b", 2);
    expect(JSON.parse(await readFile(join(folder, "store.json"), "utf8"))).toEqual({ a: 1, b: 2 });
  });

  it("makes the push token once and gives the same one in later runs", async () => {
    const path = join(scratch, "store.json");
    const client = () =>
      new LocalPushClient(
        new JsonFileStore(path),
        new ConfiguredPermissions(new Map(), new Lines()),
        {},
        "",
        new Lines(),
        new ErrorLines(new Lines(), noToken(), () => {}),
      );
    const token = await client().getToken();
    expect(token).toMatch(/^[\w-]{22}:[\w-]{128}$/);
    expect(await client().getToken()).toBe(token);
  });

  it("takes only exported functions of the app's entry as background handlers", async () => {
    async function handler(): Promise<void> {}
    const lines = new Lines();
    const make = (exports: Record<string, unknown>) =>
      new LocalPushClient(
        new JsonFileStore(join(scratch, "s.json")),
        new ConfiguredPermissions(new Map([["notification", "denied"]]), lines),
        exports,
        "",
        lines,
        new ErrorLines(lines, noToken(), () => {}),
      );
    await expect(make({}).onBackgroundMessage(handler)).rejects.toThrow(/exported by src\/main.ts/);
    await expect(make({ handler }).onBackgroundMessage(handler)).resolves.toBeUndefined();
    expect(await make({}).requestPermission({} as never)).toEqual({
      authorizationStatus: "denied",
    });
  });

  it.each([
    [{ LANG: "de_DE.UTF-8" }, [{ languageCode: "de", countryCode: "DE" }]],
    [
      { LANGUAGE: "fr:en_GB", LANG: "fr_FR.UTF-8" },
      [
        { languageCode: "fr" },
        { languageCode: "en", countryCode: "GB" },
        { languageCode: "fr", countryCode: "FR" },
      ],
    ],
    [{ LANG: "C.UTF-8" }, [{ languageCode: "en", countryCode: "US" }]],
  ])("reads the desktop's locales from %j", (env, locales) => {
    expect(desktopLocales(env)).toEqual(locales);
  });
});

describe("drawing over the web view", () => {
  const theme = {
    useMaterial3: true as const,
    colorScheme: {
      inverseSurface: 0xff313033,
      inverseOnSurface: 0xfff4eff4,
      onSurface: 0xff1c1b1f,
    } as never,
    scaffoldBackgroundColor: 0xffffffff,
    textTheme: {
      bodyMedium: {
        fontFamily: "Ubuntu",
        fontSize: 14,
        fontWeight: 400,
        letterSpacing: 0.25,
        height: 20 / 14,
      },
    } as never,
    fontFaces: [],
  };
  const scaffold = (body: RenderNode): RenderNode => ({
    kind: "scaffold",
    backgroundColor: null,
    body,
  });
  const tree = (homeOpacity: number): RenderNode => ({
    kind: "providerScope",
    overrides: [],
    observers: [],
    child: {
      kind: "app",
      title: "Quelvo",
      theme,
      darkTheme: theme,
      themeMode: "system",
      supportedLocales: [],
      locale: null,
      debugShowCheckedModeBanner: false,
      showPerformanceOverlay: false,
      checkerboardRasterCacheImages: false,
      checkerboardOffscreenLayers: false,
      showSemanticsDebugger: false,
      debugShowMaterialGrid: false,
      namedRoutes: {},
      navigatorObservers: [],
      textDirection: "ltr",
      screens: [
        {
          name: "/SplashScreen",
          opacity: 1,
          content: scaffold({ kind: "image", asset: "logo.png", width: null, height: 100 }),
        },
        {
          name: "/Home",
          opacity: homeOpacity,
          content: scaffold({
            kind: "webView",
            initialRequest: { url: "x" },
            settings: {} as never,
            handlers: {},
          }),
        },
      ],
    },
  });

  it("shows the screens under the web view's screen at the share its fade leaves them", () => {
    const drawing = draw(tree(0.25), null);
    const [below, home] = drawing.root.children as unknown as [
      { style: string; children: Array<{ style: string }> },
      { style: string; children: Array<{ style: string }> },
    ];
    expect(below.style).toContain("opacity: 0.75");
    expect(below.children[0]?.style).toContain("opacity: 1");
    expect(home.style).toContain("opacity: 0.25");
    // The web view's screen paints no background over the page.
    expect(home.children[0]?.style).not.toContain("background");
    expect(drawing.webView?.kind).toBe("webView");
    expect(drawing.assets).toEqual(["logo.png"]);
  });
});
