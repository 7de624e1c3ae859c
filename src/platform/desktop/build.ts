import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { build, type Plugin } from "esbuild";
import { siteOrigin, withSiteAddress } from "../../../scripts/site_address.cjs";

/** Puts the site address into the settings module at build time, as a phone build does. */
function siteAddressPlugin(origin: string): Plugin {
  return {
    name: "site-address",
    setup(plugin) {
      plugin.onLoad({ filter: /[\\/]src[\\/]settings\.ts$/ }, async ({ path }) => ({
        contents: withSiteAddress(await readFile(path, "utf8"), origin),
        loader: "ts",
      }));
    },
  };
}

export interface Build {
  /** Exports `runDesktop`. */
  host: string;
  /** The background context's entry, run in a worker thread. */
  worker: string;
  /**
   * The host's page-side scripts, by entry name (`overlay_page` for page/overlay_page.ts): each
   * one script for the page, beside `host`, where it reads it as `<name>.js`.
   */
  pages: Readonly<Record<string, string>>;
}

/** A page script's entry under page/: every `*_page.ts` there; other modules are shared code. */
const pageEntry = /^(?<name>[a-z\d_]+_page)\.ts$/;

/**
 * Bundles each page script under `pageDir` to `<name>.js` in `outDir`: run in the page as one
 * script, with no module loader there and nothing of Node.
 */
export async function bundlePageScripts(
  pageDir: string,
  outDir: string,
): Promise<Record<string, string>> {
  const names = (await readdir(pageDir)).flatMap((file) => {
    const name = pageEntry.exec(file)?.groups?.name;
    return name ? [name] : [];
  });
  if (names.length === 0) throw new Error(`${pageDir} holds no page script (*_page.ts)`);
  await build({
    entryPoints: Object.fromEntries(names.map((name) => [name, join(pageDir, `${name}.ts`)])),
    outdir: outDir,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "silent",
  });
  return Object.fromEntries(names.map((name) => [name, join(outDir, `${name}.js`)]));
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
    plugins: [siteAddressPlugin(siteOrigin(address, "--site"))],
  });
  const pages = await bundlePageScripts(join(desktop, "page"), outDir);
  return { host: join(outDir, "host.mjs"), worker: join(outDir, "background.mjs"), pages };
}
