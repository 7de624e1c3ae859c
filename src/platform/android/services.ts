import { LaunchBound } from "../launch_bound";
import { Redaction } from "../redaction";
import type { BackgroundPlatform, Platform } from "../services";
import { androidBase64 } from "./base64";
import {
  AndroidAccessibility,
  AndroidDisplay,
  AndroidLocales,
  AndroidTimers,
  ChoreographerFrameClock,
} from "./device";
import { AndroidFirebaseApp } from "./firebase";
import { AndroidGallerySaver } from "./gallery";
import { savesWaitMs } from "./gallery_plan";
import { AndroidKeyValueStore } from "./key_value_store";
import { AndroidErrorReport, AndroidLog } from "./log";
import { SnackbarMessageBar } from "./message_bar";
import type { SystemAnswers } from "./permission_mapping";
import { AndroidPermissionService } from "./permissions";
import { AndroidPushClient } from "./push";
import { AndroidToolkit } from "./toolkit";
import { AndroidUrlLauncher } from "./url_launcher";

export interface AndroidPlatform extends Platform {
  toolkit: AndroidToolkit;
  push: AndroidPushClient;
}

/** Every service of the app on Android, one adapter per port. */
export function androidPlatform(): AndroidPlatform {
  const timers = new AndroidTimers();
  const log = new AndroidLog(timers);
  const redaction = new Redaction(timers, (line) => log.print(line));
  const errors = new AndroidErrorReport(redaction);
  const firebase = new AndroidFirebaseApp();
  const frames = new ChoreographerFrameClock(errors);
  const background: BackgroundPlatform = { firebase, log, errors };
  const gallery = new AndroidGallerySaver();
  // The push client's notification request and the permission service's are one dialog.
  const answered: SystemAnswers = new Map();
  const services: AndroidPlatform = {
    // A save still being written finishes before the process ends (bounded).
    toolkit: new AndroidToolkit(
      () => services,
      errors,
      frames,
      () => gallery.underWay(savesWaitMs),
    ),
    keyValueStore: new AndroidKeyValueStore(),
    firebase,
    push: new AndroidPushClient(() => background, errors, answered),
    permissions: new AndroidPermissionService(answered),
    urlLauncher: new AndroidUrlLauncher(new LaunchBound(timers, (line) => log.print(line))),
    gallery,
    base64: androidBase64,
    log,
    display: new AndroidDisplay(),
    frames,
    timers,
    messageBar: new SnackbarMessageBar(() => services.toolkit),
    locale: new AndroidLocales(errors),
    accessibility: new AndroidAccessibility(),
    errors,
    redaction,
  };
  return services;
}
