import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { debianPackages, displayPackages, installCommand } from "../../scripts/debian_packages";

const run = promisify(execFile);

const socketFolder = "/tmp/.X11-unix";

/** The line that says how to install what is missing, or null when all is there. */
export function missingDisplayTools(): string | null {
  const missing = debianPackages.filter(
    (pkg) => (displayPackages as readonly string[]).includes(pkg.name) && !pkg.find(process.env),
  );
  if (missing.length === 0) return null;
  const names = missing.map((pkg) => pkg.name);
  return (
    `${names.join(", ")} not found: the app window's tests need them; npm run setup installs ` +
    `them (as root: ${installCommand(names)}).`
  );
}

export interface VirtualScreen {
  /** For DISPLAY. */
  display: string;
  /** The whole screen as it is now, as a PNG. */
  picture(): Promise<Buffer>;
  stop(): Promise<void>;
}

/**
 * An X server of its own, on the first display number free (Xvfb picks it and says which),
 * black behind the windows, its screen kept in a file that is read for pictures.
 */
export async function startScreen(
  width: number,
  height: number,
  folder: string,
): Promise<VirtualScreen> {
  // X servers make their socket folder in /tmp whatever TMPDIR says; one this screen made goes
  // with it, so that a test run leaves /tmp as it found it.
  const madeSocketFolder = !existsSync(socketFolder);
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", folder, "-br"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("exit", () => reject(new Error(`Xvfb ended at start:\n${errors}`)));
  });
  return {
    display: `:${number}`,
    picture: async () => xwdToPng(await readFile(join(folder, "Xvfb_screen0"))),
    async stop() {
      child.kill("SIGTERM");
      await exited;
      // Only when empty: another X server may have come to share it.
      if (madeSocketFolder) await rmdir(socketFolder).catch(() => {});
    },
  };
}

/** Xvfb's screen file (an X window dump, 32 bits a pixel, true colour) as a PNG. */
export async function xwdToPng(dump: Buffer): Promise<Buffer> {
  const big = dump.readUInt32BE(4) === 7;
  const field = (index: number) =>
    big ? dump.readUInt32BE(index * 4) : dump.readUInt32LE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    0, 4, 5, 7, 11, 12,
  ].map(field) as [number, number, number, number, number, number];
  const masks = [14, 15, 16].map(field);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`A screen of ${bitsPerPixel} bits a pixel`);
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
      for (let channel = 0; channel < 3; channel++) {
        rgb[(y * width + x) * 3 + channel] =
          ((pixel & (masks[channel] as number)) >>> (shifts[channel] as number)) & 0xff;
      }
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

export interface ShownWindow {
  id: string;
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Chromium's windows that are shown on the screen, as xwininfo sees them. */
export async function chromiumWindows(display: string): Promise<ShownWindow[]> {
  const env = { ...process.env, DISPLAY: display };
  const ids = await run("xdotool", ["search", "--onlyvisible", "--class", "Chromium"], { env })
    .then(({ stdout }) => stdout.split("\n").filter(Boolean))
    // It fails when it finds none.
    .catch(() => [] as string[]);
  const shown: ShownWindow[] = [];
  for (const id of ids) {
    const { stdout } = await run("xwininfo", ["-id", id], { env });
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    shown.push({
      id,
      title: /^xwininfo: Window id: \S+ "(.*)"$/m.exec(stdout)?.[1] ?? "",
      left: value("Absolute upper-left X"),
      top: value("Absolute upper-left Y"),
      width: value("Width"),
      height: value("Height"),
    });
  }
  return shown;
}

/** Keys pressed as a keyboard would, into `window`. */
export async function pressKeys(display: string, window: string, keys: readonly string[]) {
  const env = { ...process.env, DISPLAY: display };
  await run("xdotool", ["windowfocus", "--sync", window], { env });
  for (const key of keys) await run("xdotool", ["key", key], { env });
}

/** The pointer to a place on the screen (Xvfb draws it into its pictures). */
export async function moveMouse(display: string, x: number, y: number) {
  const env = { ...process.env, DISPLAY: display };
  await run("xdotool", ["mousemove", "--sync", String(x), String(y)], { env });
}

/** A click with the keys held, at a place on the screen (X's buttons: 1 main, 8 back). */
export async function clickWith(
  display: string,
  modifiers: string,
  x: number,
  y: number,
  button = 1,
) {
  const env = { ...process.env, DISPLAY: display };
  await moveMouse(display, x, y);
  if (modifiers) await run("xdotool", ["keydown", modifiers], { env });
  await run("xdotool", ["click", String(button)], { env });
  if (modifiers) await run("xdotool", ["keyup", modifiers], { env });
}
