import { execFileSync, spawn } from "node:child_process";
import { chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { buildApp } from "../../src/platform/desktop/build";
import { sandboxFor, sandboxOff } from "../../src/platform/desktop/engine";
import { serveHostilePages } from "./hostile_pages";
import { chromiumPath, describeWithChromium, root, startHostedApp, watchChild } from "./support";

const asRoot = process.getuid?.() === 0;
/**
 * The plain user an unprivileged run is made as when the tests run as root (as CI does): nobody's
 * ids, taken with setpriv, so nothing is added to the system's users.
 */
const plainUser = { uid: 65534, gid: 65534 };
const asPlainUser = [
  "setpriv",
  `--reuid=${plainUser.uid}`,
  `--regid=${plainUser.gid}`,
  "--clear-groups",
];

/**
 * Why this system cannot run Chromium as a plain user, or null when it can: the checkout must
 * be readable to that user (a clone under root's closed home is not), and Chromium's sandbox
 * rests on unprivileged user namespaces (Debian's package has no setuid helper).
 */
function cannotRunPlainUser(asUser: string[]): string | null {
  const probe = (args: string[]) => {
    try {
      execFileSync(args[0] as string, args.slice(1), { stdio: "pipe" });
      return true;
    } catch {
      return false;
    }
  };
  if (!probe([...asUser, "test", "-r", join(root, "package.json")])) {
    return `the checkout at ${root} is not readable by an unprivileged user (a parent folder is closed to others): clone it under a readable folder to run this test`;
  }
  if (!probe([...asUser, "unshare", "--user", "true"])) {
    return "this kernel gives unprivileged users no user namespaces, which Chromium's sandbox needs here";
  }
  return null;
}

/** The renderers of the Chromium whose profile is `profile`: their process ids. */
async function renderersOf(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // Chromium writes its children's command lines back as one text, spaces between.
    const cmdline = (await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "")).replaceAll(
      "\0",
      " ",
    );
    if (cmdline.includes(" --type=renderer ") && cmdline.includes(`--user-data-dir=${profile} `)) {
      found.push(Number(name));
    }
  }
  return found;
}

describeWithChromium("Chromium's sandbox", { timeout: 90_000 }, () => {
  it("is on whenever the app is not root", () => {
    expect([sandboxFor(0), sandboxFor(1000)]).toEqual([false, true]);
  });

  it(`is said to be off in one line at start${asRoot ? " (this run is root's)" : " only as root (this run is not)"}`, async () => {
    const pages = await serveHostilePages(() => ({ "/home": "<p>home</p>" }));
    const hosted = await startHostedApp({ site: pages.address });
    try {
      await hosted.lines.waitFor("[device] screen shown: /", 20_000);
      expect(hosted.lines.matching(/^\[device\] sandbox/)).toEqual(
        asRoot ? [`[device] ${sandboxOff}`] : [],
      );
    } finally {
      await hosted.stop();
      await pages.close();
    }
  });

  it(`confines the page's renderer when the app runs as a plain user${asRoot ? ` (uid ${plainUser.uid})` : ""}`, async (context) => {
    const asUser = asRoot ? asPlainUser : [];
    const cannot = cannotRunPlainUser(asUser);
    if (cannot) {
      // Said where the run is read, not only in the reporter's skip list.
      console.warn(`Chromium's sandbox not tried as a plain user: ${cannot}`);
      context.skip(cannot);
    }
    const pages = await serveHostilePages(() => ({ "/home": "<p>home</p>" }));
    const scratch = await mkdtemp(join(tmpdir(), "quelvo-sandbox-"));
    const outDir = join(root, ".tmp", "desktop", `sandbox-${process.pid}`);
    try {
      const build = await buildApp(root, pages.address, outDir);
      const home = join(scratch, "home");
      await mkdir(home);
      const runner = join(scratch, "run.mjs");
      const options = {
        chromiumPath,
        headless: true,
        launcher: "record",
        galleryDir: join(home, "gallery"),
        permissions: [],
        screenshotsDir: null,
        assetRoot: join(root, "src"),
        workerPath: build.worker,
        dataDir: join(home, "data"),
        env: { LANG: "en_US.UTF-8" },
        runDir: join(home, "run"),
        home: join(home, "chromium-home"),
      };
      await writeFile(
        runner,
        `const { runDesktop } = await import(${JSON.stringify(build.host)});
         const options = ${JSON.stringify(options)};
         const app = await runDesktop({ ...options, permissions: new Map() },
           { line: (text) => process.stdout.write(text + "\\n") });
         process.stdin.on("data", () => void app.quit());
         process.exit(await app.exited);`,
      );
      const command = [...asUser, process.execPath, runner];
      const tmp = join(home, "tmp");
      await mkdir(tmp);
      if (asRoot) {
        for (const folder of [scratch, home, tmp]) {
          await chown(folder, plainUser.uid, plainUser.gid);
        }
      }
      const { child, lines, stderr, status } = watchChild(
        spawn(command[0] as string, command.slice(1), {
          env: { PATH: process.env.PATH, HOME: home, TMPDIR: tmp, LANG: "en_US.UTF-8" },
        }),
      );
      try {
        await lines
          .waitFor(`Page finished loading: ${pages.address}/home`, 40_000)
          .catch((error) => {
            throw new Error(`${error}\nstderr:\n${stderr.join("")}`);
          });
        expect(lines.matching(/^\[device\] sandbox/)).toEqual([]);
        const renderers = await renderersOf(join(home, "data", "chromium"));
        expect(renderers.length).toBeGreaterThan(0);
        for (const pid of renderers) {
          const info = await readFile(`/proc/${pid}/status`, "utf8");
          // 2: a seccomp filter confines it; without the sandbox, 0.
          expect(info).toMatch(/^Seccomp:\s+2$/m);
          if (asRoot) expect(info).toMatch(new RegExp(`^Uid:\\s+${plainUser.uid}\\s`, "m"));
        }
      } finally {
        child.stdin.write("q");
        expect(await status).toBe(0);
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
      await rm(scratch, { recursive: true, force: true, maxRetries: 10 });
      await pages.close();
    }
  });
});
