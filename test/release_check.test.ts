// The workflow's release check: what a run builds, and what it says is wrong before anything slow.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { releaseCheck, releaseSecrets } from "../scripts/release_check.cjs";
import { androidWorkflow } from "./support/workflow";

const root = join(import.meta.dirname, "..");
/**
 * Whether each secret is set, not its value. Cases spread this and switch single names off, and
 * the `HAS_` variables of the command test are built from its keys.
 */
const all = {
  GOOGLE_SERVICES_JSON: true,
  ANDROID_KEYSTORE_BASE64: true,
  ANDROID_KEYSTORE_PASSWORD: true,
  ANDROID_KEY_ALIAS: true,
  ANDROID_KEY_PASSWORD: true,
};
/**
 * Built from the keys of `all`, so both name the same secrets and a name added there is covered
 * here too.
 */
const none = Object.fromEntries(Object.keys(all).map((name) => [name, false]));
const main = "refs/heads/main";
/**
 * Keeps the titles and drops the messages, so the table below does not depend on their wording.
 * The full texts are compared in the next test.
 */
const titles = (result: ReturnType<typeof releaseCheck>) => ({
  release: result.release,
  errors: result.errors.map((e) => e.title),
  notices: result.notices.map((n) => n.title),
});

describe("the release check", () => {
  // An error goes with `release: false` in these cases, while a notice can stand beside a bundle
  // that is still built. The same version and tags can give different results by `ref`: with
  // v0.2.0 already tagged, main at 0.2.0 gets a reminder, but a run for the tag v0.2.0 passes,
  // because a tag is not held against itself.
  it.each([
    {
      name: "every secret on main: the bundle",
      input: { set: all, ref: main, version: "0.2.0", tags: ["v0.1.0"] },
      out: { release: true, errors: [], notices: [] },
    },
    {
      name: "no secret on a pull request: the debug APK only, said once",
      input: { set: none, ref: "refs/pull/7/merge", version: "0.2.0", tags: [] },
      out: { release: false, errors: [], notices: ["No release bundle"] },
    },
    {
      name: "half the signing secrets",
      input: {
        set: { ...all, ANDROID_KEY_ALIAS: false, ANDROID_KEY_PASSWORD: false },
        ref: main,
        version: "0.2.0",
        tags: [],
      },
      out: { release: false, errors: ["Release signing half set up"], notices: [] },
    },
    {
      name: "signing without the Firebase configuration",
      input: {
        set: { ...all, GOOGLE_SERVICES_JSON: false },
        ref: main,
        version: "0.2.0",
        tags: [],
      },
      out: { release: false, errors: ["Firebase configuration missing"], notices: [] },
    },
    {
      name: "main after a release, before the next raise: a reminder only",
      input: { set: all, ref: main, version: "0.2.0", tags: ["v0.1.0", "v0.2.0"] },
      out: { release: true, errors: [], notices: ["Version not raised yet"] },
    },
    {
      name: "the tag of the raised version",
      input: { set: all, ref: "refs/tags/v0.2.0", version: "0.2.0", tags: ["v0.1.0", "v0.2.0"] },
      out: { release: true, errors: [], notices: [] },
    },
    {
      name: "a first release tag, among tags that name no version",
      input: {
        set: all,
        ref: "refs/tags/v0.1.0",
        version: "0.1.0",
        tags: ["v0.1.0", "vbeta", "x"],
      },
      out: { release: true, errors: [], notices: [] },
    },
    {
      name: "a tag that is not app.json's version",
      input: { set: all, ref: "refs/tags/v0.3.0", version: "0.2.0", tags: ["v0.1.0", "v0.3.0"] },
      out: { release: false, errors: ["Tag and version differ"], notices: [] },
    },
    {
      name: "a tag of a version not past an earlier release's",
      input: {
        set: all,
        ref: "refs/tags/v0.1.5",
        version: "0.1.5",
        tags: ["v0.1.0", "v0.2.0", "v0.1.5"],
      },
      out: { release: false, errors: ["Version not raised"], notices: [] },
    },
    {
      name: "a release tag without its secrets",
      input: { set: none, ref: "refs/tags/v0.2.0", version: "0.2.0", tags: ["v0.2.0"] },
      out: { release: false, errors: ["Release secrets missing"], notices: [] },
    },
  ])("$name", ({ input, out }) => {
    // Compares the whole result, so a finding that a case does not list fails it as much as a
    // missing one.
    expect(titles(releaseCheck(input))).toEqual(out);
  });

  it("says what is wrong and what to do", () => {
    const half = releaseCheck({
      set: { ...all, ANDROID_KEY_ALIAS: false, ANDROID_KEY_PASSWORD: false },
      ref: main,
      version: "0.2.0",
      tags: [],
    });
    // Names the two that are unset first, then all four, since the way out is to set the complete
    // group or clear it.
    expect(half.errors[0]?.message).toBe(
      "ANDROID_KEY_ALIAS and ANDROID_KEY_PASSWORD not set: set all four of ANDROID_KEYSTORE_BASE64, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS and ANDROID_KEY_PASSWORD, or none of them.",
    );
    // Three things are wrong at once here, and all three must be reported, in this order, so one
    // run is enough to learn of them. With none of the four signing secrets set the group is not
    // half set up, and the tag is what makes them necessary.
    const tagged = releaseCheck({
      set: { ...none, GOOGLE_SERVICES_JSON: true },
      ref: "refs/tags/v0.1.10",
      version: "0.1.9",
      tags: ["v0.1.9", "v0.1.10"],
    });
    // The last message compares 0.1.9 with the earlier tag v0.1.9: both have code 1009, and equal
    // is not greater. The tag being built, v0.1.10, is not the one it has to pass.
    expect(tagged.errors.map((e) => e.message)).toEqual([
      "The tag v0.1.10 is not app.json's version 0.1.9: raise the version in app.json, commit it, and tag that commit v0.1.9.",
      "A release tag builds the bundle for Play, which needs ANDROID_KEYSTORE_BASE64, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS and ANDROID_KEY_PASSWORD: set them in the repository's secrets and run the tag's workflow again.",
      "app.json's version 0.1.9 (version code 1009) is not greater than v0.1.9's (1009): Play refuses a version code it has seen. Raise the version in app.json past 0.1.9.",
    ]);
  });

  it("runs in the workflow as a command: the outcome to its output, each finding a line", () => {
    const dir = mkdtempSync(join(tmpdir(), "quelvo-release-check-"));
    try {
      const output = join(dir, "output");
      // Starts empty, so the text read back after the first run is exactly what the command wrote.
      writeFileSync(output, "");
      // A repository with no tags: the project's own would add their notices.
      spawnSync("git", ["init", "-q", join(dir, "repo")]);
      // Passes a complete environment in place of the parent's, so variables of a surrounding
      // workflow run cannot change the outcome. PATH is kept so that programs can be found.
      // `spawnSync` returns a failing exit status and does not throw, which lets the second run's
      // be checked.
      const run = (env: Record<string, string>) =>
        spawnSync("node", [join(root, "scripts/release_check.cjs")], {
          cwd: join(dir, "repo"),
          encoding: "utf8",
          env: { PATH: process.env.PATH ?? "", GITHUB_OUTPUT: output, GITHUB_REF: main, ...env },
        });
      // Environment variables are text, so the flags are the strings "true" and "false" and not
      // booleans.
      const signed = Object.fromEntries(Object.keys(all).map((name) => [`HAS_${name}`, "true"]));
      const good = run(signed);
      // Success is silent on standard output, and the result goes to the output file alone. The
      // file is read before the second run, which is given the same one.
      expect([good.status, good.stdout, readFileSync(output, "utf8")]).toEqual([
        0,
        "",
        "release=true\n",
      ]);
      const bad = run({ ...signed, HAS_ANDROID_KEY_ALIAS: "false" });
      // The non-zero status is what makes a workflow step fail. The `::error title=…::` line is
      // GitHub's command for showing the message as an annotation on the run.
      expect(bad.status).toBe(1);
      expect(bad.stdout).toBe(
        "::error title=Release signing half set up::ANDROID_KEY_ALIAS not set: set all four of ANDROID_KEYSTORE_BASE64, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS and ANDROID_KEY_PASSWORD, or none of them.\n",
      );
    } finally {
      // In `finally`, so the directory goes even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is told by the workflow of every secret it names, and of no other", () => {
    const build = androidWorkflow(root).jobs.build;
    const step = build?.steps.find((s) => s.run?.includes("scripts/release_check.cjs"));
    // Sorted on both sides, since the order of the variables has no meaning. If the step were not
    // found, the empty object would fail here, before the loop below could pass with nothing to
    // check.
    expect(Object.keys(step?.env ?? {}).sort()).toEqual(
      releaseSecrets.map((name) => `HAS_${name}`).sort(),
    );
    // `slice(4)` drops "HAS_", so HAS_ANDROID_KEY_ALIAS must be set from
    // `secrets.ANDROID_KEY_ALIAS != ''`. The step so learns whether a secret is set without
    // receiving its value.
    for (const [name, value] of Object.entries(step?.env ?? {}))
      expect(value).toBe(`\${{ secrets.${name.slice(4)} != '' }}`);
  });
});
