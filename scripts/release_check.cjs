// The workflow's first check, before anything slow: which builds this run makes, and what is
// wrong with the release set-up (half the signing secrets, a tag that is not app.json's version,
// a version not raised past an earlier release's). CommonJS with no dependency: it runs before
// npm ci.
//
//   node scripts/release_check.cjs   (in the workflow: HAS_<SECRET>=true|false, GITHUB_REF,
//                                     GITHUB_OUTPUT; the tags from git)
const { appendFileSync } = require("node:fs");
const { execFileSync } = require("node:child_process");
const { readAppIdentity, versionCodeOf } = require("./app_identity.cjs");

/** The repository secrets a signed release bundle needs, the Firebase configuration first. */
const releaseSecrets = [
  "GOOGLE_SERVICES_JSON",
  "ANDROID_KEYSTORE_BASE64",
  "ANDROID_KEYSTORE_PASSWORD",
  "ANDROID_KEY_ALIAS",
  "ANDROID_KEY_PASSWORD",
];
const signingSecrets = releaseSecrets.slice(1);

const list = (names) =>
  names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;

/** A tag's version (v1.2.0: 1.2.0), or null for a tag that names no version. */
function tagVersion(tag) {
  if (!tag.startsWith("v")) return null;
  try {
    versionCodeOf(tag.slice(1));
    return tag.slice(1);
  } catch {
    return null;
  }
}

/**
 * What this run builds and what it reports. `set` tells which secrets hold a value, `ref` is the
 * run's git ref, `tags` the repository's tags.
 */
function releaseCheck({ set, ref, version, tags }) {
  const errors = [];
  const notices = [];
  const missing = (names) => names.filter((name) => !set[name]);
  const signingMissing = missing(signingSecrets);
  const signing = signingMissing.length === 0;
  const tag = ref.startsWith("refs/tags/") ? ref.slice("refs/tags/".length) : null;

  if (signingMissing.length > 0 && signingMissing.length < signingSecrets.length) {
    errors.push({
      title: "Release signing half set up",
      message: `${list(signingMissing)} not set: set all four of ${list(signingSecrets)}, or none of them.`,
    });
  }
  if (signing && !set.GOOGLE_SERVICES_JSON) {
    errors.push({
      title: "Firebase configuration missing",
      message:
        "Release signing is set up but GOOGLE_SERVICES_JSON is not: a release bundle is never built with the placeholder Firebase configuration.",
    });
  }

  const code = versionCodeOf(version);
  const earlier = tags
    .filter((name) => name !== tag)
    .map((name) => ({ name, version: tagVersion(name) }))
    .filter((release) => release.version !== null)
    .sort((a, b) => versionCodeOf(b.version) - versionCodeOf(a.version));
  const last = earlier[0];
  if (tag !== null) {
    if (tag !== `v${version}`) {
      errors.push({
        title: "Tag and version differ",
        message: `The tag ${tag} is not app.json's version ${version}: raise the version in app.json, commit it, and tag that commit v${version}.`,
      });
    }
    const unset = missing(releaseSecrets);
    if (unset.length > 0) {
      errors.push({
        title: "Release secrets missing",
        message: `A release tag builds the bundle for Play, which needs ${list(unset)}: set them in the repository's secrets and run the tag's workflow again.`,
      });
    }
    if (last && versionCodeOf(last.version) >= code) {
      errors.push({
        title: "Version not raised",
        message: `app.json's version ${version} (version code ${code}) is not greater than ${last.name}'s (${versionCodeOf(last.version)}): Play refuses a version code it has seen. Raise the version in app.json past ${last.version}.`,
      });
    }
  } else if (last && versionCodeOf(last.version) >= code) {
    notices.push({
      title: "Version not raised yet",
      message: `app.json's version ${version} is not greater than the last release tag ${last.name}'s: raise it before the next release tag.`,
    });
  }

  const release = signing && set.GOOGLE_SERVICES_JSON === true && errors.length === 0;
  if (signingMissing.length === signingSecrets.length && tag === null) {
    notices.push({
      title: "No release bundle",
      message:
        "The signing secrets are not set (on pull requests from forks they never are): only the debug APK is built.",
    });
  }
  return { release, errors, notices };
}

module.exports = { releaseSecrets, releaseCheck };

if (require.main === module) {
  const write = (line) => process.stdout.write(`${line}\n`);
  try {
    const { version } = readAppIdentity();
    const set = Object.fromEntries(
      releaseSecrets.map((name) => [name, process.env[`HAS_${name}`] === "true"]),
    );
    const tags = execFileSync("git", ["tag", "--list", "v*"], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean);
    const { release, errors, notices } = releaseCheck({
      set,
      ref: process.env.GITHUB_REF ?? "",
      version,
      tags,
    });
    for (const { title, message } of notices) write(`::notice title=${title}::${message}`);
    for (const { title, message } of errors) write(`::error title=${title}::${message}`);
    if (process.env.GITHUB_OUTPUT)
      appendFileSync(process.env.GITHUB_OUTPUT, `release=${release}\n`);
    if (errors.length > 0) process.exit(1);
  } catch (error) {
    write(`::error file=app.json::${error.message}`);
    process.exit(1);
  }
}
