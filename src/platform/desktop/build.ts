import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { build, type Plugin } from "esbuild";
import { shortcutsCodeFile } from "./app_window";
import { pageCodeFile } from "./overlay";

/** Userinfo in the address as written, also where the parser drops an empty one ("http://@host"). */
const userinfo = /^[a-z][a-z\d+.-]*:[\\/]*[^\\/?#]*@/i;

/** The site address the app is built for: scheme, host and port, nothing else. */
export function siteOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`--site takes an address such as https://example.com, not ${address}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`--site takes an http or https address, not ${address}`);
  }
  if (url.username || url.password || userinfo.test(address)) {
    throw new Error(`--site takes no user name or password, not ${address}`);
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
    throw new Error(`--site takes the site's scheme and host only, not ${address}`);
  }
  return url.origin;
}

const siteAddressLine = /^export const siteAddress = "[^"\n]*";$/m;

/** Puts the site address into the settings module at build time, as a phone build does. */
function siteAddressPlugin(address: string): Plugin {
  return {
    name: "site-address",
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/]src[\\/]settings\.ts$/ }, async ({ path }) => {
        const source = await readFile(path, "utf8");
        if (!siteAddressLine.test(source)) {
          throw new Error(`${path} no longer declares siteAddress as one string constant`);
        }
        return {
          contents: source.replace(
            siteAddressLine,
            `export const siteAddress = ${JSON.stringify(address)};`,
          ),
          loader: "ts",
        };
      });
    },
  };
}

export interface Build {
  /** Exports `runDesktop`. */
  host: string;
  /** The background context's entry, run in a worker thread. */
  worker: string;
  /** The host's page-side code, one script for the page; beside `host`, where it reads it. */
  page: string;
}

/**
 * Bundles the desktop host with the app for one site address. The output goes inside the
 * project, so that its packages (playwright-core, sharp) resolve from node_modules.
 */
export async function buildApp(root: string, address: string, outDir: string): Promise<Build> {
  const desktop = join(root, "src", "platform", "desktop");
  await build({
    entryPoints: {
      host: join(desktop, "host.ts"),
      background: join(desktop, "background_entry.ts"),
    },
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "inline",
    logLevel: "silent",
    plugins: [siteAddressPlugin(siteOrigin(address))],
  });
  // Run in the page as one script: no module loader there, and nothing of Node.
  const page = join(outDir, pageCodeFile);
  const pageScripts: ReadonlyArray<readonly [string, string]> = [
    ["overlay_page.ts", page],
    ["shortcuts_page.ts", join(outDir, shortcutsCodeFile)],
  ];
  for (const [entry, outfile] of pageScripts) {
    await build({
      entryPoints: [join(desktop, "page", entry)],
      outfile,
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "es2022",
      logLevel: "silent",
    });
  }
  return { host: join(outDir, "host.mjs"), worker: join(outDir, "background.mjs"), page };
}
