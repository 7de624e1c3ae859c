import { beforeEach, describe, expect, it, vi } from "vitest";
import { mendedAddress, schemeOf, uriParts } from "../src/platform/uri";
import type { NavigationDecision } from "../src/platform/web_view";
import { freshProcess, type MountedHome, mountIdleHome } from "./support/app";
import type { FakePlatform } from "./support/fakes";

let services: FakePlatform;
let home: MountedHome;

beforeEach(() => {
  services = freshProcess();
  home = mountIdleHome(services);
});

const share =
  "https://m.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fquelvo.com%2Fregister%3Freferral_code%3DQLV2041837";

/** Asks the registered handler, as the web view does; the decision must come back at once. */
function navigate(url: string | null): NavigationDecision {
  const decide = home.handlers.shouldOverrideUrlLoading;
  if (!decide) throw new Error("No navigation handler registered");
  return decide(home.controller, { url, isForMainFrame: true });
}

interface Row {
  url: string;
  decision: NavigationDecision;
  /** What the launcher was asked about and what it opened; the share address or the url. */
  launcher: "none" | "share" | "self";
}

const rows: Array<[string, Row]> = [
  ["a page of the site", { url: "https://quelvo.com/orders", decision: "allow", launcher: "none" }],
  ["another web site", { url: "https://example.org/a?b=c", decision: "allow", launcher: "none" }],
  [
    "a Facebook share of another link",
    {
      url: "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fevil.example",
      decision: "cancel",
      launcher: "share",
    },
  ],
  [
    "the old share path",
    { url: "https://m.facebook.com/sharer.php?u=x", decision: "cancel", launcher: "share" },
  ],
  [
    "a host that merely contains the domain",
    { url: "https://notfacebook.com.example/sharer/x", decision: "cancel", launcher: "share" },
  ],
  [
    "a host in capitals",
    { url: "https://WWW.FACEBOOK.COM/sharer/sharer.php", decision: "cancel", launcher: "share" },
  ],
  [
    "a Facebook profile",
    { url: "https://www.facebook.com/quelvo", decision: "allow", launcher: "none" },
  ],
  [
    "a Facebook post",
    { url: "https://www.facebook.com/quelvo/posts/123", decision: "allow", launcher: "none" },
  ],
  [
    "a share path in capitals (the path test is case-sensitive)",
    { url: "https://www.facebook.com/SHARER.php?u=x", decision: "allow", launcher: "none" },
  ],
  [
    "a percent-escaped share path (the path is not decoded)",
    { url: "https://www.facebook.com/%73harer.php?u=x", decision: "allow", launcher: "none" },
  ],
  [
    "a Facebook share mentioned only in the query",
    { url: "https://example.org/?next=facebook.com/sharer", decision: "allow", launcher: "none" },
  ],
  [
    "an intent with a Facebook share host and path",
    {
      url: "intent://www.facebook.com/sharer/sharer.php#Intent;scheme=https;end",
      decision: "cancel",
      launcher: "share",
    },
  ],
  [
    "an intent with the Facebook host in capitals",
    { url: "INTENT://FACEBOOK.COM/sharer/x#Intent;end", decision: "cancel", launcher: "share" },
  ],
  ["tel", { url: "tel:+15551234567", decision: "cancel", launcher: "self" }],
  ["tel in capitals", { url: "TEL:+15551234567", decision: "cancel", launcher: "self" }],
  ["mailto", { url: "mailto:help@quelvo.com?subject=Hi", decision: "cancel", launcher: "self" }],
  ["whatsapp", { url: "whatsapp://send?text=Hello%20there", decision: "cancel", launcher: "self" }],
  ["upi", { url: "upi://pay?pa=shop@bank&am=10", decision: "cancel", launcher: "self" }],
  [
    "an intent",
    {
      url: "intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end",
      decision: "cancel",
      launcher: "self",
    },
  ],
  // Schemes that only begin or end like an external one are not one.
  ["telprompt", { url: "telprompt:+15551234567", decision: "allow", launcher: "none" }],
  ["intents", { url: "intents://scan/#Intent;end", decision: "allow", launcher: "none" }],
  ["upix", { url: "upix://pay?pa=shop@bank", decision: "allow", launcher: "none" }],
  ["mailtox", { url: "mailtox:help@quelvo.com", decision: "allow", launcher: "none" }],
  ["sms", { url: "sms:+15551234567", decision: "allow", launcher: "none" }],
  ["geo", { url: "geo:0,0?q=Quelvo", decision: "allow", launcher: "none" }],
  ["market", { url: "market://details?id=com.quelvo", decision: "allow", launcher: "none" }],
  [
    "a malformed address with a Facebook share inside",
    { url: "https://face book.com/sharer/sharer.php", decision: "allow", launcher: "none" },
  ],
  [
    "a malformed address with an external scheme inside",
    { url: "tel//+1555 whatsapp:", decision: "allow", launcher: "none" },
  ],
  ["an unclosed IPv6 host", { url: "http://[::1/sharer", decision: "allow", launcher: "none" }],
  ["text that is no address", { url: "not an address", decision: "allow", launcher: "none" }],
  ["empty text", { url: "", decision: "allow", launcher: "none" }],
];

