// Steps of the hosted build job run here as the runner runs them (bash, with the same tools),
// on the inputs that would stop the build later, in Gradle, on a runner.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { jqMissing } from "../../scripts/debian_packages";
import { appId } from "../../src/app_identity";
import { onPath } from "../../src/platform/desktop/engine";
import { framework, readText, root } from "../support/android_build";
import { javaProperties } from "../support/android_variants";
import { androidWorkflow, type WorkflowStep } from "../support/workflow";

const steps = androidWorkflow(root).jobs.build?.steps ?? [];

function step(name: string): WorkflowStep & { run: string } {
  const found = steps.find((s) => s.name === name);
  if (!found?.run) throw new Error(`The build job has no step "${name}" with a script`);
  return { ...found, run: found.run };
}

const scratch = mkdtempSync(join(tmpdir(), "quelvo-build-job-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A step's script as a run step's default shell runs it, in the checkout. */
function runStep(script: string, env: Record<string, string>) {
  const result = spawnSync("bash", ["--noprofile", "--norc", "-eo", "pipefail", "-c", script], {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", ...env },
    encoding: "utf8",
  });
  return { status: result.status, output: result.stdout + result.stderr };
}

const gib = 1024 ** 3;

/** A JVM size option's bytes (-Xmx4g, -XX:MaxMetaspaceSize=512m); undefined when absent. */
function jvmSize(args: string, option: string): number | undefined {
  const m = new RegExp(`(?:^|\\s)${option}(\\d+)([kKmMgG]?)(?=\\s|$)`).exec(args);
  if (!m) return undefined;
  const unit = { "": 1, k: 1024, m: 1024 ** 2, g: gib }[(m[2] ?? "").toLowerCase()] ?? 1;
  return Number(m[1]) * unit;
}

describe("the Gradle and Kotlin daemons' heaps", () => {
  const heaps = step("Gradle and Kotlin daemon heaps");
  const home = join(scratch, "home");
  const result = runStep(heaps.run, { HOME: home });
  const properties = () =>
    javaProperties(readFileSync(join(home, ".gradle/gradle.properties"), "utf8"));

  it("are written to the user's gradle.properties before any build starts a daemon", () => {
    expect(result).toMatchObject({ status: 0 });
    const written = steps.indexOf(steps.find((s) => s.name === heaps.name) as WorkflowStep);
    const firstBuild = steps.findIndex((s) => /\bns (build|prepare|run)\b/.test(s.run ?? ""));
    expect(firstBuild).toBeGreaterThan(written);
  });

  it("fit a hosted runner's 16 GB with the rest of the build, where the template's would not", () => {
    const template = javaProperties(readText(join(framework, "gradle.properties")));
    expect(jvmSize(template["org.gradle.jvmargs"] ?? "", "-Xmx")).toBe(16 * gib);
    // The Kotlin of the app's build and of the plugins' AAR builds: one daemon each.
    const appKotlin = template.ns_default_kotlin_version;
    const vendor = readText(
      join(root, "node_modules/nativescript/vendor/gradle-plugin/build.gradle"),
    );
    const pluginKotlin = /hasProperty\("kotlinVersion"\) \? kotlinVersion : "([\d.]+)"/.exec(
      vendor,
    )?.[1];
    expect(pluginKotlin).toBeDefined();
    const kotlinDaemons = new Set([appKotlin, pluginKotlin]).size;

    const gradle = properties()["org.gradle.jvmargs"] ?? "";
    const kotlin = properties()["kotlin.daemon.jvmargs"] ?? "";
    const gradleHeap = jvmSize(gradle, "-Xmx");
    const gradleMetaspace = jvmSize(gradle, "-XX:MaxMetaspaceSize=");
    // Without its own -Xmx a Kotlin daemon takes the Gradle daemon's.
    const kotlinHeap = jvmSize(kotlin, "-Xmx");
    const kotlinMetaspace = jvmSize(kotlin, "-XX:MaxMetaspaceSize=");
    expect({ gradleHeap, gradleMetaspace, kotlinHeap, kotlinMetaspace }).toEqual({
      gradleHeap: expect.any(Number),
      gradleMetaspace: expect.any(Number),
      kotlinHeap: expect.any(Number),
      kotlinMetaspace: expect.any(Number),
    });
    const jvms =
      (gradleHeap ?? 0) +
      (gradleMetaspace ?? 0) +
      kotlinDaemons * ((kotlinHeap ?? 0) + (kotlinMetaspace ?? 0));
    // Left for the CLI's webpack, the binding generators' JVMs, the runner and the file cache.
    expect(16 * gib - jvms).toBeGreaterThanOrEqual(4 * gib);
    // An Android build of this size wants at least 2 GB in the Gradle daemon.
    expect(gradleHeap).toBeGreaterThanOrEqual(2 * gib);
  });
});

const placeholder = JSON.parse(
  readText(join(root, ".github/google-services.placeholder.json")),
) as Record<string, unknown> & { client: Array<Record<string, unknown>> };
const apiKey = "AIzaSyD-not-a-real-key-0123456789abcdef";
const client = (file: typeof placeholder) =>
  file.client[0] as {
    client_info: Record<string, unknown> & { android_client_info: Record<string, unknown> };
    api_key?: unknown;
  };
/** The placeholder for the app's id, with a real-looking key, edited by `change`. */
function config(change: (file: typeof placeholder) => void = () => {}): string {
  const file = structuredClone(placeholder);
  client(file).client_info.android_client_info.package_name = appId;
  (file.client[0] as { api_key: unknown }).api_key = [{ current_key: apiKey }];
  change(file);
  return JSON.stringify(file, null, 2);
}

describe("the Firebase step", () => {
  if (!onPath("jq")) throw new Error(jqMissing);
  const firebase = step("Firebase configuration");
  const target = join(scratch, "google-services.json");
  const run = (secret: string) =>
    runStep(firebase.run, {
      GOOGLE_SERVICES_JSON: secret,
      GOOGLE_SERVICES: target,
      PLACEHOLDER: ".github/google-services.placeholder.json",
      APP_ID: appId,
    });
  const lacks = (what: string) =>
    `::error title=Firebase configuration::The google-services.json from the GOOGLE_SERVICES_JSON secret lacks ${what}. Download it again from the Firebase console (Project settings, Your apps), for the Android app with the package name ${appId}.`;

  it.each([
    [
      "a complete file",
      config(),
      0,
      `Firebase configuration from the GOOGLE_SERVICES_JSON secret, for ${appId}.`,
    ],
    [
      "a file with the app among other apps",
      config((f) => {
        f.client.unshift({
          client_info: { android_client_info: { package_name: "com.example.other" } },
        });
      }),
      0,
      `Firebase configuration from the GOOGLE_SERVICES_JSON secret, for ${appId}.`,
    ],
    [
      "another app's file",
      config((f) => {
        (client(f).client_info.android_client_info as Record<string, string>).package_name =
          "com.example.other";
      }),
      1,
      lacks(
        `a client whose client_info.android_client_info.package_name is ${appId} (its clients are for: com.example.other)`,
      ),
    ],
    [
      "a file without clients",
      config((f) => {
        f.client = [];
      }),
      1,
      lacks(
        `a client whose client_info.android_client_info.package_name is ${appId} (its clients are for: none)`,
      ),
    ],
    [
      "no API key",
      config((f) => {
        delete client(f).api_key;
      }),
      1,
      lacks("api_key[].current_key"),
    ],
    [
      "an empty API key",
      config((f) => {
        client(f).api_key = [{ current_key: "" }];
      }),
      1,
      lacks("api_key[].current_key"),
    ],
    [
      "neither the app id nor the project number",
      config((f) => {
        delete client(f).client_info.mobilesdk_app_id;
        delete (f.project_info as Record<string, unknown>).project_number;
      }),
      1,
      lacks("project_info.project_number, client_info.mobilesdk_app_id"),
    ],
    [
      "JSON of another shape",
      '["google-services.json"]',
      1,
      lacks("one JSON object, as the Firebase console writes it"),
    ],
    [
      "no JSON",
      "project_number: 1",
      1,
      "::error title=GOOGLE_SERVICES_JSON::The secret is not JSON: paste the whole google-services.json from the Firebase console.",
    ],
  ])("%s", (_case, secret, status, line) => {
    const result = run(secret);
    expect(result.output.trim()).toBe(line);
    expect(result.status).toBe(status);
    expect(result.output).not.toContain(apiKey);
  });

  it("takes the placeholder without the secret, and says so", () => {
    const result = run("");
    expect(result.status).toBe(0);
    expect(result.output).toMatch(/^::warning title=Placeholder Firebase configuration::/);
    const written = JSON.parse(readFileSync(target, "utf8")) as typeof placeholder;
    expect(client(written).client_info.android_client_info.package_name).toBe(appId);
    client(written).client_info.android_client_info.package_name =
      client(placeholder).client_info.android_client_info.package_name;
    expect(written).toEqual(placeholder);
  });
});
