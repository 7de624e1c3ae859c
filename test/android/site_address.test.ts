import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withSiteAddress } from "../../scripts/site_address_loader.cjs";

const settings = readFileSync(join(import.meta.dirname, "../../src/settings.ts"), "utf8");

describe("the site of an Android build (QUELVO_SITE)", () => {
  it.each([
    ["https://staging.quelvo.example", "https://staging.quelvo.example"],
    ["https://staging.quelvo.example/", "https://staging.quelvo.example"],
    ["http://10.0.2.2:8080", "http://10.0.2.2:8080"],
  ])("builds %s in as %s", (address, origin) => {
    const built = withSiteAddress(settings, address);
    expect(built).toContain(`export const siteAddress = "${origin}";`);
    expect(built.replace(/^export const siteAddress = .*$/m, "")).toBe(
      settings.replace(/^export const siteAddress = .*$/m, ""),
    );
  });

  it.each([
    ["ftp://quelvo.example", /http or https/],
    ["https://quelvo.example/home", /scheme and host only/],
    ['https://quelvo.example/?"', /scheme and host only/],
    ["quelvo.example", /such as/],
    ["https://:pw@quelvo.example", /no user name or password/],
    ["https://@quelvo.example", /no user name or password/],
  ])("refuses %s", (address, message) => {
    expect(() => withSiteAddress(settings, address)).toThrow(message);
  });

  it("refuses a settings module whose site address it cannot find", () => {
    expect(() => withSiteAddress("export const siteAddress = base;", "https://a.example")).toThrow(
      /no longer declares siteAddress/,
    );
  });
});
