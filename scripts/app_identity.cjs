// The app's id, name and version, as app.json at the project's root gives them, checked, and the
// version code each version gets. Gradle, nativescript.config.ts, the workflow and the TypeScript
// side all read app.json through this file. CommonJS with no dependency: Gradle and the
// workflow run it with a bare `node`, before any npm install.
//
//   node scripts/app_identity.cjs                  all four, as JSON
//   node scripts/app_identity.cjs version          one of them (id, name, version, versionCode)
//   node scripts/app_identity.cjs --github-output  id, version and version_code to the step's
//                                                  outputs, a line for the job's summary
const { appendFileSync, readFileSync } = require("node:fs");
const { join } = require("node:path");

const file = join(__dirname, "..", "app.json");

// Play's largest version code.
const largestVersionCode = 2100000000;

/**
 * The version code of a version MAJOR.MINOR.PATCH: MAJOR * 1000000 + MINOR * 1000 + PATCH, so a
 * greater version always has a greater code (MINOR and PATCH below 1000).
 */
function versionCodeOf(version) {
  const parts = /^(0|[1-9]\d*)\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/.exec(version);
  if (!parts) {
    throw new Error(
      `the version is MAJOR.MINOR.PATCH, three numbers without leading zeros and MINOR and PATCH below 1000, not ${JSON.stringify(version)}`,
    );
  }
  const code = Number(parts[1]) * 1000000 + Number(parts[2]) * 1000 + Number(parts[3]);
  if (code < 1) throw new Error("the version is at least 0.0.1: its version code is 1 or more");
  if (code > largestVersionCode) {
    throw new Error(
      `the version ${version} is past 2100.0.0: Play takes no version code above ${largestVersionCode}`,
    );
  }
  return code;
}

// AGP's rule for an application id: two or more parts, each a letter and then letters, digits
// or underscores.
const idPattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The identity in `value` (app.json's content), checked, with its version code. */
function checkedIdentity(value) {
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new Error('app.json holds one object: { "id": ..., "name": ..., "version": ... }');
  }
  const unknown = Object.keys(value).filter((key) => !["id", "name", "version"].includes(key));
  if (unknown.length > 0)
    throw new Error(`app.json: unknown ${unknown.join(", ")} (it holds id, name and version)`);
  const { id, name, version } = value;
  if (typeof id !== "string" || !idPattern.test(id)) {
    throw new Error(
      `app.json: the id is an Android application id such as com.example.app, not ${JSON.stringify(id)}`,
    );
  }
  // The launcher's label: a leading @ or ? would make Android read it as a resource reference.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  const unfit = /^[@?]|[\u0000-\u001f\u007f]/;
  if (typeof name !== "string" || name.trim() !== name || name === "" || unfit.test(name)) {
    throw new Error(
      `app.json: the name is the text the launcher shows, without surrounding spaces, control characters or a leading @ or ?, not ${JSON.stringify(name)}`,
    );
  }
  if (typeof version !== "string")
    throw new Error(`app.json: the version is a string, not ${JSON.stringify(version)}`);
  let versionCode;
  try {
    versionCode = versionCodeOf(version);
  } catch (error) {
    throw new Error(`app.json: ${error.message}`);
  }
  return { id, name, version, versionCode };
}

/** app.json's identity, checked. */
function readAppIdentity(path = file) {
  let value;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`app.json: ${error.message}`);
  }
  return checkedIdentity(value);
}

module.exports = { versionCodeOf, checkedIdentity, readAppIdentity };

if (require.main === module) {
  const field = process.argv[2];
  const github = field === "--github-output";
  try {
    const identity = readAppIdentity();
    if (github) {
      const { id, version, versionCode } = identity;
      appendFileSync(
        process.env.GITHUB_OUTPUT,
        `id=${id}\nversion=${version}\nversion_code=${versionCode}\n`,
      );
      const line = `App ${id}, version ${version}, version code ${versionCode}\n`;
      process.stdout.write(line);
      if (process.env.GITHUB_STEP_SUMMARY) appendFileSync(process.env.GITHUB_STEP_SUMMARY, line);
    } else if (field === undefined) process.stdout.write(`${JSON.stringify(identity)}\n`);
    else if (Object.hasOwn(identity, field)) process.stdout.write(`${identity[field]}\n`);
    else throw new Error(`no field ${field}: id, name, version or versionCode`);
  } catch (error) {
    if (github) process.stdout.write(`::error file=app.json::${error.message}\n`);
    else process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
