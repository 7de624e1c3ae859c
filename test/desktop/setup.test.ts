import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumMissing } from "../../src/platform/desktop/engine";
import { root } from "./support";

const script = join(root, "scripts", "install_chromium.ts");
const install = "env DEBIAN_FRONTEND=noninteractive apt-get";

/**
 * The script on a machine of stand-ins: apt-get records its calls and "installs" chromium
 * into the same folder; sudo records and runs the rest. Run as a user through setpriv.
 */
async function run(options: { user: boolean; tools: string[]; chromium?: boolean }) {
  const bin = await mkdtemp(join(tmpdir(), "quelvo-setup-"));
  const calls = join(bin, "calls");
  const tools: Record<string, string> = {
    "apt-get": `echo "apt-get $*" >> "${calls}"; if [ "$1" = install ]; then printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod 755 "${bin}/chromium"; fi`,
    sudo: `echo "sudo $*" >> "${calls}"; exec "$@"`,
  };
  for (const tool of options.tools) {
    await writeFile(join(bin, tool), `#!/bin/sh\n${tools[tool]}\n`, { mode: 0o755 });
  }
  await symlink("/usr/bin/env", join(bin, "env"));
  if (options.chromium) await writeFile(join(bin, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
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
    env: { PATH: bin, HOME: bin, TMPDIR: bin, TSX_DISABLE_CACHE: "1" },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const status = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  const made = (await readFile(calls, "utf8")).split("\n").filter(Boolean);
  await rm(bin, { recursive: true, force: true });
  return { status, stdout, stderr, calls: made, bin };
}

// Standing in for root and for a user takes root; elsewhere the cases say so, skipped.
const asRoot = process.getuid?.() === 0;
if (!asRoot) it.skip("needs root to stand in for root and for a user", () => {});

it.runIf(asRoot).concurrent.each([
  {
    name: "as root: apt-get itself",
    user: false,
    tools: ["apt-get", "sudo"],
    calls: ["apt-get update", "apt-get install -y chromium"],
  },
  {
    name: "as a user with sudo: through sudo",
    user: true,
    tools: ["apt-get", "sudo"],
    calls: [
      `sudo ${install} update`,
      "apt-get update",
      `sudo ${install} install -y chromium`,
      "apt-get install -y chromium",
    ],
  },
])("installs Debian's chromium $name", async ({ user, tools, calls }) => {
  const result = await run({ user, tools });
  expect(result.calls).toEqual(calls);
  expect([result.status, result.stdout.split("\n").at(-2)]).toEqual([
    0,
    `Chromium: ${result.bin}/chromium`,
  ]);
});

it.runIf(asRoot).concurrent.each([
  {
    name: "as a user without sudo, prints the one command to run",
    options: { user: true, tools: ["apt-get"] },
    status: 1,
    stderr:
      "Chromium is needed for the desktop host. Run, as root:  apt-get update && apt-get install -y chromium\n",
  },
  {
    name: "leaves a Chromium that is there alone",
    options: { user: true, tools: ["apt-get", "sudo"], chromium: true },
    status: 0,
    stderr: "",
  },
])("$name", async ({ options, status, stderr }) => {
  const result = await run(options);
  expect([result.status, result.stderr, result.calls]).toEqual([status, stderr, []]);
});

describe("the desktop tests without Chromium", () => {
  it("fail, each group with the line that says how to install it, and skip nothing", async () => {
    const vitest = join(root, "node_modules", ".bin", "vitest");
    const child = spawn(vitest, ["run", "test/desktop/screenshot.test.ts"], {
      cwd: root,
      env: { ...process.env, CHROMIUM_PATH: "/nonexistent/chromium", NO_COLOR: "1" },
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    const status = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(status).toBe(1);
    expect(output).toContain(chromiumMissing);
    expect(output).toMatch(/Tests\s+1 failed \(1\)/);
  }, 30_000);
});
