// The run's report: one line per step as it ends, and the summary table at the end. Pure.
import { type Device, deviceLine } from "./device";
import type { Verdict } from "./verdicts";

export interface StepResult {
  /** The step's name, or "set-up" for what comes before the first step. */
  name: string;
  verdict: Verdict;
  detail: string;
  ms: number;
  /** A skip the device's level declared (see `applies`); any other skip fails the run. */
  declared?: boolean;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The set-up's failure, as the summary's first row: no step ran after it. */
export function setUpFailure(error: unknown, ms: number): StepResult {
  return { name: "set-up", verdict: "fail", detail: `${message(error)}; no step ran`, ms };
}

/** A failure outside any step, after the set-up: the steps after it did not run. */
export function runFailure(error: unknown, ms: number): StepResult {
  return { name: "run", verdict: "fail", detail: `stopped: ${message(error)}`, ms };
}

/**
 * The summary: a Markdown table, one row per step, and the run's verdict. A failed step fails
 * the run, and so does a skip its level did not declare.
 */
export function summary(
  results: readonly StepResult[],
  device: Device | null,
): { table: string; failed: boolean } {
  const cell = (text: string) => text.replace(/\|/g, "\\|").replace(/\r?\n/g, " ");
  const undeclared = (r: StepResult) => r.verdict === "skip" && r.declared !== true;
  const rows = results.map(
    (r) =>
      `| ${r.name} | ${undeclared(r) ? "skip (undeclared)" : r.verdict} | ${(r.ms / 1000).toFixed(1)} s | ${cell(r.detail)} |`,
  );
  const counts = (v: Verdict) => results.filter((r) => r.verdict === v).length;
  const stray = results.filter(undeclared).length;
  const failed = results.some((r) => r.verdict === "fail") || stray > 0;
  const table = [
    `${deviceLine(device)}: ${counts("pass")} passed, ${counts("fail")} failed, ${counts("skip")} skipped${stray > 0 ? ` (${stray} not declared for this level)` : ""}`,
    "",
    "| Step | Verdict | Time | Detail |",
    "| --- | --- | --- | --- |",
    ...rows,
    "",
  ].join("\n");
  return { table, failed };
}

/** One line per step as it ends. */
export function stepLine(result: StepResult): string {
  return `${result.verdict.toUpperCase().padEnd(4)} ${result.name}: ${result.detail}`;
}
