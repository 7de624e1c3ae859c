export interface Report {
  title: string;
  message: string;
}
/** The repository secrets a signed release bundle needs, the Firebase configuration first. */
export const releaseSecrets: readonly string[];
/** What this run builds and what it reports. */
export function releaseCheck(input: {
  /** Which secrets hold a value, by name. */
  set: Readonly<Record<string, boolean>>;
  /** The run's git ref: refs/heads/main, refs/tags/v1.2.0, refs/pull/7/merge. */
  ref: string;
  /** app.json's version. */
  version: string;
  /** The repository's tags. */
  tags: readonly string[];
}): { release: boolean; errors: Report[]; notices: Report[] };
