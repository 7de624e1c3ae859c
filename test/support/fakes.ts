import { inspect } from "node:util";
import type { Accessibility } from "../../src/platform/accessibility";
import { nodeBase64 } from "../../src/platform/desktop/base64";
import type { DisplayMetrics } from "../../src/platform/display";
import type { ErrorReport } from "../../src/platform/errors";
import type { FirebaseApp } from "../../src/platform/firebase";
import type { FrameClock } from "../../src/platform/frames";
import type { GallerySaver, SaveToGalleryRequest } from "../../src/platform/gallery";
import type { KeyValueStore } from "../../src/platform/key_value_store";
import type { Locale, LocaleService } from "../../src/platform/locale";
import { type Log, ThrottledPrinter } from "../../src/platform/log";
import type { MessageBar } from "../../src/platform/message_bar";
import type {
  Permission,
  PermissionService,
  PermissionStatus,
} from "../../src/platform/permissions";
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  NotificationPermissionRequest,
  NotificationSettings,
  PushClient,
} from "../../src/platform/push";
import { Redaction } from "../../src/platform/redaction";
import type { Platform } from "../../src/platform/services";
import type { Timers } from "../../src/platform/timers";
import type { Toolkit } from "../../src/platform/toolkit";
import type { UrlLauncher } from "../../src/platform/url_launcher";
import type { LoadDataOptions, WebHistory, WebViewController } from "../../src/platform/web_view";
import { AppRuntime } from "../../src/ui/runtime";
import type { Widget } from "../../src/ui/widgets";

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every call a fake service received, in order, across services. */
export type Journal = string[];

/** Timers of the event loop; under vi.useFakeTimers they are the fake ones. */
export class LoopTimers implements Timers {
  setTimeout(callback: () => void, delayMs: number): unknown {
    return globalThis.setTimeout(callback, delayMs);
  }
  clearTimeout(handle: unknown): void {
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  now(): number {
    return Date.now();
  }
}

/** A 60 Hz display: each requested frame comes on the next 16 ms boundary of the clock. */
export class FakeFrameClock implements FrameClock {
  frames = 0;
  constructor(
    private readonly timers: Timers,
    /** Another frame period, for tests that sample an animation at exact times. */
    public periodMs = 16,
  ) {}
  requestFrame(callback: (frameTimeMs: number) => void): void {
    const now = this.timers.now();
    const period = this.periodMs;
    const next = Math.floor(now / period) * period + period;
    globalThis.setTimeout(() => {
      this.frames++;
      callback(this.timers.now());
    }, next - now);
  }
}

/**
 * The debug log. Fails the test at once when a line holds a forbidden text (the push token):
 * tests register every token they hand out. Throttled lines go through the real printer on the
 * test's timers; `throttled` holds what it has written out so far.
 */
export class RecordingLog implements Log {
  readonly lines: string[] = [];
  readonly throttled: string[] = [];
  /** Every line handed to the printer, written out yet or not. */
  readonly offered: string[] = [];
  private readonly forbidden = new Set<string>();
  private readonly printer: ThrottledPrinter;

  constructor(timers: Timers = new LoopTimers()) {
    this.printer = new ThrottledPrinter((line) => this.throttled.push(line), timers);
  }

  /** Forbids `text`, and the forms a page's encoders give it, in either case of hex digits. */
  forbid(text: string): void {
    if (text.length === 0) return;
    const form = new URLSearchParams({ t: text }).toString().slice(2);
    for (const written of [text, encodeURIComponent(text), encodeURI(text), form]) {
      this.forbidden.add(written);
      this.forbidden.add(written.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()));
    }
  }

  /** The forbidden texts that `text` holds. */
  held(text: string): string[] {
    return [...this.forbidden].filter((forbidden) => text.includes(forbidden));
  }

  private check(line: string): void {
    if (this.held(line).length > 0) throw new Error(`A log line holds the push token: ${line}`);
  }

  print(line: string): void {
    this.lines.push(line);
    this.check(line);
  }