describe("navigation policy", () => {
  it.each(rows)("%s", async (_name, row) => {
    expect(navigate(row.url)).toBe(row.decision);
    expect(services.log.lines).toEqual([`URL Changing: ${row.url}`]);
    await home.state.launcherWork;
    const target = row.launcher === "share" ? [share] : row.launcher === "self" ? [row.url] : [];
    expect(services.urlLauncher.checked).toEqual(target);
    expect(services.urlLauncher.opened).toEqual(target);
    expect(services.messageBar.messages).toEqual([]);
    expect(services.errors.errors).toEqual([]);
  });

  it("shows the snack and stays when the share cannot be opened", async () => {
    services.urlLauncher.openable.delete("https");
    expect(navigate("https://www.facebook.com/sharer/sharer.php?u=x")).toBe("cancel");
    await home.state.launcherWork;
    expect(services.urlLauncher.checked).toEqual([share]);
    expect(services.urlLauncher.opened).toEqual([]);
    expect(services.messageBar.messages).toEqual(["Cannot open Facebook share"]);
  });

  it("cancels silently an external address that no application opens", async () => {
    services.urlLauncher.openable.delete("upi");
    expect(navigate("upi://pay?pa=shop@bank")).toBe("cancel");
    await home.state.launcherWork;
    expect(services.urlLauncher.checked).toEqual(["upi://pay?pa=shop@bank"]);
    expect(services.urlLauncher.opened).toEqual([]);
    expect(services.messageBar.messages).toEqual([]);
    expect(services.log.lines).toEqual(["URL Changing: upi://pay?pa=shop@bank"]);
  });

  it.each([
    ["the check", "failCheck", "tel:+1555"],
    ["the opening", "failOpen", "tel:+1555"],
    ["the check for a share", "failCheck", "https://facebook.com/sharer/sharer.php"],
    ["the opening of a share", "failOpen", "https://facebook.com/sharer/sharer.php"],
  ] as const)("decides at once when %s fails, and reports the failure", async (_n, key, url) => {
    services.urlLauncher[key] = new Error("Activity manager unavailable");
    expect(navigate(url)).toBe("cancel");
    await expect(home.state.launcherWork).rejects.toThrow("Activity manager unavailable");
    await vi.advanceTimersByTimeAsync(0);
    expect(services.errors.messages).toEqual(["Activity manager unavailable"]);
    expect(services.urlLauncher.opened).toEqual([]);
    expect(services.messageBar.messages).toEqual([]);
  });

  it("logs a request without an address as null and lets the engine go on", () => {
    expect(navigate(null)).toBe("allow");
    expect(services.log.lines).toEqual(["URL Changing: null"]);
    expect(home.state.launcherWork).toBeNull();
  });

  it("handles requests that come while an earlier one waits for the launcher", async () => {
    expect(navigate("tel:1")).toBe("cancel");
    const first = home.state.launcherWork;
    expect(navigate("https://quelvo.com/a")).toBe("allow");
    expect(navigate("mailto:a@quelvo.com")).toBe("cancel");
    await Promise.all([first, home.state.launcherWork]);
    expect(services.urlLauncher.opened).toEqual(["tel:1", "mailto:a@quelvo.com"]);
    expect(services.log.lines).toHaveLength(3);
  });
});

describe("the scheme of a text the parser mends", () => {
  it.each([
    [" tel:1", "tel:1"],
    ["\ttel:+1\n555 ", "tel:+1555"],
    ["\u0000mailto:a@quelvo.com\u001f", "mailto:a@quelvo.com"],
  ])("is read once: %j is cancelled and %j opened", async (address, opened) => {
    expect(navigate(address)).toBe("cancel");
    await home.state.launcherWork;
    expect(services.urlLauncher.opened).toEqual([opened]);
  });

  it.each([
    ["tel:1", "tel"],
    ["TEL:1", "tel"],
    [" tel:1", null],
    ["--help tel:1", null],
    ["1tel:1", null],
    ["x/tel:1", null],
  ])("as written, %j has the scheme %j", (address, scheme) => {
    expect(schemeOf(address)).toBe(scheme);
  });

  it("as written, once mended, is the parser's", () => {
    for (const address of [" tel:1", "\tTEL:1 ", "whats\napp://send"]) {
      expect(schemeOf(mendedAddress(address))).toBe(uriParts(address).scheme);
    }
  });
});

describe("address parts", () => {
  it.each([
    ["HTTPS://WWW.Example.COM/A%2Fb/c?q#f", "https", "www.example.com", "/A%2Fb/c"],
    ["Intent://Scan.Example/x#Intent;end", "intent", "scan.example", "/x"],
    ["whatsapp://send?text=hi", "whatsapp", "send", ""],
    ["TEL:+1 555", "tel", "", "+1 555"],
    ["mailto:Help@Quelvo.com", "mailto", "", "Help@Quelvo.com"],
    ["https://user@quelvo.com:8443/x", "https", "quelvo.com", "/x"],
    ["https://exa mple.com/", "", "", ""],
    ["1tel:123", "", "", ""],
    ["/relative/path", "", "", ""],
  ])("%s", (address, scheme, host, path) => {
    expect(uriParts(address)).toEqual({ scheme, host, path });
  });
});
