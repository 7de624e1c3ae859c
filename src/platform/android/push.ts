import { Application, Utils } from "@nativescript/core";
import { firebase } from "@nativescript/firebase-core";
import "@nativescript/firebase-messaging";
import type { RemoteMessage as PluginMessage } from "@nativescript/firebase-messaging";
import type { ErrorReport } from "../errors";
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  NotificationPermissionRequest,
  NotificationSettings,
  PushClient,
  RemoteMessage,
} from "../push";
import { type BackgroundPlatform, installBackgroundPlatform } from "../services";
import { fromJava } from "./guard";
import { authorizationStatus, isRefusal, messageData } from "./push_mapping";

const PREFERENCES = "quelvo_push";
const REGISTERED = "backgroundHandlerRegistered";

function preferences(): android.content.SharedPreferences {
  return Utils.android
    .getApplicationContext()
    .getSharedPreferences(PREFERENCES, android.content.Context.MODE_PRIVATE);
}

/**
 * Firebase Cloud Messaging through @nativescript/firebase-messaging.
 *
 * Android runs one JavaScript context per process, and the push service may start the process
 * with no activity at all. So, as on other toolkits, a registration outlives the process: once
 * the app has registered its background handler, later processes arm it at start
 * (`resumeBackgroundHandler`) without waiting for the app's start-up. Messages are watched from
 * process start, and whether the app was in the foreground is judged when each one arrives.
 */
export class AndroidPushClient implements PushClient {
  private handler: BackgroundMessageHandler | null = null;
  private readonly waiting: RemoteMessage[] = [];
  private startedActivities = 0;

  constructor(
    private readonly background: () => BackgroundPlatform,
    private readonly errors: ErrorReport,
  ) {
    Application.android.on(
      Application.android.activityStartedEvent,
      fromJava(errors, undefined, () => {
        this.startedActivities++;
      }),
    );
    Application.android.on(
      Application.android.activityStoppedEvent,
      fromJava(errors, undefined, () => {
        this.startedActivities = Math.max(0, this.startedActivities - 1);
      }),
    );
    firebase()
      .messaging()
      .onMessage(fromJava(errors, undefined, (message: PluginMessage) => this.received(message)));
  }

  /** Arms the handler at process start if an earlier run of the app registered it. */
  resumeBackgroundHandler(handler: BackgroundMessageHandler): void {
    if (preferences().getBoolean(REGISTERED, false)) this.arm(handler);
  }

  async requestPermission(request: NotificationPermissionRequest): Promise<NotificationSettings> {
    try {
      const status = await firebase()
        .messaging()
        .requestPermission({ ios: { ...request } });
      return { authorizationStatus: authorizationStatus(status) };
    } catch (rejection) {
      if (isRefusal(rejection)) return { authorizationStatus: "denied" };
      throw rejection;
    }
  }

  async setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    // The plugin's one switch for this; on Android it has no effect.
    firebase().messaging().showNotificationsWhenInForeground =
      options.alert || options.badge || options.sound;
  }

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    if (this.handler === handler) return;
    if (this.handler) throw new Error("A background message handler is already registered");
    this.arm(handler);
    preferences().edit().putBoolean(REGISTERED, true).apply();
  }

  async getToken(): Promise<string | null> {
    const token = await firebase().messaging().getToken();
    return token ? String(token) : null;
  }

  private arm(handler: BackgroundMessageHandler): void {
    this.handler = handler;
    for (const message of this.waiting.splice(0)) this.deliver(message);
  }

  private received(message: PluginMessage): void {
    // The app handles no message that arrives while it is in the foreground.
    if (this.startedActivities > 0) return;
    const remote: RemoteMessage = { data: messageData(message.data) };
    if (this.handler) this.deliver(remote);
    else this.waiting.push(remote);
  }

  private deliver(message: RemoteMessage): void {
    const handler = this.handler;
    if (!handler) return;
    installBackgroundPlatform(this.background());
    handler(message).catch((error: unknown) => this.errors.report(error));
  }
}