  printThrottled(line: string): void {
    this.offered.push(line);
    this.check(line);
    this.printer.print(line);
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  opened = false;
  failure: Error | null = null;
  constructor(private readonly journal: Journal) {}
  async open(): Promise<void> {
    this.journal.push("store.open");
    if (this.failure) throw this.failure;
    this.opened = true;
  }
}

export class FakeFirebase implements FirebaseApp {
  initialised = 0;
  failure: Error | null = null;
  constructor(private readonly journal: Journal) {}
  async initializeApp(): Promise<void> {
    this.journal.push("firebase.initializeApp");
    if (this.failure) throw this.failure;
    this.initialised++;
  }
}

/** What the notification dialog's answer is, as the permission service reports it. */
const dialogAnswers: Readonly<Partial<Record<AuthorizationStatus, PermissionStatus>>> = {
  authorized: "granted",
  denied: "denied",
  provisional: "provisional",
};

/**
 * A push client that gives a token, no token, or fails; registration can be held back. Its
 * permission request shows the system's notification dialog, as on Android 13 and later.
 */
export class FakePushClient implements PushClient {
  token: string | null = "fcm-token:APA91b-test/Token_value";
  tokenFailure: Error | null = null;
  permissionAnswer: NotificationSettings = { authorizationStatus: "authorized" };
  permissionFailure: Error | null = null;
  permissionRequests: NotificationPermissionRequest[] = [];
  presentationOptions: ForegroundPresentationOptions[] = [];
  backgroundHandler: BackgroundMessageHandler | null = null;
  /** When set, the background registration completes only when this settles. */
  registrationGate: Promise<void> | null = null;
  tokenGate: Promise<void> | null = null;

  constructor(
    private readonly journal: Journal,
    private readonly log: RecordingLog,
    /** The device's permission system, which the push client's dialog is part of. */
    private readonly system: FakePermissionService,
  ) {}

  async requestPermission(request: NotificationPermissionRequest): Promise<NotificationSettings> {
    this.journal.push("push.requestPermission");
    this.permissionRequests.push(request);
    if (this.permissionFailure) throw this.permissionFailure;
    this.system.dialogShown(
      "notification",
      dialogAnswers[this.permissionAnswer.authorizationStatus],
    );
    return this.permissionAnswer;
  }

  async setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    this.journal.push("push.setForegroundNotificationPresentationOptions");
    this.presentationOptions.push(options);
  }

  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    this.journal.push("push.onBackgroundMessage");
    if (this.registrationGate) await this.registrationGate;
    if (this.backgroundHandler) throw new Error("A background handler is already registered");
    this.backgroundHandler = handler;
    this.journal.push("push.onBackgroundMessage done");
  }

  async getToken(): Promise<string | null> {
    this.journal.push("push.getToken");
    if (this.tokenGate) await this.tokenGate;
    if (this.tokenFailure) throw this.tokenFailure;
    if (this.token) this.log.forbid(this.token);
    return this.token;
  }
}

export interface PermissionAnswer {
  status: PermissionStatus;
  /** What a request gives; absent: the system answered nothing for it. */
  request?: PermissionStatus;
  fail?: "status" | "request";
}

/**
 * Answers per permission as configured; records each system dialog it would show. A permission
 * answered in this run, by any client's dialog, is answered again without one.
 */
export class FakePermissionService implements PermissionService {
  answers = new Map<Permission, PermissionAnswer>();
  readonly dialogs: Permission[] = [];
  /** What the dialogs of this run answered. */
  readonly answered = new Map<Permission, PermissionStatus>();
  /** When set, every call waits for it: the dialog stays on screen. */
  gate: Promise<void> | null = null;

  constructor(private readonly journal: Journal) {}

  private answer(permission: Permission): PermissionAnswer {
    return this.answers.get(permission) ?? { status: "denied", request: "granted" };
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.journal.push(`permissions.status ${permission}`);
    if (this.gate) await this.gate;
    const answer = this.answer(permission);
    if (answer.fail === "status") throw new Error(`Cannot read the ${permission} permission`);
    return answer.status;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.journal.push(`permissions.request ${permission}`);
    if (this.gate) await this.gate;
    const answer = this.answer(permission);
    if (answer.fail === "request") throw new Error(`Cannot request the ${permission} permission`);
    return this.ask(permission, answer) ?? "denied";
  }

