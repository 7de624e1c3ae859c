import { randomBytes } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { ErrorReport } from "../errors";
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  MessageData,
  NotificationPermissionRequest,
  NotificationSettings,
  PushClient,
} from "../push";
import type { WorkerMessage } from "./background_entry";
import { device, type Output } from "./output";
import type { ConfiguredPermissions, JsonFileStore } from "./services";

const tokenKey = "push.registrationToken";

/** What "p" sends: a message as the service's order updates would carry it. */
export const sampleMessage: MessageData = new Map<string, MessageData | string>([
  ["type", "order_update"],
  ["orderId", "QLV-1042"],
  ["title", "Your order is on its way"],
  ["body", "Order QLV-1042 left our warehouse and arrives tomorrow."],
  [
    "meta",
    new Map([
      ["priority", "high"],
      ["channel", "orders"],
    ]),
  ],
]);

/**
 * A local push client: no push service reaches a desktop. The registration token is made
 * once and kept in the key-value store; background messages come from the user ("p") and run
 * the registered handler in a worker thread, with its own context and memory, as on a phone.
 */
export class LocalPushClient implements PushClient {
  private handlerName: string | null = null;
  presentation: ForegroundPresentationOptions | null = null;

  constructor(
    private readonly store: JsonFileStore,
    private readonly permissions: ConfiguredPermissions,
    /** The exported functions of the app's entry module, by name. */
    private readonly entryExports: Readonly<Record<string, unknown>>,
    private readonly workerPath: string,
    private readonly output: Output,
    private readonly errors: ErrorReport,
  ) {}

  async requestPermission(_request: NotificationPermissionRequest): Promise<NotificationSettings> {
    const status = this.permissions.answer("notification");
    if (status === "provisional") return { authorizationStatus: "provisional" };
    const allowed = status === "granted" || status === "limited";
    return { authorizationStatus: allowed ? "authorized" : "denied" };
  }

  async setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    this.presentation = options;
  }

  /** The handler runs in another context, so it is found there by its exported name. */
  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    if (!handler.name || this.entryExports[handler.name] !== handler) {
      throw new Error("A background message handler must be a function exported by src/main.ts");
    }
    this.handlerName = handler.name;
  }

  async getToken(): Promise<string | null> {
    await this.store.open();
    const kept = this.store.get(tokenKey);
    if (typeof kept === "string" && kept.length > 0) return kept;
    const token = `${randomBytes(16).toString("base64url")}:${randomBytes(96).toString("base64url")}`;
    await this.store.set(tokenKey, token);
    return token;
  }

  /** Delivers a message as one that arrives while the app is not in the foreground. */
  deliver(data: MessageData = sampleMessage): Promise<void> {
    if (!this.handlerName) {
      device(this.output, "push not delivered: no background handler is registered");
      return Promise.resolve();
    }
    device(this.output, `push delivered: ${describe(data)}`);
    const worker = new Worker(this.workerPath, { workerData: { handler: this.handlerName, data } });
    return new Promise((resolve) => {
      worker.on("message", (message: WorkerMessage) => {
        if (message.kind === "line") this.output.line(message.text);
        else
          this.errors.report(Object.assign(new Error(message.message), { stack: message.stack }));
      });
      worker.on("error", (error) => this.errors.report(error));
      worker.on("exit", () => resolve());
    });
  }
}

function describe(data: MessageData): string {
  const entries: string[] = [];
  for (const [key, value] of data) {
    entries.push(`${key}: ${value instanceof Map ? describe(value) : String(value)}`);
  }
  return `{${entries.join(", ")}}`;
}
