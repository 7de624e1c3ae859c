import { existsSync } from "node:fs";
import { findChromium, onPath } from "../src/platform/desktop/engine";

/** What the tests and the desktop host take from Debian, and how each is found once installed. */

/** The distribution's framework-res.apk (Debian 12's is API 29), or the one FRAMEWORK_RES_PATH names. */
export const frameworkRes = (env: NodeJS.ProcessEnv = process.env) =>
  env.FRAMEWORK_RES_PATH || "/usr/share/android-framework-res/framework-res.apk";

export interface DebianPackage {
  name: string;
  /** What it is needed for, in the lines the set-up prints. */
  purpose: string;
  /** Where it is found, or null when it is missing. */
  find: (env: NodeJS.ProcessEnv) => string | null;
}

export const debianPackages: readonly DebianPackage[] = [
  { name: "chromium", purpose: "the desktop host's web engine", find: (env) => findChromium(env) },
  {
    name: "aapt",
    purpose: "aapt2, the Android build rehearsal's resource linker",
    find: (env) => onPath("aapt2", env),
  },
  {
    name: "android-framework-res",
    purpose: "Android's framework resources, which the rehearsal links against",
    find: (env) => (existsSync(frameworkRes(env)) ? frameworkRes(env) : null),
  },
  {
    name: "xvfb",
    purpose: "a display for the headed-window tests",
    find: (env) => onPath("Xvfb", env),
  },
  {
    name: "x11-utils",
    purpose: "xwininfo, which the headed-window tests read the window with",
    find: (env) => onPath("xwininfo", env),
  },
  {
    name: "xdotool",
    purpose: "the keys and clicks of the headed-window tests",
    find: (env) => onPath("xdotool", env),
  },
  {
    name: "jq",
    purpose: "jq, which the hosted build's Firebase step runs in the tests",
    find: (env) => onPath("jq", env),
  },
];

/** The packages the headed-window tests need, as the set-up installs them. */
export const displayPackages = ["xvfb", "x11-utils", "xdotool"] as const;

export const installCommand = (names: readonly string[]) =>
  `apt-get update && apt-get install -y ${names.join(" ")}`;

export const aapt2Missing = `aapt2 and Android's framework resources are needed for the Android build rehearsal: npm run setup installs Debian's packages (as root: ${installCommand(["aapt", "android-framework-res"])}).`;

export const jqMissing = `jq is needed to run the hosted build's Firebase step in the tests: npm run setup installs Debian's packages (as root: ${installCommand(["jq"])}).`;
