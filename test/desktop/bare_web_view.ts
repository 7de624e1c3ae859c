import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Engine, launchEngine } from "../../src/platform/desktop/engine";
import { launchConfiguration } from "../../src/platform/desktop/engine_settings";
import { DesktopWebView } from "../../src/platform/desktop/web_view";
import type { WebViewHandlers } from "../../src/platform/web_view";
import { webViewSettings } from "../../src/views/home/web_view_settings";
import { chromiumPath, Lines } from "./support";

export interface BareWebView {
  engine: Engine;
  close(): Promise<void>;
}

export interface TestEngine {
  engine: Engine;
  /** Chromium's profile folder, removed by close(). */
  profile: string;
  close(): Promise<void>;
}

/** A headless Chromium of its own for `site`, with the app's settings, in a fresh profile. */
export async function launchTestEngine(
  site: string,
  profilePrefix: string,
  extraArgs?: string[],
): Promise<TestEngine> {
  const profile = await mkdtemp(join(tmpdir(), profilePrefix));
  const engine = await launchEngine({
    executablePath: chromiumPath as string,
    headless: true,
    profileDir: profile,
    home: join(profile, "home"),
    siteOrigin: site,
    locale: { languageCode: "en", countryCode: "US" },
    launch: launchConfiguration(webViewSettings),
    ...(extraArgs ? { extraArgs } : {}),
  });
  return {
    engine,
    profile,
    async close() {
      await engine.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The host's web view alone, with the app's settings and the handlers given, on `site`'s
 * `/home`, in a headless Chromium of its own; the host's errors go to `lines` as "error ...".
 */
export async function startBareWebView(
  site: string,
  profilePrefix: string,
  handlers: WebViewHandlers,
  lines: Lines,
): Promise<BareWebView> {
  const { engine, close } = await launchTestEngine(site, profilePrefix);
  try {
    await DesktopWebView.create(
      engine,
      {
        kind: "webView",
        initialRequest: { url: `${site}/home` },
        settings: webViewSettings,
        handlers,
      },
      {
        output: new Lines(),
        report: (error) => lines.line(`error ${String(error)}`),
        deviceAllows: async () => true,
      },
    );
  } catch (error) {
    await close();
    throw error;
  }
  return { engine, close };
}
