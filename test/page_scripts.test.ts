// Every script that runs in a page on a device must parse in the oldest web view the app
// supports: one syntax error there and the whole script is gone, its page's buttons with it.
import { parse } from "acorn";
import { describe, expect, it } from "vitest";
import { oldestWebView } from "../src/platform/android/web_view_support";
import * as pages from "../src/platform/desktop/demo_site/pages";
import { tokenHandOverScript } from "../src/views/home/token_script";

const addresses: pages.SiteAddresses = {
  site: "http://127.0.0.1:8480",
  partner: "http://127.0.0.1:8481",
  status: "http://127.0.0.1:9/status",
  qr: "data:image/png;base64,iVBORw0KGgo=",
  signedIn: "Asha",
};

/** Each page the demo site serves, as it serves it (a new page must be added here). */
const rendered: Record<Exclude<keyof typeof pages, "SiteAddresses" | "favicon">, string> = {
  homePage: pages.homePage(addresses),
  partnerPage: pages.partnerPage(),
  loginPage: pages.loginPage(),
  posterPage: pages.posterPage("data:image/png;base64,iVBORw0KGgo="),
  landingPage: pages.landingPage(),
  offersPage: pages.offersPage(),
  helpPage: pages.helpPage(),
  registerPage: pages.registerPage("ASHA42"),
};

/** The page's scripts: its script elements, its inline handlers and its javascript: links. */
function pageScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => m[1] ?? "",
  );
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(
    (m) => `(function (event) {${m[1] ?? m[2] ?? ""}\n})`,
  );
  const links = [...html.matchAll(/href\s*=\s*"javascript:([^"]*)"/gi)].map((m) => m[1] ?? "");
  return [...scripts, ...handlers, ...links];
}

/** Parses as the oldest supported web view would; throws at the first thing it lacks. */
function parseAsOldest(source: string): void {
  parse(source, { ecmaVersion: oldestWebView.ecmaVersion, sourceType: "script" });
}

describe("scripts in pages on the oldest supported web view", () => {
  it("covers every page the demo site exports", () => {
    const exported = Object.entries(pages)
      .filter(([, value]) => typeof value === "function")
      .map(([name]) => name);
    expect(Object.keys(rendered).sort()).toEqual(exported.sort());
  });

  it.each(Object.entries(rendered))("parses the demo site's %s", (_name, html) => {
    for (const script of pageScripts(html)) parseAsOldest(script);
  });

  it("finds the scripts of the pages that have them", () => {
    expect(pageScripts(rendered.homePage).join("\n")).toContain("saveFCMTokenFromFlutter");
    expect(pageScripts(rendered.partnerPage).join("\n")).toContain("Verifly");
  });

  it.each([
    "fcm:APA91bH-token_1",
    "quote ' backslash \\ newline \n end",
    "\u2028\u2029 </script> \ud83d",
  ])("parses the token hand-over script the app runs for %j", (token) => {
    parseAsOldest(tokenHandOverScript(token));
  });

  // What Chrome 52 lacks, each as a page script would hold it.
  it.each([
    ["an async function", 'document.body.addEventListener("click", async () => {});'],
    ["await in an async function", "async function f() { await g(); }"],
    ["a trailing comma in a call", "f(1, 2,);"],
    ["object spread", "const a = { ...b };"],
    ["optional chaining", "const a = b?.c;"],
    ["a named regex group", "const a = /(?<year>\\d{4})/;"],
    ["for await", "async function f() { for await (const x of y) {} }"],
  ])("refuses %s", (_name, source) => {
    const html = pages.homePage(addresses).replace("<script>", `<script>${source}\n`);
    expect(() => {
      for (const script of pageScripts(html)) parseAsOldest(script);
    }).toThrow(SyntaxError);
  });
});
