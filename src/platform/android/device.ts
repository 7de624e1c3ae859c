import { Application, Screen, Utils } from "@nativescript/core";
import type { Accessibility } from "../accessibility";
import type { DisplayMetrics } from "../display";
import type { ErrorReport } from "../errors";
import { caught } from "../errors";
import type { FrameClock } from "../frames";
import type { Locale, LocaleService } from "../locale";
import type { TimerHandle, Timers } from "../timers";
import { localeOf, sameLocales } from "./locale_mapping";

/** The activity's window when there is one, else the whole screen. */
export class AndroidDisplay implements DisplayMetrics {
  physicalSize(): { width: number; height: number } {
    const decor = Application.android.foregroundActivity?.getWindow()?.getDecorView();
    if (decor && decor.getWidth() > 0)
      return { width: decor.getWidth(), height: decor.getHeight() };
    return { width: Screen.mainScreen.widthPixels, height: Screen.mainScreen.heightPixels };
  }

  devicePixelRatio(): number {
    return Screen.mainScreen.scale;
  }
}

/** The monotonic clock that Choreographer stamps its frames with. */
function nowMs(): number {
  return java.lang.System.nanoTime() / 1e6;
}

export class ChoreographerFrameClock implements FrameClock {
  private pending = 0;

  constructor(private readonly errors: ErrorReport) {}

  requestFrame(callback: (frameTimeMs: number) => void): void {
    this.pending++;
    android.view.Choreographer.getInstance().postFrameCallback(
      new android.view.Choreographer.FrameCallback({
        doFrame: caught(this.errors, undefined, (frameTimeNanos: number) => {
          this.pending--;
          callback(frameTimeNanos / 1e6);
        }),
      }),
    );
  }

  /** Whether a frame is asked for and not yet drawn (an animation is running). */
  framePending(): boolean {
    return this.pending > 0;
  }
}

/** The main looper's timers, which the runtime's setTimeout posts to. */
export class AndroidTimers implements Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return globalThis.setTimeout(callback, delayMs);
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as number);
  }

  now(): number {
    return nowMs();
  }
}

function localesOf(configuration: android.content.res.Configuration): Locale[] {
  const list = configuration.getLocales();
  const locales: Locale[] = [];
  for (let i = 0; i < list.size(); i++) {
    const locale = list.get(i);
    locales.push(localeOf(String(locale.getLanguage()), String(locale.getCountry())));
  }
  return locales;
}

/** The configuration's locale list; changes arrive as configuration changes of the app. */
export class AndroidLocales implements LocaleService {
  private current: readonly Locale[] = [];
  private readonly listeners: Array<(locales: readonly Locale[]) => void> = [];
  private watching = false;

  constructor(private readonly errors: ErrorReport) {}

  deviceLocales(): readonly Locale[] {
    const context = Utils.android.getApplicationContext();
    this.current = localesOf(context.getResources().getConfiguration());
    return this.current;
  }

  onLocalesChanged(listener: (locales: readonly Locale[]) => void): void {
    this.listeners.push(listener);
    if (this.watching) return;
    this.watching = true;
    this.current = this.deviceLocales();
    Utils.android.getApplicationContext().registerComponentCallbacks(
      new android.content.ComponentCallbacks({
        onConfigurationChanged: caught(
          this.errors,
          undefined,
          (configuration: android.content.res.Configuration) => {
            const locales = localesOf(configuration);
            if (sameLocales(locales, this.current)) return;
            this.current = locales;
            for (const l of this.listeners) l(locales);
          },
        ),
        onLowMemory: () => {},
      }),
    );
  }
}

/** The developer option "Animator duration scale" set to off turns animations off. */
export class AndroidAccessibility implements Accessibility {
  disableAnimations(): boolean {
    const resolver = Utils.android.getApplicationContext().getContentResolver();
    const scale = android.provider.Settings.Global.getFloat(
      resolver,
      android.provider.Settings.Global.ANIMATOR_DURATION_SCALE,
      1,
    );
    return scale === 0;
  }
}
