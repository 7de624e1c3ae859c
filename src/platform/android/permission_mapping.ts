import type { Permission, PermissionStatus } from "../permissions";
import type { AuthorizationStatus } from "../push";

/** The statuses of @nativescript-community/perms (its `Status` enum values). */
export type PermsStatus =
  "undetermined" | "denied" | "authorized" | "limited" | "restricted" | "never_ask_again";

const TIRAMISU = 33;
const Q = 29;

const READ_STORAGE = "android.permission.READ_EXTERNAL_STORAGE";
const WRITE_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
const READ_MEDIA_IMAGES = "android.permission.READ_MEDIA_IMAGES";

/**
 * The operating-system permissions behind each of the app's permissions on a given API level.
 * Only permissions that the manifest declares for that level are listed: asking for an
 * undeclared one is refused without a dialog. Empty: no runtime permission exists there.
 */
export function androidPermissions(permission: Permission, sdk: number): readonly string[] {
  switch (permission) {
    case "camera":
      return ["android.permission.CAMERA"];
    case "microphone":
      return ["android.permission.RECORD_AUDIO"];
    case "notification":
      return sdk >= TIRAMISU ? ["android.permission.POST_NOTIFICATIONS"] : [];
    case "photos":
      return sdk >= TIRAMISU ? [READ_MEDIA_IMAGES] : [READ_STORAGE];
    case "storage":
      // The storage permissions mean nothing from Android 13 on; the images are what the app reads.
      if (sdk >= TIRAMISU) return [READ_MEDIA_IMAGES];
      return sdk >= Q ? [READ_STORAGE] : [READ_STORAGE, WRITE_STORAGE];
  }
}

/**
 * perms reports "restricted" on Android for a permission that was asked for before and whose
 * rationale the system no longer offers: the user chose not to be asked again.
 */
const statusOf: Readonly<Record<PermsStatus, PermissionStatus>> = {
  authorized: "granted",
  limited: "limited",
  denied: "denied",
  undetermined: "denied",
  restricted: "permanentlyDenied",
  never_ask_again: "permanentlyDenied",
};

export function permissionStatus(status: string): PermissionStatus {
  const mapped = (statusOf as Readonly<Record<string, PermissionStatus>>)[status];
  if (!mapped) throw new Error(`Unknown permission status from the permission service: ${status}`);
  return mapped;
}

/** One status for a permission that stands on several operating-system permissions. */
export function combinedStatus(statuses: readonly PermissionStatus[]): PermissionStatus {
  if (statuses.length === 0) throw new Error("No status to combine");
  if (statuses.every((s) => s === "granted")) return "granted";
  if (statuses.includes("permanentlyDenied")) return "permanentlyDenied";
  if (statuses.every((s) => s === "granted" || s === "limited")) return "limited";
  return "denied";
}

/**
 * Android 14's partial photo access (READ_MEDIA_VISUAL_USER_SELECTED): the manifest does not
 * declare it, so the system runs "Select photos" in its compatibility mode.
 */
export const USER_SELECTED_DECLARED = false;
const UPSIDE_DOWN_CAKE = 34;

/**
 * What the photos request reports from the system's answer for READ_MEDIA_IMAGES (and for the
 * partial one, asked for only when declared). In compatibility mode "Select photos" grants
 * READ_MEDIA_IMAGES for this session, to the photos picked: the request reports granted, and
 * the system takes the grant back once the app has left, so a later start asks again. Declared,
 * "Select photos" would leave READ_MEDIA_IMAGES refused and grant the partial one: limited.
 */
export function photosStatus(
  sdk: number,
  userSelectedDeclared: boolean,
  images: PermissionStatus,
  userSelected?: PermissionStatus,
): PermissionStatus {
  if (sdk < UPSIDE_DOWN_CAKE || !userSelectedDeclared || images === "granted") return images;
  return userSelected === "granted" ? "limited" : images;
}

export interface RequestPlan {
  /** The operating-system permissions to ask for, in one dialog. */
  ask: readonly string[];
  /** The answers that stand for the others, given earlier in this run. */
  known: readonly PermissionStatus[];
}

/**
 * A system dialog answered once in this run is not shown again: from Android 13 on, storage and
 * photos both stand on READ_MEDIA_IMAGES, and asking twice would show the same dialog twice (or,
 * after a refusal, count as the second refusal that stops the system from ever asking again).
 */
export function requestPlan(
  names: readonly string[],
  answered: ReadonlyMap<string, PermissionStatus>,
): RequestPlan {
  const ask: string[] = [];
  const known: PermissionStatus[] = [];
  for (const name of names) {
    const answer = answered.get(name);
    if (answer === undefined) ask.push(name);
    else known.push(answer);
  }
  return { ask, known };
}

/** What the system answered for each operating-system permission asked for in this run. */
export type SystemAnswers = Map<string, PermissionStatus>;

const pushAnswers: Readonly<Partial<Record<AuthorizationStatus, PermissionStatus>>> = {
  authorized: "granted",
  denied: "denied",
};

/**
 * The push client's own notification request, as answers of this run: from Android 13 on it asks
 * for POST_NOTIFICATIONS itself, and the permission service asks for the same permission right
 * after it at start-up. Seen as answered, the second request shows no dialog (after a refusal the
 * system would show it again, and a second refusal is final). Below Android 13 the push client
 * only reads the notification settings: no dialog, no answer.
 */
export function pushPermissionAnswers(
  sdk: number,
  status: AuthorizationStatus,
): ReadonlyArray<readonly [string, PermissionStatus]> {
  // The plugin answers Android with these two only; any other status is no answer to record.
  const answer = pushAnswers[status];
  if (answer === undefined) return [];
  return androidPermissions("notification", sdk).map((name) => [name, answer] as const);
}
