// The workflows read as GitHub reads them: each action's inputs against its own action.yml at
// the pinned tag, and the device job's settings that a hosted run depends on.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { actionInputs } from "./fixtures/action_inputs";

const dir = join(import.meta.dirname, "../.github/workflows");

interface Step {
  uses?: string;
  with?: Record<string, unknown>;
  run?: string;
  if?: string;
}
interface Job {
  "runs-on": string;
  steps: Step[];
}
interface Workflow {
  on: Record<string, unknown>;
  jobs: Record<string, Job>;
}

/**
 * Each call parses the file afresh, so a test may change the object it gets without another test
 * seeing the change.
 */
function read(name: string): Workflow {
  return parse(readFileSync(join(dir, name), "utf8")) as Workflow;
}

/** Every step input no action takes, and every action no entry lists, as "job: problem". */
function unknownInputs(workflow: Workflow): string[] {
  const problems: string[] = [];
  for (const [jobName, job] of Object.entries(workflow.jobs)) {
    for (const step of job.steps) {
      // A step with only `run` has no action to check, and a `./` path names an action in the
      // repository itself.
      if (!step.uses || step.uses.startsWith("./")) continue;
      // The whole reference is lower-cased, tag included, so an entry is found only if its key is
      // in lower case.
      const known = actionInputs[step.uses.toLowerCase()];
      if (!known) {
        problems.push(
          `${jobName}: ${step.uses} has no input list in test/fixtures/action_inputs.ts`,
        );
        // Without a list its inputs cannot be judged, so an unlisted action gives one problem
        // however many inputs it has.
        continue;
      }
      for (const input of Object.keys(step.with ?? {})) {
        if (!known.inputs.includes(input))
          problems.push(`${jobName}: ${step.uses} takes no ${input}`);
      }
    }
  }
  return problems;
}

/**
 * Listed while the file loads, because `it.each` needs the names before any test runs.
 */
const workflows = readdirSync(dir).filter((f) => f.endsWith(".yml") || f.endsWith(".yaml"));

describe("the workflows' actions", () => {
  it.each(workflows)("%s gives each action only inputs its action.yml declares", (name) => {
    expect(unknownInputs(read(name))).toEqual([]);
  });

  it("catches a made-up input and an action nobody read", () => {
    const workflow = read("android.yml");
    const device = workflow.jobs.device;
    if (!device) throw new Error("no device job");
    const emulator = device.steps.find((s) => s.uses?.startsWith("reactivecircus/"));
    if (!emulator) throw new Error("no emulator step");
    // The real inputs are kept, so the made-up one is the only new complaint about this step.
    emulator.with = { ...emulator.with, "boot-timeout": 600 };
    device.steps.push({ uses: "actions/cache@v9", with: { path: "x" } });
    // The match is exact and in step order: the pushed step comes last, and any other unknown
    // input in the workflow would fail this too.
    expect(unknownInputs(workflow)).toEqual([
      "device: reactivecircus/android-emulator-runner@v2 takes no boot-timeout",
      "device: actions/cache@v9 has no input list in test/fixtures/action_inputs.ts",
    ]);
  });

  it("keeps each entry's tag in its key", () => {
    for (const [key, entry] of Object.entries(actionInputs)) {
      expect(key).toBe(`${entry.repository}@${entry.tag}`);
      // The pattern is not anchored: `readFrom` may be longer text as long as it holds 40 hex
      // digits in a row.
      expect(entry.commit ?? entry.readFrom).toMatch(/[0-9a-f]{40}/);
    }
  });
});

describe("the Android workflow", () => {
  const workflow = read("android.yml");
  const device = workflow.jobs.device;
  // Thrown outside a test, this fails the whole file while it loads.
  if (!device) throw new Error("no device job");

  it("runs once per change: pushes to main and tags, and pull requests", () => {
    // A trigger with no settings parses to null, and one more trigger or branch would break the
    // equality.
    expect(workflow.on).toEqual({
      push: { branches: ["main"], tags: ["v*"] },
      pull_request: null,
    });
  });

  it("pins every job's runner image", () => {
    for (const job of Object.values(workflow.jobs)) {
      // `ubuntu-24.04` passes, `ubuntu-latest` does not.
      expect(job["runs-on"]).toMatch(/^ubuntu-\d\d\.\d\d$/);
    }
  });

  it("runs the emulator with animations off", () => {
    const emulator = device.steps.find((s) => s.uses?.startsWith("reactivecircus/"));
    expect(emulator?.with?.["disable-animations"]).toBe(true);
  });

  it("replaces its artifacts on a re-run and writes each level's summary to the job's page", () => {
    const uploads = Object.values(workflow.jobs).flatMap((job) =>
      job.steps.filter((s) => s.uses?.startsWith("actions/upload-artifact@")),
    );
    // With no uploads the loop below would check nothing and still pass.
    expect(uploads.length).toBeGreaterThan(0);
    for (const upload of uploads) expect(upload.with?.overwrite).toBe(true);
    const summary = device.steps.find((s) => s.run?.includes("GITHUB_STEP_SUMMARY"));
    // With `always()` the step runs even after an earlier one has failed.
    expect(summary?.if).toBe("always()");
    expect(summary?.run).toContain('cat "$OUT/summary.md"');
  });
});