  async requestAll(
    permissions: readonly Permission[],
  ): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.journal.push(`permissions.requestAll ${permissions.join(",")}`);
    const result = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) {
      const answer = this.answer(permission);
      if (answer.fail) throw new Error(`Cannot request the ${permission} permission`);
      const status = this.ask(permission, answer);
      if (status) result.set(permission, status);
    }
    return result;
  }

  /** A system dialog for `permission` was shown and answered (undefined: no answer). */
  dialogShown(permission: Permission, status: PermissionStatus | undefined): void {
    this.dialogs.push(permission);
    if (status) this.answered.set(permission, status);
  }

  private ask(permission: Permission, answer: PermissionAnswer): PermissionStatus | undefined {
    const earlier = this.answered.get(permission);
    if (earlier) return earlier;
    this.dialogShown(permission, answer.request);
    return answer.request;
  }
}

/** A launcher that knows which schemes have an application, and records what it opened. */
export class FakeUrlLauncher implements UrlLauncher {
  /** Schemes some application opens. */
  openable = new Set(["https", "http", "whatsapp", "tel", "mailto", "upi", "intent"]);
  readonly checked: string[] = [];
  readonly opened: string[] = [];
  failCheck: Error | null = null;
  failOpen: Error | null = null;

  private scheme(address: string): string {
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
    return match?.[1]?.toLowerCase() ?? "";
  }

  async canOpenExternally(address: string): Promise<boolean> {
    this.checked.push(address);
    if (this.failCheck) throw this.failCheck;
    return this.openable.has(this.scheme(address));
  }

  async openExternally(address: string): Promise<boolean> {
    if (this.failOpen) throw this.failOpen;
    if (!this.openable.has(this.scheme(address))) {
      throw new Error(`No application opens ${address}`);
    }
    this.opened.push(address);
    return true;
  }
}

/** A gallery whose answers can be held back, to finish saves in any order. */
export class FakeGallery implements GallerySaver {
  readonly requests: SaveToGalleryRequest[] = [];
  answer: () => Promise<unknown> = async () => ({
    isSuccess: true,
    filePath: "/gallery/quelvo_qr.jpg",
  });

  async saveToGallery(request: SaveToGalleryRequest): Promise<unknown> {
    this.requests.push(request);
    return this.answer();
  }
}

export class RecordingMessageBar implements MessageBar {
  readonly messages: string[] = [];
  showSnack(text: string): void {
    this.messages.push(text);
  }
}

export class FakeDisplay implements DisplayMetrics {
  width = 1080;
  height = 2400;
  ratio = 2.625;
  physicalSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  devicePixelRatio(): number {
    return this.ratio;
  }
}

export class FakeLocales implements LocaleService {
  locales: Locale[] = [{ languageCode: "en", countryCode: "US" }];
  private readonly listeners: Array<(locales: readonly Locale[]) => void> = [];
  deviceLocales(): readonly Locale[] {
    return this.locales;
  }
  onLocalesChanged(listener: (locales: readonly Locale[]) => void): void {
    this.listeners.push(listener);
  }
  /** The user changes the device's language. */
  change(locales: Locale[]): void {
    this.locales = locales;
    for (const listener of this.listeners) listener(locales);
  }
}

export class FakeAccessibility implements Accessibility {
  animationsOff = false;
  disableAnimations(): boolean {
    return this.animationsOff;
  }
}

/** The unhandled-error report; tests read what reached it. */
export class RecordingErrorReport implements ErrorReport {
  readonly errors: unknown[] = [];
  report(error: unknown): void {
    this.errors.push(error);
  }
  get messages(): string[] {
    return this.errors.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}

export class FakeToolkit implements Toolkit {
  runtime: AppRuntime | null = null;
  initialised = false;
  constructor(
    private readonly journal: Journal,
    private readonly services: () => Platform,
  ) {}
  ensureInitialized(): void {
    this.journal.push("toolkit.ensureInitialized");
    this.initialised = true;
  }
  runApp(root: Widget): void {
    this.journal.push("toolkit.runApp");
    this.runtime = new AppRuntime(root, this.services());
  }
}

/** A web view's history and the calls the app made on it. */
export class FakeWebViewController implements WebViewController {
  history: string[];
  index: number;
  readonly scripts: string[] = [];
  readonly documents: LoadDataOptions[] = [];
  goBacks = 0;
  /** Every step of goBackOrForward, as asked. */
  readonly steps: number[] = [];
  /** When set, a step back is taken at once and reported taken only when this settles. */
  goBackGate: Promise<void> | null = null;
  scriptFailure: Error | null = null;

