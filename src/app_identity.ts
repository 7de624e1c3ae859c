/**
 * The app's id, name and version for the TypeScript side. Their one place is app.json at the
 * project's root, which the Android build and the workflow read too (scripts/app_identity.cjs
 * checks it and makes the version code).
 */
import app from "../app.json" with { type: "json" };

/** The Android application id. */
export const appId: string = app.id;
/** What the launcher and the window title show. */
export const appName: string = app.name;
/** MAJOR.MINOR.PATCH, the versionName. */
export const appVersion: string = app.version;
