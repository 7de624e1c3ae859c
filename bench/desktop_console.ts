import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumOrSkip } from "./desktop_host";
import type { Figure } from "./harness";
import { met } from "./harness";

const messages = 1_000_000;
const rssTarget = 400 * 2 ** 20;
const here = fileURLToPath(import.meta.url);
const root = fileURLToPath(new URL("..", import.meta.url));

interface Run {
  before: number;
  peak: number;
  retained: number;
  heapRetained: number;
  delivered: number;
  written: number;
  seconds: number;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/**
 * The desktop web view under a console flood that the page starts by itself: each message a
 * string, a number and an object, as a page's logging is. Run in a process of its own, so that
 * its RSS is the flood's alone.
 */
export async function desktopConsoleFigure(): Promise<Figure> {
  const figure: Figure = {
    title: `7. Desktop host: ${messages.toLocaleString("en")} console messages from the page`,
    target: "node process under 400 MB of RSS during and after the flood",
    rows: [],
    verdicts: [],
  };
  const chromium = await chromiumOrSkip(figure);
  if (!chromium) return figure;
  const out = execFileSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", here, "--flood", chromium],
    { cwd: root, encoding: "utf8", maxBuffer: 2 ** 20 },
  );
  const run = JSON.parse(out.trim().split("\n").at(-1) as string) as Run;
  figure.rows.push(
    {
      label: "node process RSS",
      values: {
        "before the flood": mb(run.before),
        "peak (during)": mb(run.peak),
        "after (full collection)": mb(run.retained),
      },
    },
    {
      label: "heap kept after the flood (full collections before and after)",
      values: { heap: mb(run.heapRetained) },
    },
    {
      label: "messages",
      values: {
        "handed to the app": run.delivered.toLocaleString("en"),
        "lines the printer wrote": run.written.toLocaleString("en"),
        "flood took": `${run.seconds.toFixed(0)} s`,
      },
    },
  );
  figure.verdicts.push(
    `peak ${met(run.peak < rssTarget)}`,
    `after ${met(run.retained < rssTarget)}`,
    `every message handed on ${met(run.delivered === messages)}`,
  );
  figure.notes = [
    "peak: the process's maximum resident set (getrusage), the launch of Chromium included",
    "messages go through the web view's console handler into the app's rate-limited printer, " +
      "as the home screen's handler does",
  ];
  return figure;
}

async function flood(chromium: string): Promise<Run> {
  const collect = (globalThis as { gc?: () => void }).gc as () => void;
  const { launchEngine } = await import("../src/platform/desktop/engine");
  const { launchConfiguration } = await import("../src/platform/desktop/engine_settings");
  const { DesktopWebView } = await import("../src/platform/desktop/web_view");
  const { LoopTimers } = await import("../src/platform/desktop/services");
  const { ThrottledPrinter } = await import("../src/platform/log");
  const { webViewSettings } = await import("../src/views/home/web_view_settings");
  const page = `<script>for (let i = 0; i < ${messages}; i++) console.log("[cart] item", i, { i, total: i * 7 });</script>`;
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(req.url === "/flood" ? page : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = await mkdtemp(join(tmpdir(), "quelvo-bench-console-"));
  const engine = await launchEngine({
    executablePath: chromium,
    headless: true,
    profileDir: profile,
    siteOrigin: site,
    locale: { languageCode: "en", countryCode: "US" },
    launch: launchConfiguration(webViewSettings),
  });
  try {
    let written = 0;
    let delivered = 0;
    const printer = new ThrottledPrinter(() => written++, new LoopTimers());
    let loaded: () => void = () => {};
    const home = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    await DesktopWebView.create(
      engine,
      {
        kind: "webView",
        initialRequest: { url: `${site}/home` },
        settings: webViewSettings,
        handlers: {
          onLoadStop: async () => loaded(),
          onConsoleMessage: (_c, message) => {
            delivered++;
            printer.print(`Console Message: ${message.message}`);
          },
        },
      },
      {
        output: { line: () => {} },
        report: (error) => {
          throw error;
        },
        deviceAllows: async () => true,
      },
    );
    await home;
    collect();
    const before = process.memoryUsage();
    const start = performance.now();
    await engine.page.evaluate(`location.href = "/flood"`);
    while (delivered < messages && performance.now() - start < 900_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (performance.now() - start) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 500));
    collect();
    const after = process.memoryUsage();
    return {
      before: before.rss,
      peak: process.resourceUsage().maxRSS * 1024,
      retained: after.rss,
      heapRetained: after.heapUsed - before.heapUsed,
      delivered,
      written,
      seconds,
    };
  } finally {
    await engine.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--flood" && existsSync(process.argv[3] ?? "")) {
  const run = await flood(process.argv[3] as string);
  process.stdout.write(`${JSON.stringify(run)}\n`);
  process.exit(0);
}
