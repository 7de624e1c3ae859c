/**
 * An empty Android SDK with only what the hosted build's setup-android step installs, and a JDK
 * of the version its setup-java step asks for: each tool a script that answers as the real one
 * does where the NativeScript CLI's environment check reads it. It models an empty SDK, not the
 * runner's preinstalled one, so what the check needs must be in the workflow's own list.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { adbHelp, adbVersion, emulatorHelp, javacVersion } from "../fixtures/sdk_outputs";
import { root } from "./android_build";
import { androidWorkflow, type WorkflowStep } from "./workflow";

function buildStep(action: string): WorkflowStep {
  const steps = androidWorkflow(root).jobs.build?.steps ?? [];
  const found = steps.filter((step) => step.uses?.startsWith(`${action}@`));
  if (found.length !== 1) throw new Error(`The build job has ${found.length} ${action} steps`);
  return found[0] as WorkflowStep;
}

/** The setup-android step's `packages`, as the action splits them (on white space). */
export function sdkPackages(): { text: string; packages: string[] } {
  const text = buildStep("android-actions/setup-android").with?.packages;
  if (typeof text !== "string") throw new Error("setup-android has no packages");
  return { text, packages: text.split(/\s+/).filter(Boolean) };
}

/** The setup-java step's `java-version`. */
export function jdkVersion(): string {
  return String(buildStep("actions/setup-java").with?.["java-version"]);
}

/** A script that prints a file beside it for each argument it knows, and fails otherwise. */
function tool(path: string, answers: Record<string, { text: string; status: number }>): void {
  mkdirSync(join(path, ".."), { recursive: true });
  const cases = Object.entries(answers).map(([argument, { status }], i) => {
    writeFileSync(`${path}.${i}`, answers[argument]?.text ?? "");
    return `  ${argument}) cat "$0.${i}"; exit ${status} ;;`;
  });
  writeFileSync(path, `#!/bin/sh\ncase "$1" in\n${cases.join("\n")}\n  *) exit 1 ;;\nesac\n`);
  chmodSync(path, 0o755);
}

/** What each sdkmanager package puts where the check looks: its path is the id, `;` as `/`. */
const installs: Array<{ id: RegExp; install: (sdk: string, id: string) => void }> = [
  {
    id: /^platform-tools$/,
    install: (sdk) =>
      tool(join(sdk, "platform-tools/adb"), {
        version: { text: adbVersion, status: 0 },
        help: { text: adbHelp, status: 0 },
      }),
  },
  {
    id: /^emulator$/,
    install: (sdk) =>
      tool(join(sdk, "emulator/emulator"), { "-help": { text: emulatorHelp, status: 1 } }),
  },
  {
    id: /^(platforms;android-[\d.]+|build-tools;[\d.]+)$/,
    install: (sdk, id) => mkdirSync(join(sdk, ...id.split(";")), { recursive: true }),
  },
];

/** Lays the packages out in `sdk`; a package it does not model is an error, not a gap. */
export function layOutSdk(sdk: string, packages: readonly string[]): void {
  mkdirSync(sdk, { recursive: true });
  for (const id of packages) {
    const model = installs.find((entry) => entry.id.test(id));
    if (!model) throw new Error(`The stand-in SDK does not know what "${id}" installs: add it`);
    model.install(sdk, id);
  }
}

/** A JDK home whose javac answers as the given major version's does. */
export function layOutJdk(home: string, major: string): void {
  const text = javacVersion[major];
  if (!text)
    throw new Error(`No javac -version of JDK ${major} is recorded: add one with its source`);
  tool(join(home, "bin/javac"), { "-version": { text, status: 0 } });
}

const doctorRun = `
const { createRequire } = require("node:module");
const cli = createRequire(require.resolve("nativescript/package.json", { paths: [process.argv[1]] }));
cli("@nativescript/doctor")
  .doctor.getInfos({ platform: "android", projectDir: process.argv[1] })
  .then((infos) => process.stdout.write(JSON.stringify(infos)));
`;

export interface DoctorInfo {
  message: string;
  type: string;
}

/**
 * The CLI's own copy of @nativescript/doctor, asked as `ns build android` asks it (platform and
 * project folder), in a fresh process: the doctor keeps what it found for the process's life.
 */
export async function doctorInfos(dirs: {
  sdk: string;
  jdk: string;
  home: string;
}): Promise<DoctorInfo[]> {
  // The project's .bin left out: the doctor would run `ns --version` there, for an info line.
  const path = (process.env.PATH ?? "")
    .split(delimiter)
    .filter((entry) => !entry.endsWith(join("node_modules", ".bin")))
    .join(delimiter);
  // The rest of the environment kept: without npm's variables, npm's node-gyp shim on PATH (the
  // doctor runs `node-gyp -v`) starts a node that waits on its input.
  const { ANDROID_SDK_ROOT: _unused, ...inherited } = process.env;
  const env = {
    ...inherited,
    PATH: path,
    HOME: dirs.home,
    ANDROID_HOME: dirs.sdk,
    JAVA_HOME: dirs.jdk,
  };
  const { stdout } = await promisify(execFile)(process.execPath, ["-e", doctorRun, root], {
    cwd: root,
    env,
    timeout: 60_000,
  });
  return JSON.parse(stdout) as DoctorInfo[];
}
