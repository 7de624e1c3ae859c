import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { random } from "./corpus";
import { benchOptions, builtHost, chromiumOrSkip } from "./desktop_host";
import { type Figure, gc, median, mib, ms } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const sizesMiB = [5, 20];
const runs = 3;

/** The longest hold-ups of the event loop around one save, in ms. */
interface Stalls {
  /** Any, from the click to the save's message. */
  longest: number;
  /** Before the download event reached the web view's listeners, the engine's message read. */
  receiving: number;
  /** The listeners of the download event: the handler's decode and copy, in the same hold-up. */
  handler: number;
  /** After the handler, until the message: the gallery's part of the save. */
  after: number;
}

/**
 * The desktop host, headless, against the demo site, saving a PNG of each size that the page
 * offers as a data: download. A 1 ms heartbeat on the host's event loop (app and host share it)
 * shows each hold-up; the page's download event, caught before the web view's own listener and
 * again once all of them ran, splits the hold-up it falls in.
 */
export async function desktopDownloadFigure(): Promise<Figure> {
  const figure: Figure = {
    title: "8. Desktop host: event-loop stalls while it saves a downloaded image",
    target: "none (recorded only)",
    rows: [],
    verdicts: [],
  };
  const chromium = await chromiumOrSkip(figure);
  if (!chromium) return figure;
  const { startDemoSite } = await import("../src/platform/desktop/demo_site/server");
  const site = await startDemoSite();
  const scratch = await mkdtemp(join(tmpdir(), "quelvo-bench-download-"));
  const outDir = join(root, ".tmp", "desktop", `bench-download-${process.pid}`);
  try {
    const { build, host } = await builtHost(site.address, outDir);
    const waiting = new Map<string, () => void>();
    const homeLoad = `Page finished loading: ${site.address}/home`;
    const output = {
      line(text: string): void {
        // Only the moments are kept: lines can hold the push token.
        const key = text.startsWith(homeLoad)
          ? "load"
          : text.startsWith("[device] snack: ")
            ? text
            : "";
        waiting.get(key)?.();
      },
    };
    const next = (key: string, what: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No ${what} within 60 s`)), 60_000);
        waiting.set(key, () => {
          clearTimeout(timer);
          waiting.delete(key);
          resolve();
        });
      });
    const loaded = next("load", "home page load");
    const app = await host.runDesktop(benchOptions(chromium, scratch, build), output);
    try {
      await loaded;
      const page = app.engine.page;
      for (const size of sizesMiB) {
        const png = await noisePng(size * 2 ** 20);
        await offer(page, `data:image/png;base64,${png.toString("base64")}`);
        const samples: Stalls[] = [];
        for (let run = 0; run < runs; run++) {
          const saved = next("[device] snack: Image saved to gallery", "saved image");
          samples.push(await stallsOfSave(page, saved));
        }
        const m = (pick: (s: Stalls) => number) => ms(median(samples.map(pick)));
        figure.rows.push({
          label: `${size} MiB PNG (${mib(png.length)})`,
          values: {
            "longest stall": m((s) => s.longest),
            "receiving the download event": m((s) => s.receiving),
            "the handler (decode and copy)": m((s) => s.handler),
            "the save after it": m((s) => s.after),
          },
        });
      }
    } finally {
      await app.quit();
    }
  } finally {
    await site.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  }
  figure.notes = [
    `medians of ${runs} saves per size; headless Chromium, demo site on 127.0.0.1; a click on a ` +
      "link to the data: address, as the page's own save link is clicked",
    "receiving: the longest hold-up before the page's download event reached the web view's " +
      "listeners, the part of its own hold-up before them included (the engine's message, " +
      "its address read by the driver); handler: the listeners themselves, the handler's " +
      "decode and copy; the save after it: the longest hold-up from then to the message " +
      '"Image saved to gallery" (JPEG encoding runs on libuv\'s threads)',
  ];
  return figure;
}

/** An incompressible PNG of about `bytes` bytes: random pixels, stored without compression. */
async function noisePng(bytes: number): Promise<Buffer> {
  const width = 1024;
  const height = Math.ceil(bytes / (width * 3));
  const rand = random(bytes);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = rand() * 256;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** A link on the page, above everything, that downloads `address`. */
async function offer(page: Page, address: string): Promise<void> {
  await page.evaluate((href) => {
    document.getElementById("bench-save")?.remove();
    const link = document.createElement("a");
    link.id = "bench-save";
    link.href = href;
    link.download = "bench.png";
    link.textContent = "Save";
    link.style.cssText =
      "position:fixed;left:0;top:0;z-index:2147483647;padding:24px;background:#fff";
    document.body.append(link);
  }, address);
}

async function stallsOfSave(page: Page, saved: Promise<void>): Promise<Stalls> {
  // Settle first: the page's copy of the address and the last save's garbage.
  await new Promise((resolve) => setTimeout(resolve, 300));
  gc();
  const beats = new Float64Array(200_000);
  let count = 0;
  const heart = setInterval(() => {
    if (count < beats.length) beats[count++] = performance.now();
  }, 1);
  let reached = 0;
  let handled = 0;
  const listener = () => {
    reached = performance.now();
    // Runs once every listener of this event, the web view's included, has returned.
    queueMicrotask(() => {
      handled = performance.now();
    });
  };
  page.prependListener("download", listener);
  const clicked = performance.now();
  try {
    await page.click("#bench-save");
    await saved;
  } finally {
    clearInterval(heart);
    page.off("download", listener);
  }
  const done = performance.now();
  if (!reached) throw new Error("The page's download event never came");
  // A 5 MiB image takes milliseconds to decode: less means the handler did not run in between.
  if (handled - reached < 0.5) throw new Error("The handler did not run within the download event");
  const times = [clicked, ...beats.subarray(0, count), done];
  let longest = 0;
  let receiving = 0;
  let after = 0;
  let handler = 0;
  for (let i = 1; i < times.length; i++) {
    const from = times[i - 1] as number;
    const to = times[i] as number;
    longest = Math.max(longest, to - from);
    if (to <= reached) receiving = Math.max(receiving, to - from);
    else if (from >= handled) after = Math.max(after, to - from);
    else {
      // The hold-up the event fell in: split at the listeners.
      receiving = Math.max(receiving, reached - from);
      handler = handled - reached;
      after = Math.max(after, to - handled);
    }
  }
  return { longest, receiving, handler, after };
}
