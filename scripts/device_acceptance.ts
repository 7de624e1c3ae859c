// The device acceptance: the Quelvo debug app on a phone or emulator, driven through adb against
// the demo site. This file is the command line; the steps and their decisions are in
// device_acceptance/.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DemoSite } from "../src/platform/desktop/demo_site/server";
import { Adb } from "./device_acceptance/adb";
import { type Device, deviceLine } from "./device_acceptance/device";
import { type Options, parseOptions, usage } from "./device_acceptance/options";
import { runSteps, SetUpFailure, setUp, tearDown } from "./device_acceptance/session";
import {
  runFailure,
  type StepResult,
  setUpFailure,
  stepLine,
  summary,
} from "./device_acceptance/summary";

async function main(): Promise<number> {
  let options: Options;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (options.help) {
    console.log(usage);
    return 0;
  }
  await mkdir(options.out, { recursive: true });
  const adb = new Adb(options.serial);
  const results: StepResult[] = [];
  let device: Device | null = null;
  let site: DemoSite | null = null;
  const began = Date.now();
  try {
    const ready = await setUp(adb, options);
    device = ready.run.device;
    site = ready.site;
    console.log(`Device ${deviceLine(device)}; demo site ${site.address}`);
    await runSteps(ready.run, options.only, (result) => {
      results.push(result);
      console.log(stepLine(result));
    });
  } catch (error) {
    // The summary is written whatever failed: a failed set-up is its first row.
    const ms = Date.now() - began;
    if (error instanceof SetUpFailure) device = error.device;
    const row = error instanceof SetUpFailure ? setUpFailure(error, ms) : runFailure(error, ms);
    if (row.name === "set-up") results.unshift(row);
    else results.push(row);
    console.log(stepLine(row));
  }
  await tearDown(adb, device, site, options.out);
  const { table, failed } = summary(results, device);
  await writeFile(join(options.out, "summary.md"), table);
  console.log(`\n${table}`);
  console.log(`Screenshots, logcat.txt and summary.md are in ${options.out}`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
