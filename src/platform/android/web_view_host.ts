import type { ErrorReport } from "../errors";
import {
  type FullScreenCall,
  type FullScreenEvent,
  fullScreen,
  fullScreenBackground,
} from "./web_view_plan";

/** A live web view as its host sees it. */
export interface HostedWebView {
  pause(): void;
  resume(): void;
}

interface CustomView {
  activity: android.app.Activity;
  view: android.view.View;
  callback: android.webkit.WebChromeClient.CustomViewCallback;
  /** The black frame the view is shown in, once on screen. */
  frame?: android.widget.FrameLayout;
}

/** Shared with the toolkit, which sets the bars' icons on the same controller. */
export function barsController(activity: android.app.Activity) {
  const window = activity.getWindow();
  return androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
}

/**
 * What the app's web views share beyond their own view: the error report, the activity's pause
 * and resume, and the one full-screen view (video) over the whole window.
 */
export class WebViewHost {
  private readonly views = new Set<HostedWebView>();
  private custom: CustomView | null = null;

  constructor(readonly errors: ErrorReport) {}

  attach(view: HostedWebView): void {
    this.views.add(view);
  }

  detach(view: HostedWebView): void {
    this.views.delete(view);
  }

  pauseAll(): void {
    for (const view of this.views) view.pause();
  }

  resumeAll(): void {
    for (const view of this.views) view.resume();
  }

  showCustomView(
    activity: android.app.Activity,
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    this.step("show", { activity, view, callback });
  }

  hideCustomView(): void {
    this.step("hide");
  }

  rendererGone(): void {
    this.step("rendererGone");
  }

  /** The back key, before the app sees it: true when it left full screen (the key is used). */
  backKey(): boolean {
    return !this.step("backKey").includes("passBackKey");
  }

  /** Runs the full-screen plan; gives the calls it made. */
  private step(event: FullScreenEvent, next?: CustomView): readonly FullScreenCall[] {
    const current = this.custom;
    const { calls } = fullScreen(current !== null, event);
    for (const call of calls) {
      switch (call) {
        case "enter":
          if (next) this.enter(next);
          break;
        case "leave":
          if (current) this.leave(current);
          break;
        case "endOnEngine":
          current?.callback.onCustomViewHidden();
          break;
        case "refuseNew":
          next?.callback.onCustomViewHidden();
          break;
        case "passBackKey":
          break;
      }
    }
    return calls;
  }

  private enter(custom: CustomView): void {
    const decor = custom.activity.getWindow().getDecorView() as android.view.ViewGroup;
    const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    const frame = new android.widget.FrameLayout(custom.activity.getWindow().getContext());
    frame.setBackgroundColor(fullScreenBackground);
    frame.addView(custom.view, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    decor.addView(frame, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    custom.frame = frame;
    const bars = barsController(custom.activity);
    bars.setSystemBarsBehavior(
      androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
    );
    bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    this.custom = custom;
  }

  private leave(custom: CustomView): void {
    this.custom = null;
    const frame = custom.frame;
    if (frame) {
      frame.removeView(custom.view);
      (frame.getParent() as android.view.ViewGroup | null)?.removeView(frame);
    }
    barsController(custom.activity).show(androidx.core.view.WindowInsetsCompat.Type.systemBars());
  }
}
