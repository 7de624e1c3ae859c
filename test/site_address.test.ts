// The one rule for a site address, as both builds apply it: the Android bundle's loader
// (QUELVO_SITE) and the desktop host's --site.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { siteOrigin, withSiteAddress } from "../scripts/site_address.cjs";
import siteAddressLoader from "../scripts/site_address_loader.cjs";
import { parseOptions } from "../src/platform/desktop/options";

/**
 * The real module's text and not a sample, so a change to how it declares `siteAddress` shows up
 * in these tests.
 */
const settings = readFileSync(join(import.meta.dirname, "../src/settings.ts"), "utf8");
const loader = (address: string) =>
  siteAddressLoader.call({ getOptions: () => ({ address }) }, settings);
const desktop = (address: string) => parseOptions(["--site", address], {}).site;

describe("a site address", () => {
  it.each([
    ["https://staging.quelvo.example", "https://staging.quelvo.example"],
    ["https://staging.quelvo.example/", "https://staging.quelvo.example"],
    ["http://10.0.2.2:8080", "http://10.0.2.2:8080"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["HTTPS://Quelvo.Example:443", "https://quelvo.example"],
  ])("takes %s as %s on both builds", (address, origin) => {
    // Both builds must arrive at the same origin: the trailing slash and the default port 443 go,
    // the scheme and host become lower case, and a port such as 8080 stays.
    expect(desktop(address)).toBe(origin);
    const built = loader(address);
    expect(built).toContain(`export const siteAddress = "${origin}";`);
    // Blanks the declaration on both sides and compares the rest, so the loader may change that
    // one line and nothing else in the module.
    expect(built.replace(/^export const siteAddress = .*$/m, "")).toBe(
      settings.replace(/^export const siteAddress = .*$/m, ""),
    );
  });

  it.each([
    ["ftp://quelvo.example", "takes an http or https address"],
    ["file:///srv/site", "takes an http or https address"],
    ["https://quelvo.example/home", "takes the site's scheme and host only"],
    ['https://quelvo.example/?"', "takes the site's scheme and host only"],
    ["https://quelvo.example#top", "takes the site's scheme and host only"],
    ["quelvo.example", "takes an address such as https://example.com"],
    // Userinfo, also an empty one or one the parser drops.
    ["https://:pw@quelvo.example", "takes no user name or password"],
    ["http://user@quelvo.example", "takes no user name or password"],
    ["https://@quelvo.example", "takes no user name or password"],
    [" https://:pw@quelvo.example", "takes no user name or password"],
  ])("refuses %s on both builds, each naming its setting", (address, problem) => {
    // The same problem text is expected from both, with the setting's own name in front, so the
    // reader knows which one to correct. The address is quoted as given, a leading space included.
    expect(() => loader(address)).toThrow(`QUELVO_SITE ${problem}, not ${address}`);
    expect(() => desktop(address)).toThrow(`--site ${problem}, not ${address}`);
  });

  it("refuses a settings module whose site address it cannot find", () => {
    // The declaration here is an expression and not a string. Passing the module on unchanged
    // would build an app for another site than the one asked for, without a word.
    expect(() =>
      withSiteAddress(
        "export const siteAddress = base;",
        siteOrigin("https://a.example", "--site"),
      ),
    ).toThrow("src/settings.ts no longer declares siteAddress as one string constant");
  });
});
