import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ownHomeFolders } from "../../src/platform/desktop/engine";
import { type HostileSite, startHostileSite } from "./hostile_site";
import { describeWithChromium, root, type WatchedChild, watchChild } from "./support";

const tsx = join(root, "node_modules", ".bin", "tsx");
const cli = join(root, "src", "platform", "desktop", "cli.ts");

/** The command as a person runs it, its stdout a pipe that this process reads. */
function runCli(site: string): WatchedChild & { closed: Promise<void> } {
  const home = mkdtempSync(join(tmpdir(), "quelvo-lines-"));
  const folders = ownHomeFolders(home);
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const run = watchChild(
    spawn(tsx, [cli, "--headless", "--launcher", "record", "--site", site], {
      cwd: root,
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...folders },
    }),
  );
  // Its output is whole once the pipe has closed, which may come after the exit.
  const closed = new Promise<void>((resolve) => run.child.on("close", () => resolve()));
  const status = run.status.then(async (code) => {
    await rm(home, { recursive: true, force: true, maxRetries: 10 });
    return code;
  });
  return { ...run, status, closed };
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

  /** The processes whose parent is `pid`. */
  async function childrenOf(pid: number): Promise<number[]> {
    const children: number[] = [];
    for (const name of (await readdir("/proc")).filter((entry) => /^\d+$/.test(entry))) {
      const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
      // The parent's id is the second field after the command's name, which may hold spaces.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) {
        children.push(Number(name));
      }
    }
    return children;
  }

  /** Whether the app's process (tsx runs it in a child) is still running Chromium. */
  async function chromiumRuns(run: WatchedChild): Promise<boolean> {
    const [app] = await childrenOf(run.child.pid as number);
    if (app === undefined) return false;
    // Its other children (esbuild's service) stay until it exits.
    const names = await Promise.all(
      (await childrenOf(app)).map((pid) => readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")),
    );
    return names.some((name) => name.startsWith("chrom"));
  }

  const long = /^Console Message: long x+\.\.\. \(line cut: 300022 characters\)$/;
  const afterLines = Array.from({ length: 100 }, (_, i) => `Console Message: after ${i}`);

  it.each([
    // The lines behind the long one wait for the rate's budget when the app quits.
    ["reads as lines come", "every console line", "at once", afterLines],
    // The last lines are more than the pipe holds: the app waits for them to go out.
    [
      "reads only once Chromium has gone",
      "every console line",
      "once Chromium has gone",
      afterLines,
    ],
    // Nothing makes the app wait for ever: it leaves, and what the pipe holds is all there is.
    ["reads nothing until the app has ended", "an app that ends", "once the app has ended", null],
  ] as const)(
    "when the app quits, a reader that %s gets %s",
    async (_reader, _gets, reads, expected) => {
      const run = runCli(site.site);
      try {
        // Polled, not waited for by pattern: a failed wait would quote megabytes of lines.
        await expect
          .poll(() => run.lines.all.some((line) => long.test(line)), { timeout: 60_000 })
          .toBe(true);
        if (reads !== "at once") run.child.stdout.pause();
        run.child.stdin.write("q");
        if (reads === "once Chromium has gone") {
          await expect.poll(() => chromiumRuns(run), { timeout: 30_000 }).toBe(false);
          run.child.stdout.resume();
        }
        expect(await run.status).toBe(0);
      } finally {
        run.child.stdout.resume();
        run.child.kill();
      }
      await run.closed;
      if (expected === null) return;
      const after = run.lines.all.filter((line) => line.startsWith("Console Message: after "));
      expect(after.map((line) => line.slice(0, line.indexOf(" z")))).toEqual(expected);
      expect(after.every((line) => line.endsWith(` ${"z".repeat(2000)}`))).toBe(true);
      expect(run.lines.matching(/dropped/)).toEqual([]);
    },
  );
});
