import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ownHomeFolders } from "../../src/platform/desktop/engine";
import { type HostileSite, startHostileSite } from "./hostile_site";
import { describeWithChromium, root, type WatchedChild, watchChild } from "./support";

const tsx = join(root, "node_modules", ".bin", "tsx");
const cli = join(root, "src", "platform", "desktop", "cli.ts");

/** The command as a person runs it, its stdout a pipe that this process reads. */
function runCli(site: string): WatchedChild {
  const home = mkdtempSync(join(tmpdir(), "quelvo-lines-"));
  const folders = ownHomeFolders(home);
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const run = watchChild(
    spawn(tsx, [cli, "--headless", "--launcher", "record", "--site", site], {
      cwd: root,
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...folders },
    }),
  );
  const status = run.status.then(async (code) => {
    await rm(home, { recursive: true, force: true, maxRetries: 10 });
    return code;
  });
  return { ...run, status };
}

describeWithChromium("console lines on stdout", { timeout: 90_000 }, () => {
  let site: HostileSite;

  beforeAll(async () => {
    site = await startHostileSite();
    // A line longer than the printer holds goes out at once, cut, and takes the rate's budget
    // for some 16 s: the lines logged behind it wait.
    site.serve(
      `${site.site}/home`,
      `<script>addEventListener("load", () => setTimeout(() => {
        console.log("long " + "x".repeat(300000));
        for (let i = 0; i < 100; i++) console.log("after " + i + " " + "z".repeat(2000));
      }, 100));</script>`,
    );
  });

  afterAll(async () => {
    await site?.close();
  });

  it("prints the lines still waiting in the printer when the app quits, through a pipe", async () => {
    const run = runCli(site.site);
    try {
      // Polled, not waited for by pattern: a failed wait would quote megabytes of lines.
      const long = /^Console Message: long x+\.\.\. \(line cut: 300022 characters\)$/;
      await expect
        .poll(() => run.lines.all.some((line) => long.test(line)), { timeout: 60_000 })
        .toBe(true);
      run.child.stdin.write("q");
      expect(await run.status).toBe(0);
    } finally {
      run.child.kill();
    }
    const after = run.lines.all.filter((line) => line.startsWith("Console Message: after "));
    expect(after.map((line) => line.slice(0, line.indexOf(" z")))).toEqual(
      Array.from({ length: 100 }, (_, i) => `Console Message: after ${i}`),
    );
    expect(after.every((line) => line.endsWith(` ${"z".repeat(2000)}`))).toBe(true);
    expect(run.lines.matching(/dropped/)).toEqual([]);
  });
});
