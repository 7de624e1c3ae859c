export interface AppIdentity {
  /** The Android application id. */
  id: string;
  /** What the launcher and the window title show. */
  name: string;
  /** MAJOR.MINOR.PATCH, the versionName. */
  version: string;
  /** The version code Play orders releases by, made from the version. */
  versionCode: number;
}
/** The version code of a version MAJOR.MINOR.PATCH; throws on any other form. */
export function versionCodeOf(version: string): number;
/** The identity in `value` (app.json's content), checked, with its version code. */
export function checkedIdentity(value: unknown): AppIdentity;
/** app.json's identity (at `path`, by default the project's), checked. */
export function readAppIdentity(path?: string): AppIdentity;
