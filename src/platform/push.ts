/** The flags of the push client's notification-permission request, each set on purpose. */
export interface NotificationPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** A data value as the push client delivers it: text, a number, or a nested map. */
export type MessageValue = string | number | boolean | null | MessageData;
/** Entries in the order the push client delivered them. */
export type MessageData = ReadonlyMap<string, MessageValue>;

export interface RemoteMessage {
  /** Empty for a message without data. */
  data: MessageData;
}

/**
 * Runs in an execution context of its own (its own memory), so it must capture no state:
 * the push client starts it by reference.
 */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** The Firebase Cloud Messaging client of the default instance. */
export interface PushClient {
  /** May show the system's notification dialog: the permission service then knows its answer. */
  requestPermission(request: NotificationPermissionRequest): Promise<NotificationSettings>;
  setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void>;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  /** This device's registration token; null when the service gives none. */
  getToken(): Promise<string | null>;
}
