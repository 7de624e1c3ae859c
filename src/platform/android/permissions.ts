import { Utils } from "@nativescript/core";
import { check, type ObjectPermissionsRest, request } from "@nativescript-community/perms";
import {
  type Permission,
  type PermissionService,
  type PermissionStatus,
  requestEach,
} from "../permissions";
import {
  androidPermissions,
  combinedStatus,
  permissionStatus,
  photosStatus,
  requestPlan,
  type SystemAnswers,
  USER_SELECTED_DECLARED,
} from "./permission_mapping";

/** Where no runtime permission exists, notifications are what the user allowed in settings. */
function notificationsEnabled(): PermissionStatus {
  const context = Utils.android.getApplicationContext();
  return androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled()
    ? "granted"
    : "denied";
}

/** Runtime permissions through @nativescript-community/perms, asked for by Android name. */
export class AndroidPermissionService implements PermissionService {
  /** This run's answers, shared with the push client: its own notification request is one. */
  constructor(private readonly answered: SystemAnswers) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    const names = androidPermissions(permission, Utils.SDK_VERSION);
    if (names.length === 0) return this.withoutRuntimePermission(permission);
    const statuses: PermissionStatus[] = [];
    for (const name of names) statuses.push(permissionStatus(String(await check(name))));
    return combinedStatus(statuses);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const names = androidPermissions(permission, Utils.SDK_VERSION);
    if (names.length === 0) return this.withoutRuntimePermission(permission);
    const { ask, known } = requestPlan(names, this.answered);
    const [only] = ask;
    if (only !== undefined && ask.length === 1) {
      this.answered.set(only, permissionStatus(String(await request(only))));
    } else if (ask.length > 1) {
      // One dialog for all of them; perms answers with a status per Android permission.
      const asked = Object.fromEntries(
        ask.map((name) => [name, {}]),
      ) as Partial<ObjectPermissionsRest>;
      const answers = (await request(asked)) as Record<string, string>;
      for (const name of ask) this.answered.set(name, permissionStatus(answers[name] ?? "denied"));
    }
    const status = combinedStatus([
      ...known,
      ...ask.map((name) => this.answered.get(name) ?? "denied"),
    ]);
    return permission === "photos"
      ? photosStatus(Utils.SDK_VERSION, USER_SELECTED_DECLARED, status)
      : status;
  }

  async requestAll(
    permissions: readonly Permission[],
  ): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    return requestEach(this, permissions);
  }

  private withoutRuntimePermission(permission: Permission): PermissionStatus {
    if (permission === "notification") return notificationsEnabled();
    return "granted";
  }
}
