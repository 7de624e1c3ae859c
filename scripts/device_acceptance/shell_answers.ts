// Which exit statuses of a command on the device still carry its answer. adb shell passes the
// command's own status on (the shell protocol, from API 24); adb's own failures are status 1
// with "error: ..." or "adb: ..." on stderr. Pure: each rule takes what the command printed.

export interface ShellResult {
  status: number;
  stdout: string;
  stderr: string;
}

export type Answer = { ok: true; text: string } | { ok: false; reason: string };

export type AnswerRule = (result: ShellResult) => Answer;

/** What a failed command said, for the step's detail: its error stream first. */
export function said(result: ShellResult): string {
  const text = (result.stderr.trim() || result.stdout.trim()).replace(/\s*\r?\n\s*/g, " / ");
  return `exit ${result.status}: ${text || "(it printed nothing)"}`;
}

const refused = (result: ShellResult): Answer => ({ ok: false, reason: said(result) });

/** A service not up: `cmd` (and every command on it) says so and exits 20, `dumpsys` exits 0. */
export function serviceMissing(text: string): boolean {
  return text.includes("Can't find service");
}

/** Most commands: status 0 is an answer, any other is a failure. */
export const exitZero: AnswerRule = (result) =>
  result.status === 0 ? { ok: true, text: result.stdout } : refused(result);

/**
 * `dumpsys SERVICE`: AOSP's dumpsys returns 0 after a dump and also when the service is missing
 * (it prints "Can't find service" on stderr and nothing on stdout); its only other status is -1
 * (255) for a usage error, which prints nothing on stdout. Some images end with 255 after a
 * whole dump: with the dump on stdout, that is the answer.
 */
export const dumpsys: AnswerRule = (result) =>
  (result.status === 0 || result.status === 255) &&
  result.stdout.trim() !== "" &&
  !serviceMissing(result.stderr + result.stdout)
    ? { ok: true, text: result.stdout }
    : refused(result);

/**
 * `pidof NAME`: status 1 with nothing printed when no such process runs. adb's own failures are
 * status 1 too, with their words on stderr: those are no answer.
 */
export const pidof: AnswerRule = (result) =>
  result.status === 0 ||
  (result.status === 1 && result.stdout.trim() === "" && result.stderr.trim() === "")
    ? { ok: true, text: result.stdout }
    : refused(result);

/**
 * Commands whose every answer is read by the caller, both streams together: `su` (absent, or
 * refusing, on a user build), `uiautomator dump` (exits 0 on failure too; only its success line
 * counts), `cmd uimode night` (the step quotes whatever the device said).
 */
export const anyStatus: AnswerRule = (result) => ({
  ok: true,
  text: [result.stdout, result.stderr].filter((s) => s.trim() !== "").join("\n"),
});

/**
 * `am start`: it exits 0 whether or not the activity started (the refusal is in its lines, on
 * stdout with -W, on stderr without), so both streams are the answer; any other status is the
 * command's own failure (the activity service missing, an exception).
 */
export const activityStart: AnswerRule = (result) =>
  result.status === 0 ? anyStatus(result) : refused(result);
