export type Permission = "notification" | "camera" | "storage" | "photos" | "microphone";

export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

/** The operating system's runtime permissions. A refusal is an answer; only a broken service rejects. */
export interface PermissionService {
  /** The current status of one permission; never shows a dialog. */
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Requests one permission (may show the system dialog) and gives the resulting status. A
   * permission the system answered earlier in this run, whoever asked (the push client's own
   * notification request too), is answered from that answer, with no second dialog.
   */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Requests several; the map may lack a permission that the system did not answer for. */
  requestAll(
    permissions: readonly Permission[],
  ): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}

/** The status's text form in log lines. */
export function statusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

/** A list request made of single requests, one after another, for hosts without a list call. */
export async function requestEach(
  service: Pick<PermissionService, "request">,
  permissions: readonly Permission[],
): Promise<ReadonlyMap<Permission, PermissionStatus>> {
  const result = new Map<Permission, PermissionStatus>();
  for (const permission of permissions) result.set(permission, await service.request(permission));
  return result;
}
