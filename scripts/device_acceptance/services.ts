// Waiting for the system services the steps use. An emulator reports sys.boot_completed=1 while
// the boot animation still runs, and for a while then `settings`, `wm`, `pm` and `cmd uimode`
// answer "cmd: Can't find service" (exit 20). The decisions are pure; `waitForServices` makes the
// calls through what it is given.
import { exitZero, type ShellResult, said } from "./shell_answers";

/** The binder services behind the steps' commands: am, pm, wm, the keyboard, input, uimode. */
export const stepServices = [
  "activity",
  "package",
  "window",
  "input_method",
  "input",
  "uimode",
] as const;

/** `service check` asks the service manager itself, on every level: "Service NAME: found". */
export const serviceCheck = stepServices.map((name) => `service check ${name}`).join("; ");

/**
 * The settings command goes through the settings provider on API 24 and 25 and through its own
 * service after: a read is the one probe that works on both.
 */
export const settingsProbe = "settings get system user_rotation";

/** How long the services may take to come up, and how often to look. */
export const readinessBound = 180_000;
export const lookInterval = 2_000;

/** What one look found: the services that do not answer yet, each with what it said. */
export interface Look {
  missing: readonly { service: string; said: string }[];
}

/** One look, from what `service check` and the settings read printed. */
export function look(checks: ShellResult, settings: ShellResult): Look {
  const found = new Set(
    [...checks.stdout.matchAll(/^Service (\S+): found\s*$/gm)].map((m) => m[1] ?? ""),
  );
  const missing: { service: string; said: string }[] = [];
  for (const service of stepServices) {
    if (found.has(service)) continue;
    const line = new RegExp(`^Service ${service}: .*$`, "m").exec(checks.stdout)?.[0];
    missing.push({ service, said: line ?? said(checks) });
  }
  if (!exitZero(settings).ok) missing.push({ service: "settings", said: said(settings) });
  return { missing };
}

export type ReadinessStep =
  { kind: "ready" } | { kind: "wait"; ms: number } | { kind: "give up"; detail: string };

/** After a look: go on, look again after a pause, or give up with what the device said. */
export function readinessStep(
  current: Look,
  elapsedMs: number,
  boundMs = readinessBound,
): ReadinessStep {
  if (current.missing.length === 0) return { kind: "ready" };
  if (elapsedMs >= boundMs) {
    const each = current.missing.map((m) => `${m.service} (${m.said})`).join("; ");
    return {
      kind: "give up",
      detail: `system services not answering after ${Math.round(boundMs / 1000)} s: ${each}`,
    };
  }
  return { kind: "wait", ms: Math.min(lookInterval, boundMs - elapsedMs) };
}

export interface ReadinessIo {
  /** A command on the device as it ended; rejects only when adb itself cannot run. */
  result(command: string): Promise<ShellResult>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/** Waits until every service the steps use answers; throws with what they said at the bound. */
export async function waitForServices(io: ReadinessIo, boundMs = readinessBound): Promise<number> {
  const started = io.now();
  for (;;) {
    const current = look(await io.result(serviceCheck), await io.result(settingsProbe));
    const step = readinessStep(current, io.now() - started, boundMs);
    if (step.kind === "ready") return io.now() - started;
    if (step.kind === "give up") throw new Error(step.detail);
    await io.sleep(step.ms);
  }
}
