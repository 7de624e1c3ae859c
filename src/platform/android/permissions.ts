import { Utils } from "@nativescript/core";
import { check, type ObjectPermissionsRest, request } from "@nativescript-community/perms";
import {
  type Permission,
  type PermissionService,
  type PermissionStatus,
  requestEach,
} from "../permissions";
import { androidPermissions, combinedStatus, permissionStatus } from "./permission_mapping";

/** Where no runtime permission exists, notifications are what the user allowed in settings. */
function notificationsEnabled(): PermissionStatus {
  const context = Utils.android.getApplicationContext();
  return androidx.core.app.NotificationManagerCompat.from(context).areNotificationsEnabled()
    ? "granted"
    : "denied";
}

/** Runtime permissions through @nativescript-community/perms, asked for by Android name. */
export class AndroidPermissionService implements PermissionService {
  async status(permission: Permission): Promise<PermissionStatus> {
    const names = androidPermissions(permission, Utils.SDK_VERSION);
    if (names.length === 0) return this.withoutRuntimePermission(permission);
    const statuses: PermissionStatus[] = [];
    for (const name of names) statuses.push(permissionStatus(String(await check(name))));
    return combinedStatus(statuses);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const names = androidPermissions(permission, Utils.SDK_VERSION);
    const [only] = names;
    if (only === undefined) return this.withoutRuntimePermission(permission);
    if (names.length === 1) return permissionStatus(String(await request(only)));
    // One dialog for all of them; perms answers with a status per Android permission.
    const asked = Object.fromEntries(
      names.map((name) => [name, {}]),
    ) as Partial<ObjectPermissionsRest>;
    const answers = (await request(asked)) as Record<string, string>;
    return combinedStatus(names.map((name) => permissionStatus(answers[name] ?? "denied")));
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
