import { spawnSync } from "node:child_process";
import { chromiumMissing, onPath } from "../src/platform/desktop/engine";
import { debianPackages, installCommand } from "./debian_packages";

/**
 * Debian's packages the project needs (debian_packages.ts), the missing ones installed in one
 * apt-get run: as root directly, else through sudo. Without either, the one command to run is
 * printed. Nothing is downloaded past Debian's own packages.
 */

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Prints where each of the packages named is found; returns those missing. */
function report(names: readonly string[]): string[] {
  const missing: string[] = [];
  for (const pkg of debianPackages.filter((p) => names.includes(p.name))) {
    const found = pkg.find(process.env);
    if (found) process.stdout.write(`${pkg.name}: ${found}\n`);
    else missing.push(pkg.name);
  }
  return missing;
}

const missing = report(debianPackages.map((pkg) => pkg.name));
if (missing.length === 0) process.exit(0);
const needed = debianPackages
  .filter((pkg) => missing.includes(pkg.name))
  .map((pkg) => `${pkg.name} (${pkg.purpose})`)
  .join(", ");
if (!onPath("apt-get")) {
  fail(
    `Missing: ${needed}. This system has no apt-get to install Debian's packages with.${missing.includes("chromium") ? ` ${chromiumMissing}` : ""}`,
  );
}
const root = process.getuid?.() === 0;
if (!root && !onPath("sudo")) {
  fail(`Missing: ${needed}. Run, as root:  ${installCommand(missing)}`);
}
for (const args of [["update"], ["install", "-y", ...missing]]) {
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
  if (run.status !== 0) fail(`Installing Debian's ${missing.join(", ")} failed.`);
}
const still = report(missing);
if (still.length > 0) fail(`Still missing after apt-get: ${still.join(", ")}.`);
