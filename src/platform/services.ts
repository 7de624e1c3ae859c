import type { Accessibility } from "./accessibility";
import type { Base64Decoder } from "./base64";
import type { DisplayMetrics } from "./display";
import type { ErrorReport } from "./errors";
import type { FirebaseApp } from "./firebase";
import type { FrameClock } from "./frames";
import type { GallerySaver } from "./gallery";
import type { KeyValueStore } from "./key_value_store";
import type { LocaleService } from "./locale";
import { type Log, plainLog } from "./log";
import type { MessageBar } from "./message_bar";
import type { PermissionService } from "./permissions";
import type { PushClient } from "./push";
import type { Redaction } from "./redaction";
import type { Timers } from "./timers";
import type { Toolkit } from "./toolkit";
import type { UrlLauncher } from "./url_launcher";

/** Every platform service the application reaches, as one host installs them. */
export interface Platform {
  toolkit: Toolkit;
  keyValueStore: KeyValueStore;
  firebase: FirebaseApp;
  push: PushClient;
  permissions: PermissionService;
  urlLauncher: UrlLauncher;
  gallery: GallerySaver;
  base64: Base64Decoder;
  log: Log;
  display: DisplayMetrics;
  frames: FrameClock;
  timers: Timers;
  messageBar: MessageBar;
  locale: LocaleService;
  accessibility: Accessibility;
  errors: ErrorReport;
  /** Shared by the app and the host's own lines that carry page text; the app names the token. */
  redaction: Redaction;
}

/** The services of a background execution context (push messages while not in the foreground). */
export type BackgroundPlatform = Pick<Platform, "firebase" | "log" | "errors">;

let installed: Platform | undefined;
let installedBackground: BackgroundPlatform | undefined;

/**
 * Called by a host before `main` runs, like the toolkit's generated plugin registration. The
 * app's log lines reach the host's log as plain lines, whatever text the page put in them.
 */
export function installPlatform(services: Platform): void {
  installed = { ...services, log: plainLog(services.log) };
  installedBackground = installed;
}

/** Called by a host in a background execution context before a handler runs there. */
export function installBackgroundPlatform(services: BackgroundPlatform): void {
  installedBackground = { ...services, log: plainLog(services.log) };
}

export function platform(): Platform {
  if (!installed) throw new Error("No platform services installed: a host must install them first");
  return installed;
}

export function backgroundPlatform(): BackgroundPlatform {
  if (!installedBackground) {
    throw new Error("No background services installed: the host must install them first");
  }
  return installedBackground;
}

/**
 * Starts work nobody waits for. Its failure is not handled here: it goes to the unhandled-error
 * report, as an unawaited failure would on the phone's toolkit.
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => platform().errors.report(error));
}
