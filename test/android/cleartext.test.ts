import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { demoSiteAddress } from "../../scripts/device_acceptance/app";
import { androidWorkflow } from "../support/workflow";

// The CLI copies App_Resources/Android/src/* over the Gradle project's app/src/, so src/debug is
// Gradle's debug source set: its resources replace main's of the same name in debug builds only.
const sourceSets = join(import.meta.dirname, "../../App_Resources/Android/src");
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" });

type Element = Record<string, unknown>;
function list(value: unknown): Element[] {
  return (Array.isArray(value) ? value : value === undefined ? [] : [value]) as Element[];
}

const application = (
  parser.parse(readFileSync(join(sourceSets, "main/AndroidManifest.xml"), "utf8")) as {
    manifest: { application: Element };
  }
).manifest.application;
const configName = String(application["android:networkSecurityConfig"] ?? "").replace(
  /^@xml\//,
  "",
);

/** The hosts a build may reach over plain HTTP, from its network security config. */
function cleartextHosts(sourceSet: "main" | "debug"): string[] {
  const own = join(sourceSets, sourceSet, "res/xml", `${configName}.xml`);
  const path = existsSync(own) ? own : join(sourceSets, "main/res/xml", `${configName}.xml`);
  const config = (
    parser.parse(readFileSync(path, "utf8")) as { "network-security-config": Element }
  )["network-security-config"];
  const hosts: string[] = [];
  // Without a base-config the platform's default holds, which allows it below API 28.
  const bases = list(config["base-config"]);
  if (bases.length === 0 || bases.some((base) => base.cleartextTrafficPermitted !== "false")) {
    hosts.push("*");
  }
  const walk = (domainConfig: Element, permitted: boolean) => {
    const here = domainConfig.cleartextTrafficPermitted;
    const allows = here === undefined ? permitted : here === "true";
    for (const domain of list(domainConfig.domain)) {
      if (!allows) continue;
      const name = typeof domain === "string" ? domain : String(domain["#text"]);
      hosts.push(domain.includeSubdomains === "true" ? `*.${name}` : name);
    }
    for (const inner of list(domainConfig["domain-config"])) walk(inner, allows);
  };
  for (const domainConfig of list(config["domain-config"])) walk(domainConfig, false);
  return hosts;
}

describe("plain HTTP", () => {
  it("is named in the manifest's own config, never allowed app-wide by the manifest", () => {
    expect(configName).not.toBe("");
    expect(application["android:usesCleartextTraffic"]).not.toBe("true");
    const debugManifest = join(sourceSets, "debug/AndroidManifest.xml");
    if (existsSync(debugManifest)) {
      expect(readFileSync(debugManifest, "utf8")).not.toMatch(/usesCleartextTraffic="true"/);
    }
  });

  it("reaches no host in a release build, also where the platform's default would allow it", () => {
    expect(cleartextHosts("main")).toEqual([]);
  });

  it("reaches the demo site's one address in a debug build, and nothing else", () => {
    expect(existsSync(join(sourceSets, "debug/res/xml", `${configName}.xml`))).toBe(true);
    expect(cleartextHosts("debug")).toEqual([new URL(demoSiteAddress).hostname]);
  });

  it("is what the workflow builds the device job's APK for", () => {
    const sites = Object.values(androidWorkflow(join(import.meta.dirname, "../..")).jobs).flatMap(
      (job) => job.steps.map((step) => step.env?.QUELVO_SITE),
    );
    expect(sites).toContain(demoSiteAddress);
  });
});
