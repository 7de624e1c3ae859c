// The command line: its options and its help. Pure.
import { demoSiteAddress } from "./app";
import { readinessBound } from "./services";
import { type StepName, steps } from "./steps";

export interface Options {
  /**
   * Null when neither --serial nor ANDROID_SERIAL gave one; the output folder then ends in
   * "device".
   */
  serial: string | null;
  apk: string | null;
  site: string;
  out: string;
  /**
   * Null when --only was not given; otherwise the names in the order typed, duplicates kept.
   */
  only: StepName[] | null;
  help: boolean;
}

/**
 * Built once, when the module loads, from the same steps that --only is checked against, so the
 * two lists agree. Names are padded to 24 characters; one that long would run into its
 * description.
 */
export const usage = `npm run device:check -- --serial SERIAL [options]

Drives the Quelvo debug app on a phone or emulator through adb, against the demo site it starts
on this computer and forwards into the device (adb reverse), and prints one pass/fail line per
step. The debug APK must be built for the same address:
  QUELVO_SITE=${demoSiteAddress} npx ns build android

Options:
  --serial SERIAL   the device, as adb devices lists it (default: ANDROID_SERIAL, or the only one)
  --apk FILE        install this APK first (adb install -r); without it the installed app is used
  --site ADDRESS    the demo site's address (default ${demoSiteAddress}; the debug build allows
                    plain HTTP to 127.0.0.1 only)
  --out DIR         where the screenshots, logcat and summary go (default device-check/SERIAL)
  --only A,B        run only these steps (names as below, e.g. --only "cold start,save QR")
  --help            this text

Steps:
${steps.map((s) => `  ${s.name.padEnd(24)}${s.checks}`).join("\n")}

Before the first step it waits, up to ${readinessBound / 60_000} minutes, until the system services the steps use
answer (a fresh emulator reports its boot complete before they do). The summary is written
whatever happens; a set-up that failed is its first row.

The exit status is 1 when the set-up or a step failed, or a step skipped where its level did
not declare it. A step skips only where the device cannot do it (below its API level or web
view version, no su on a phone's user build), with the reason; no su on a userdebug build (an
emulator image) fails. With --apk the app's data is cleared first; rotation, dark mode, wifi
and mobile data are set back at the end.`;

/**
 * Takes the arguments alone, without the program and script paths, since anything that is not an
 * option throws. A repeated option keeps its last value, and --help does not end the parsing, so a
 * bad option after it still throws.
 */
export function parseOptions(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): Options {
  const options: Options = {
    serial: env.ANDROID_SERIAL ?? null,
    apk: null,
    site: demoSiteAddress,
    out: "",
    only: null,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    // Moves the loop's own index, so the value is not read as an option next: with "--serial X
    // --help", i goes from 0 to 1 here and the loop goes on at 2.
    const value = () => {
      const next = argv[++i];
      // "--apk --site" fails here instead of taking "--site" as the file; a value with a single
      // dash passes.
      if (next === undefined || next.startsWith("--")) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--help" || arg === "-h") options.help = true;
    else if (arg === "--serial") options.serial = value();
    else if (arg === "--apk") options.apk = value();
    else if (arg === "--site") options.site = value();
    else if (arg === "--out") options.out = value();
    else if (arg === "--only") {
      // "cold start, save QR" gives "cold start" and "save QR": spaces around a name go, those
      // inside stay.
      const names = value()
        .split(",")
        .map((name) => name.trim());
      // The match is exact, case included, and it is what makes the cast to StepName[] below hold.
      const unknown = names.filter((name) => !steps.some((s) => s.name === name));
      if (unknown.length > 0) throw new Error(`No step named ${unknown.join(", ")}`);
      options.only = names as StepName[];
    } else throw new Error(`Unknown option ${arg} (see --help)`);
  }
  // Set after the loop so that --serial counts wherever it stands; an empty --out gets the default
  // too.
  options.out ||= `device-check/${options.serial ?? "device"}`;
  return options;
}
