import {
  type AndroidActivityBackPressedEventData,
  type AndroidActivityEventData,
  Application,
  GridLayout,
  Utils,
  View,
} from "@nativescript/core";
import { AppRuntime } from "../../ui/runtime";
import type { Widget } from "../../ui/widgets";
import type { ErrorReport } from "../errors";
import { callCaught, caught } from "../errors";
import type { Platform } from "../services";
import type { Toolkit } from "../toolkit";
import {
  type ActivityCall,
  type ActivityEvent,
  activityCalls,
  backKeyStep,
  leaveApp,
  systemBars,
} from "./activity_plan";
import type { ChoreographerFrameClock } from "./device";
import { leavingNow, leavingOnceWritten } from "./gallery_plan";
import { Renderer } from "./renderer";
import { barsController, WebViewHost } from "./web_view_host";
import { safeInsets, type WindowInsetKinds, warmUpNow } from "./window_plan";

/**
 * The NativeScript side of the toolkit: one host view that the activity shows from its start,
 * into which the running root draws each frame, and the activity's events and back key.
 */
export class AndroidToolkit implements Toolkit {
  /** The activity's content; empty until the root runs. */
  readonly host = new GridLayout();
  readonly webViews: WebViewHost;
  private runtime: AppRuntime | null = null;
  private renderer: Renderer | null = null;
  private warmUpArmed = false;
  /** The window's insets as last applied to the host, in pixels (the snack bar's margins). */
  insets: WindowInsetKinds | null = null;

  constructor(
    private readonly services: () => Platform,
    private readonly errors: ErrorReport,
    private readonly frames: ChoreographerFrameClock,
    /** Null, or what the process must not cut short: it settles when that is done (bounded). */
    private readonly workUnderWay: () => Promise<void> | null = () => null,
  ) {
    this.webViews = new WebViewHost(errors);
    this.host.on(
      View.loadedEvent,
      caught(errors, undefined, () => this.watchInsets()),
    );
    this.watchActivity();
  }

  ensureInitialized(): void {
    if (!Application.android.nativeApp) {
      throw new Error("The NativeScript runtime has no Android application to bind to");
    }
  }

  runApp(root: Widget): void {
    if (this.runtime) throw new Error("A root is already running");
    const services = this.services();
    const renderer = new Renderer(
      this.host,
      services.errors,
      (title) => this.setTitle(title),
      this.webViews,
    );
    this.renderer = renderer;
    const runtime = new AppRuntime(root, services);
    this.runtime = runtime;
    runtime.onFrame((tree) => renderer.draw(tree));
    this.watchInsets();
  }

  private watchActivity(): void {
    const app = Application.android;
    const at = (event: ActivityEvent) =>
      caught(this.errors, undefined, (args: AndroidActivityEventData) =>
        this.run(activityCalls(event), args.activity as android.app.Activity),
      );
    app.on(app.activityCreatedEvent, at("created"));
    app.on(app.activityResumedEvent, at("resumed"));
    app.on(app.activityPausedEvent, at("paused"));
    Utils.android.getApplicationContext().registerComponentCallbacks(
      new android.content.ComponentCallbacks({
        onConfigurationChanged: caught(this.errors, undefined, () => {
          const activity = app.foregroundActivity as android.app.Activity | undefined;
          if (activity) this.run(activityCalls("configurationChanged"), activity);
        }),
        onLowMemory: () => {},
      }),
    );
    app.on(
      app.activityBackPressedEvent,
      caught(this.errors, undefined, (args: AndroidActivityBackPressedEventData) =>
        this.backPressed(args),
      ),
    );
  }

  private run(calls: readonly ActivityCall[], activity: android.app.Activity): void {
    for (const call of calls) {
      switch (call) {
        case "flushCookies":
          android.webkit.CookieManager.getInstance().flush();
          break;
        case "pauseWebViews":
          this.webViews.pauseAll();
          break;
        case "resumeWebViews":
          this.webViews.resumeAll();
          break;
        case "lightEdgeToEdge":
          Utils.android.setDarkModeHandler({
            activity: activity as androidx.appcompat.app.AppCompatActivity,
            handler: caught(this.errors, systemBars.darkMode, () => systemBars.darkMode),
          });
          break;
        case "lightSystemBars": {
          const bars = barsController(activity);
          bars.setAppearanceLightStatusBars(systemBars.appearanceLight);
          bars.setAppearanceLightNavigationBars(systemBars.appearanceLight);
          break;
        }
        case "armWarmUp":
          this.armWarmUp();
          break;
      }
    }
  }