  constructor(history: string[] = []) {
    this.history = history;
    this.index = history.length - 1;
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  /**
   * An engine over a connection, as the desktop's: a step is worked out from the entry current
   * when it is asked for, and taken a few turns of the event loop later.
   */
  remote = false;
  /** Every entry a step took the view to, in order. */
  readonly visited: number[] = [];

  private async step(steps: number): Promise<void> {
    const target = this.index + steps;
    if (target < 0 || target >= this.history.length) return;
    if (this.remote) for (let turn = 0; turn < 3; turn++) await Promise.resolve();
    this.index = target;
    this.visited.push(target);
  }

  async goBack(): Promise<void> {
    this.goBacks++;
    await this.step(-1);
    if (this.goBackGate) await this.goBackGate;
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    const target = this.index + steps;
    return target >= 0 && target < this.history.length;
  }

  async goBackOrForward(steps: number): Promise<void> {
    this.steps.push(steps);
    await this.step(steps);
  }

  async copyBackForwardList(): Promise<WebHistory> {
    return { currentIndex: this.index, urls: [...this.history] };
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    if (this.scriptFailure) throw this.scriptFailure;
    return null;
  }

  async loadData(options: LoadDataOptions): Promise<void> {
    this.documents.push(options);
    this.history = [...this.history.slice(0, this.index + 1), options.historyUrl];
    this.index = this.history.length - 1;
  }
}

export interface FakePlatform extends Platform {
  journal: Journal;
  toolkit: FakeToolkit;
  keyValueStore: FakeKeyValueStore;
  firebase: FakeFirebase;
  push: FakePushClient;
  permissions: FakePermissionService;
  urlLauncher: FakeUrlLauncher;
  gallery: FakeGallery;
  log: RecordingLog;
  display: FakeDisplay;
  frames: FakeFrameClock;
  timers: LoopTimers;
  messageBar: RecordingMessageBar;
  locale: FakeLocales;
  accessibility: FakeAccessibility;
  errors: RecordingErrorReport;
}

/** Every fake platform made since the last `takeFakePlatforms`. */
const made: FakePlatform[] = [];

export function takeFakePlatforms(): FakePlatform[] {
  return made.splice(0);
}

/**
 * Every log line (written, or still in the printer) and every error report entry of `services`
 * that holds the push token. A throw inside work nobody awaits only becomes a report entry, so
 * the test setup calls this after each test, wherever the line was written.
 */
export function tokenLeaks(services: FakePlatform): string[] {
  const { log, errors } = services;
  const texts = [
    ...log.lines,
    ...log.throttled,
    ...log.offered,
    // Message, stack, cause and every other field, as a reporter could print them.
    ...errors.errors.map((error) => inspect(error, { depth: 8 })),
  ];
  return texts.filter((text) => log.held(text).length > 0);
}

export function fakePlatform(): FakePlatform {
  const journal: Journal = [];
  const timers = new LoopTimers();
  const log = new RecordingLog(timers);
  const permissions = new FakePermissionService(journal);
  const services: FakePlatform = {
    journal,
    toolkit: new FakeToolkit(journal, () => services),
    keyValueStore: new FakeKeyValueStore(journal),
    firebase: new FakeFirebase(journal),
    push: new FakePushClient(journal, log, permissions),
    permissions,
    urlLauncher: new FakeUrlLauncher(),
    gallery: new FakeGallery(),
    base64: nodeBase64,
    log,
    display: new FakeDisplay(),
    frames: new FakeFrameClock(timers),
    timers,
    messageBar: new RecordingMessageBar(),
    locale: new FakeLocales(),
    accessibility: new FakeAccessibility(),
    errors: new RecordingErrorReport(),
    redaction: new Redaction(timers, (line) => log.print(line)),
  };
  made.push(services);
  return services;
}
