import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { processRunning } from "./process_running";

/**
 * Removes the run folders (`run-PID`) in `folder` whose process is gone: a run that was killed
 * could not remove its own. Gives the names removed.
 */
export async function clearStaleRuns(folder: string, runs = processRunning): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const stale = names.filter((name) => {
    const pid = /^run-(\d+)$/.exec(name)?.[1];
    return pid !== undefined && Number(pid) !== process.pid && !runs(Number(pid));
  });
  await Promise.all(stale.map((name) => rm(join(folder, name), { recursive: true, force: true })));
  return stale;
}
