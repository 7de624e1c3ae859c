import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromiumMissing, findChromium } from "../src/platform/desktop/engine";

/**
 * Debian's chromium, installed when it is not there: as root directly, else through sudo.
 * Without either, the one command to run is printed. A browser build is never downloaded.
 */

const install = "apt-get update && apt-get install -y chromium";

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const found = findChromium();
if (found) {
  process.stdout.write(`Chromium: ${found}\n`);
  process.exit(0);
}
if (!onPath("apt-get")) {
  fail(`${chromiumMissing} This system has no apt-get to install Debian's package with.`);
}
const root = process.getuid?.() === 0;
if (!root && !onPath("sudo")) {
  fail(`Chromium is needed for the desktop host. Run, as root:  ${install}`);
}
for (const args of [["update"], ["install", "-y", "chromium"]]) {
  // `env` as the command keeps the variable through sudo, whatever its policy on variables.
  const command = [
    ...(root ? [] : ["sudo"]),
    "env",
    "DEBIAN_FRONTEND=noninteractive",
    "apt-get",
    ...args,
  ];
  process.stdout.write(`${command.join(" ")}\n`);
  const run = spawnSync(command[0] as string, command.slice(1), { stdio: "inherit" });
  if (run.status !== 0) {
    fail(`Installing Debian's chromium failed. ${chromiumMissing}`);
  }
}
const installed = findChromium();
if (!installed) fail(chromiumMissing);
process.stdout.write(`Chromium: ${installed}\n`);
