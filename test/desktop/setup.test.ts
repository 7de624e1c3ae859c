import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { aapt2Missing } from "../../scripts/debian_packages";
import { chromiumMissing } from "../../src/platform/desktop/engine";
import { root } from "./support";

const script = join(root, "scripts", "install_debian_packages.ts");
const install = "env DEBIAN_FRONTEND=noninteractive apt-get";
const all = "chromium aapt android-framework-res xvfb x11-utils xdotool jq";

/** Where each package's stand-in lands, in the stand-in machine's folder. */
const made: Record<string, string> = {
  chromium: "chromium",
  aapt: "aapt2",
  "android-framework-res": "framework-res.apk",
  xvfb: "Xvfb",
  "x11-utils": "xwininfo",
  xdotool: "xdotool",
  jq: "jq",
};

/** A child's status once it has exited, and what it printed on each stream. */
async function ended(child: ChildProcessWithoutNullStreams) {
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const status = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { status, stdout, stderr };
}

/**
 * The script on a machine of stand-ins: apt-get records its calls and "installs" each package
 * named into the same folder; sudo records and runs the rest. Run as a user through setpriv.
 */
async function run(options: { user: boolean; tools: string[]; present?: string[] }) {
  const bin = await mkdtemp(join(tmpdir(), "quelvo-setup-"));
  const calls = join(bin, "calls");
  const installs = Object.entries(made)
    .map(
      ([name, file]) =>
        `${name}) printf '#!/bin/sh\\n' > "${bin}/${file}"; /bin/chmod 755 "${bin}/${file}" ;;`,
    )
    .join(" ");
  const tools: Record<string, string> = {
    "apt-get": `echo "apt-get $*" >> "${calls}"; if [ "$1" = install ]; then shift 2; for p in "$@"; do case "$p" in ${installs} esac; done; fi`,
    sudo: `echo "sudo $*" >> "${calls}"; exec "$@"`,
  };
  for (const tool of options.tools) {
    await writeFile(join(bin, tool), `#!/bin/sh\n${tools[tool]}\n`, { mode: 0o755 });
  }
  await symlink("/usr/bin/env", join(bin, "env"));
  for (const name of options.present ?? []) {
    await writeFile(join(bin, made[name] ?? name), "#!/bin/sh\n", { mode: 0o755 });
  }
  await writeFile(calls, "");
  await chmod(bin, 0o777);
  await chmod(calls, 0o666);
  const node = [process.execPath, "--import", "tsx", script];
  const command = options.user
    ? ["/usr/bin/setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", ...node]
    : node;
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: root,
    // Its temporary files (tsx's cache) in the folder removed below, not the machine's.
    env: {
      PATH: bin,
      HOME: bin,
      TMPDIR: bin,
      TSX_DISABLE_CACHE: "1",
      FRAMEWORK_RES_PATH: join(bin, "framework-res.apk"),
    },
  });
  const { status, stdout, stderr } = await ended(child);
  const made_ = (await readFile(calls, "utf8")).split("\n").filter(Boolean);
  await rm(bin, { recursive: true, force: true });
  return { status, stdout, stderr, calls: made_, bin };
}

// Standing in for root and for a user takes root; elsewhere the cases say so, skipped.
const asRoot = process.getuid?.() === 0;
if (!asRoot) it.skip("needs root to stand in for root and for a user", () => {});

it.runIf(asRoot).concurrent.each([
  {
    name: "all of them, as root: apt-get itself",
    user: false,
    present: [],
    calls: ["apt-get update", `apt-get install -y ${all}`],
  },
  {
    name: "all of them, as a user with sudo: through sudo",
    user: true,
    present: [],
    calls: [
      `sudo ${install} update`,
      "apt-get update",
      `sudo ${install} install -y ${all}`,
      `apt-get install -y ${all}`,
    ],
  },
  {
    name: "only those missing, in one run",
    user: false,
    present: ["chromium", "xvfb", "x11-utils", "xdotool", "jq"],
    calls: ["apt-get update", "apt-get install -y aapt android-framework-res"],
  },
])("installs Debian's packages: $name", async ({ user, present, calls }) => {
  const result = await run({ user, tools: ["apt-get", "sudo"], present });
  expect(result.calls).toEqual(calls);
  const where = Object.entries(made)
    .map(([name, file]) => `${name}: ${result.bin}/${file}`)
    .sort();
  expect([
    result.status,
    result.stdout
      .split("\n")
      .filter((line) => line.includes(": "))
      .sort(),
  ]).toEqual([0, where]);
});

it.runIf(asRoot).concurrent.each([
  {
    name: "as a user without sudo, prints the one command to run",
    options: { user: true, tools: ["apt-get"], present: ["chromium"] },
    status: 1,
    stderr:
      "Missing: aapt (aapt2, the Android build rehearsal's resource linker), android-framework-res (Android's framework resources, which the rehearsal links against), xvfb (a display for the headed-window tests), x11-utils (xwininfo, which the headed-window tests read the window with), xdotool (the keys and clicks of the headed-window tests), jq (jq, which the hosted build's Firebase step runs in the tests). Run, as root:  apt-get update && apt-get install -y aapt android-framework-res xvfb x11-utils xdotool jq\n",
  },
  {
    name: "leaves the packages that are there alone",
    options: { user: true, tools: ["apt-get", "sudo"], present: Object.keys(made) },
    status: 0,
    stderr: "",
  },
  {
    name: "fails when apt-get leaves one missing",
    options: {
      user: false,
      tools: ["sudo"],
      present: ["chromium", "aapt", "xvfb", "x11-utils", "xdotool", "jq"],
    },
    status: 1,
    stderr:
      "Missing: android-framework-res (Android's framework resources, which the rehearsal links against). This system has no apt-get to install Debian's packages with.\n",
  },
])("$name", async ({ options, status, stderr }) => {
  const result = await run(options);
  expect([result.status, result.stderr, result.calls]).toEqual([status, stderr, []]);
});

/** A test file run by vitest with extra variables: its status and what it printed. */
async function vitestRun(file: string, env: Record<string, string>) {
  const vitest = join(root, "node_modules", ".bin", "vitest");
  const child = spawn(vitest, ["run", file], {
    cwd: root,
    env: { ...process.env, ...env, NO_COLOR: "1" },
  });
  const { status, stdout, stderr } = await ended(child);
  return { status, output: stdout + stderr };
}

describe("the tests without the tools they drive", () => {
  it("fail, each group with the line that says how to install it, and skip nothing", async () => {
    const [desktop, android] = await Promise.all([
      vitestRun("test/desktop/screenshot.test.ts", { CHROMIUM_PATH: "/nonexistent/chromium" }),
      vitestRun("test/android/build_link.test.ts", { FRAMEWORK_RES_PATH: "/nonexistent/res.apk" }),
    ]);
    expect(desktop.status).toBe(1);
    expect(desktop.output).toContain(chromiumMissing);
    expect(desktop.output).toMatch(/Tests\s+1 failed \(1\)/);
    expect(android.status).toBe(1);
    expect(android.output).toContain(aapt2Missing);
    expect(android.output).toMatch(/Tests\s+1 failed \| \d+ passed \(\d+\)\n/);
  }, 30_000);
});