  /** In the order `backKeyStep` gives; the system's own handling is cancelled first. */
  private backPressed(args: AndroidActivityBackPressedEventData): void {
    args.cancel = true;
    const activity = args.activity as android.app.Activity;
    const runtime = this.runtime;
    switch (backKeyStep(this.webViews.backKey(), runtime !== null)) {
      case "usedByFullScreen":
        return;
      case "leave":
        this.leave(activity);
        return;
      case "askApp":
        runtime?.handleBackPress().then(
          (leave) =>
            callCaught(this.errors, undefined, () => (leave ? this.leave(activity) : undefined)),
          (error: unknown) => this.errors.report(error),
        );
        return;
    }
  }

  private leave(activity: android.app.Activity): void {
    switch (leaveApp(Utils.SDK_VERSION)) {
      case "moveTaskToBack":
        activity.moveTaskToBack(true);
        return;
      case "finishThenEndProcess":
        this.endProcess(activity);
        return;
    }
  }

  /** Ends the process, once the work under way is done (see `leavingNow`). */
  private endProcess(activity: android.app.Activity): void {
    const work = this.workUnderWay();
    if (leavingNow(work !== null) === "finishThenEndProcess" || !work) {
      this.finishThenEndProcess(activity);
      return;
    }
    activity.moveTaskToBack(true);
    const app = Application.android;
    let openedAgain = false;
    const resumed = caught(this.errors, undefined, (args: AndroidActivityEventData) => {
      if (args.activity === activity) openedAgain = true;
    });
    app.on(app.activityResumedEvent, resumed);
    const written = () =>
      callCaught(this.errors, undefined, () => {
        app.off(app.activityResumedEvent, resumed);
        if (leavingOnceWritten(openedAgain) === "finishThenEndProcess") {
          this.finishThenEndProcess(activity);
        }
      });
    work.then(written, written);
  }

  private finishThenEndProcess(activity: android.app.Activity): void {
    const app = Application.android;
    // By then the activity has paused (cookies flushed) and stopped (preferences written).
    const ended = caught(this.errors, undefined, (args: AndroidActivityEventData) => {
      if (args.activity === activity) java.lang.System.exit(0);
    });
    app.on(app.activityDestroyedEvent, ended);
    activity.finish();
  }

  /**
   * Loads the web engine once, while the app waits or shows a still frame, so that the home
   * screen's fade does not wait for it. No page is made.
   */
  private armWarmUp(): void {
    if (this.warmUpArmed) return;
    this.warmUpArmed = true;
    android.os.Looper.myQueue().addIdleHandler(
      new android.os.MessageQueue.IdleHandler({
        queueIdle: caught(this.errors, false, () => {
          if (!warmUpNow(this.frames.framePending())) return true;
          android.webkit.CookieManager.getInstance();
          return false;
        }),
      }),
    );
  }

  /** The system bars, cut-outs and keyboard, for the safe areas of the screens. */
  private watchInsets(): void {
    const native = this.host.nativeViewProtected as android.view.View | undefined;
    const renderer = this.renderer;
    if (!native || !renderer) return;
    const { ViewCompat, WindowInsetsCompat } = androidx.core.view;
    const { Type } = WindowInsetsCompat;
    ViewCompat.setOnApplyWindowInsetsListener(
      native,
      // Written out in full: the static binding generator sees only such a `new`.
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (_view, insets) =>
          callCaught(this.errors, insets, () => {
            const kinds = {
              systemBars: insets.getInsets(Type.systemBars()),
              displayCutout: insets.getInsets(Type.displayCutout()),
              ime: insets.getInsets(Type.ime()),
            };
            this.insets = kinds;
            renderer.setInsets(safeInsets(kinds, Utils.layout.getDisplayDensity()));
            return WindowInsetsCompat.CONSUMED;
          }),
      }),
    );
    ViewCompat.requestApplyInsets(native);
  }

  private setTitle(title: string): void {
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    activity?.setTaskDescription(new android.app.ActivityManager.TaskDescription(title));
  }
}
