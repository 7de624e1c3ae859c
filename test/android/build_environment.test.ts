import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  doctorInfos,
  jdkVersion,
  layOutJdk,
  layOutSdk,
  sdkPackages,
} from "../support/stand_in_sdk";

/**
 * `ns build android` first asks @nativescript/doctor about the machine and stops on any warning.
 * Here the machine is what the hosted build's setup steps make of an empty SDK and a JDK (not the
 * runner's own SDK, nor this machine's JDK): each layout in a fresh process, since the doctor
 * keeps its findings for the process's life.
 */
async function warnings(packages: readonly string[]): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-sdk-"));
  try {
    const dirs = { sdk: join(dir, "sdk"), jdk: join(dir, "jdk"), home: join(dir, "home") };
    mkdirSync(dirs.home);
    layOutSdk(dirs.sdk, packages);
    layOutJdk(dirs.jdk, jdkVersion());
    const infos = await doctorInfos(dirs);
    expect(infos.length).toBeGreaterThan(0);
    return infos.filter((info) => info.type === "warning").map((info) => info.message);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const { text, packages } = sdkPackages();

describe("the CLI's environment check on the SDK the hosted build installs", () => {
  it("finds nothing to warn about", async () => {
    // One line: the action reads the input as one string.
    expect(text).not.toContain("\n");
    expect(await warnings(packages)).toEqual([]);
  }, 60_000);

  it.concurrent.each(packages.map((left) => [left]))(
    "warns without %s, so that a package dropped from the list fails here",
    async (left) => {
      expect(await warnings(packages.filter((id) => id !== left))).not.toEqual([]);
    },
    60_000,
  );
});
