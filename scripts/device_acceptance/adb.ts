// The one place that runs adb. Which statuses of a command are an answer is decided in
// shell_answers.ts; this file makes the calls.
import { execFile } from "node:child_process";
import { type AnswerRule, exitZero, type ShellResult, said } from "./shell_answers";

export class AdbError extends Error {}

const notInstalled =
  "adb is not on PATH: install the Android SDK's platform-tools (sdkmanager platform-tools) and add its folder to PATH";

export class Adb {
  constructor(private readonly serial: string | null) {}

  private exec(
    args: readonly string[],
    encoding: "utf8" | "buffer",
    timeout: number,
  ): Promise<{ status: number; stdout: string | Buffer; stderr: string }> {
    const full = this.serial ? ["-s", this.serial, ...args] : [...args];
    return new Promise((resolve, reject) => {
      execFile(
        "adb",
        full,
        { encoding, maxBuffer: 256 * 1024 * 1024, timeout },
        (error, stdout, stderr) => {
          const stderrText = String(stderr);
          if (!error) {
            resolve({ status: 0, stdout, stderr: stderrText });
          } else if ((error as NodeJS.ErrnoException).code === "ENOENT") {
            reject(new AdbError(notInstalled));
          } else if (error.killed) {
            reject(new AdbError(`adb ${args.join(" ")}: no answer within ${timeout / 1000} s`));
          } else {
            const status = typeof error.code === "number" ? error.code : 1;
            resolve({ status, stdout, stderr: stderrText });
          }
        },
      );
    });
  }

  /** An adb command of the host side (install, reverse, logcat, exec-out): its status is adb's. */
  async run(args: readonly string[], timeout = 120_000): Promise<string> {
    const result = await this.exec(args, "utf8", timeout);
    const text = { ...result, stdout: String(result.stdout) };
    if (result.status !== 0) throw new AdbError(`adb ${args.join(" ")}: ${said(text)}`);
    return text.stdout;
  }

  /** The bytes an `adb exec-out` command printed (a screenshot). */
  async bytes(args: readonly string[], timeout = 120_000): Promise<Buffer> {
    const result = await this.exec(args, "buffer", timeout);
    if (result.status !== 0) {
      throw new AdbError(`adb ${args.join(" ")}: exit ${result.status}: ${result.stderr.trim()}`);
    }
    return result.stdout as Buffer;
  }

  /** A command on the device, as it ended: its status and both streams. */
  async result(command: string, timeout = 120_000): Promise<ShellResult> {
    const result = await this.exec(["shell", command], "utf8", timeout);
    return { ...result, stdout: String(result.stdout) };
  }

  /** A command on the device: its answer by the command's rule, or an error saying what it said. */
  async shell(command: string, rule: AnswerRule = exitZero): Promise<string> {
    const answer = rule(await this.result(command));
    if (!answer.ok) throw new AdbError(`adb shell ${command}: ${answer.reason}`);
    return answer.text;
  }
}
