// Reading the screen through uiautomator, never an old picture of it.
import { dumpWritten } from "./parse";

export interface DumpIo {
  shell(command: string): Promise<string>;
  /** The file's text as it is on the device now. */
  read(path: string): Promise<string>;
  sleep(ms: number): Promise<void>;
}

/**
 * One dump of the screen. The file goes first, and is read only when uiautomator says it wrote
 * it: a failed dump leaves the last one in place, a picture from before the step's action. A
 * failed dump is tried again, up to `attempts` times, then reported with uiautomator's words.
 */
export async function dumpScreen(io: DumpIo, path: string, attempts = 3): Promise<string> {
  let output = "";
  for (let attempt = 1; attempt <= attempts; attempt++) {
    await io.shell(`rm -f ${path}`);
    output = await io.shell(`uiautomator dump ${path} 2>&1`);
    if (dumpWritten(output, path)) return io.read(path);
    if (attempt < attempts) await io.sleep(1000);
  }
  throw new Error(
    `uiautomator wrote no dump after ${attempts} tries: ${output.trim() || "(it printed nothing)"}`,
  );
}
