import type { AuthorizationStatus, MessageData, MessageValue } from "../push";

/** @nativescript/firebase-messaging-core's `AuthorizationStatus` values. */
const authorizationStatuses: readonly AuthorizationStatus[] = [
  "authorized", // AUTHORIZED
  "denied", // DENIED
  "notDetermined", // NOT_DETERMINED
  "provisional", // PROVISIONAL
  "authorized", // EPHEMERAL: authorised for a while; only app clips get it
];

export function authorizationStatus(value: unknown): AuthorizationStatus {
  const status = typeof value === "number" ? authorizationStatuses[value] : undefined;
  if (!status) throw new Error(`Unknown notification authorization status: ${String(value)}`);
  return status;
}

/**
 * On Android 13 and later the push client rejects its permission request with its DENIED
 * status (the number itself) when the user refuses. A refusal is an answer, not a failure.
 */
export function isRefusal(rejection: unknown): boolean {
  return rejection === 1;
}

function value(raw: unknown): MessageValue {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "string" || typeof raw === "number" || typeof raw === "boolean") return raw;
  if (typeof raw === "object" && !Array.isArray(raw)) return messageData(raw);
  return JSON.stringify(raw);
}

/** A delivered message's data, entries in the order the push client gave them. */
export function messageData(data: unknown): MessageData {
  if (data === null || data === undefined) return new Map();
  if (typeof data !== "object" || Array.isArray(data)) {
    throw new Error(`A push message's data is not a map: ${typeof data}`);
  }
  return new Map(Object.entries(data).map(([key, raw]) => [key, value(raw)]));
}
