import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "yaml";

export interface WorkflowStep {
  id?: string;
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  env?: Record<string, unknown>;
}

export interface WorkflowJob {
  env?: Record<string, unknown>;
  steps: WorkflowStep[];
}

/** The Android workflow as the runner reads it: YAML, so layout and comments count for nothing. */
export function androidWorkflow(root: string): { jobs: Record<string, WorkflowJob> } {
  const workflow = parse(readFileSync(join(root, ".github/workflows/android.yml"), "utf8"));
  if (!workflow?.jobs || typeof workflow.jobs !== "object") {
    throw new Error("The Android workflow has no jobs");
  }
  return workflow;
}

/** Every text a job holds (its steps' commands, inputs and settings), without its comments. */
export function textsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === "object") return Object.values(value).flatMap(textsOf);
  return [];
}
