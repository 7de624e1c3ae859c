import { Application, Utils } from "@nativescript/core";
import { firebase } from "@nativescript/firebase-core";
import "@nativescript/firebase-messaging";
import type { RemoteMessage as PluginMessage } from "@nativescript/firebase-messaging";
import type { ErrorReport } from "../errors";
import { caught } from "../errors";
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  NotificationPermissionRequest,
  NotificationSettings,
  PushClient,
  RemoteMessage,
} from "../push";
import { type BackgroundPlatform, installBackgroundPlatform } from "../services";
import { pushPermissionAnswers, type SystemAnswers } from "./permission_mapping";
import { authorizationStatus, isRefusal, messageData } from "./push_mapping";
import { closedGate, type PushEvent, type PushGate, pushGate, registration } from "./push_plan";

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
  private gate: PushGate<RemoteMessage> = closedGate();

  constructor(
    private readonly background: () => BackgroundPlatform,
    private readonly errors: ErrorReport,
    /** This run's permission answers, shared with the permission service. */
    private readonly answered: SystemAnswers,
  ) {
    Application.android.on(
      Application.android.activityStartedEvent,
      caught(errors, undefined, () => this.step({ on: "activityStarted" })),
    );
    Application.android.on(
      Application.android.activityStoppedEvent,
      caught(errors, undefined, () => this.step({ on: "activityStopped" })),
    );
    firebase()
      .messaging()
      .onMessage(caught(errors, undefined, (message: PluginMessage) => this.received(message)));
  }

  /** Arms the handler at process start if an earlier run of the app registered it. */
  resumeBackgroundHandler(handler: BackgroundMessageHandler): void {
    if (preferences().getBoolean(REGISTERED, false)) this.arm(handler);
  }

  async requestPermission(request: NotificationPermissionRequest): Promise<NotificationSettings> {
    const settings = await this.askForNotifications(request);
    for (const [name, status] of pushPermissionAnswers(
      Utils.SDK_VERSION,
      settings.authorizationStatus,
    )) {
      this.answered.set(name, status);
    }
    return settings;
  }

  private async askForNotifications(
    request: NotificationPermissionRequest,
  ): Promise<NotificationSettings> {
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
    const next = registration(this.handler, handler);
    if (next === "registered") return;
    if (next === "refuse") throw new Error("A background message handler is already registered");
    this.arm(handler);
    preferences().edit().putBoolean(REGISTERED, true).apply();
  }

  async getToken(): Promise<string | null> {
    const token = await firebase().messaging().getToken();
    return token ? String(token) : null;
  }

  private arm(handler: BackgroundMessageHandler): void {
    this.handler = handler;
    this.step({ on: "armed" });
  }

  private received(message: PluginMessage): void {
    // Converted first: data that is no map is the push client's fault, reported whenever it comes.
    this.step({ on: "message", message: { data: messageData(message.data) } });
  }

  private step(event: PushEvent<RemoteMessage>): void {
    const { gate, deliver } = pushGate(this.gate, event);
    this.gate = gate;
    for (const message of deliver) this.deliver(message);
  }

  private deliver(message: RemoteMessage): void {
    const handler = this.handler;
    if (!handler) return;
    installBackgroundPlatform(this.background());
    handler(message).catch((error: unknown) => this.errors.report(error));
  }
}
