import { Application, GridLayout, Utils, View } from "@nativescript/core";
import { AppRuntime } from "../../ui/runtime";
import type { Widget } from "../../ui/widgets";
import type { Platform } from "../services";
import type { Toolkit } from "../toolkit";
import { Renderer } from "./renderer";

const dip = (px: number) => Utils.layout.toDeviceIndependentPixels(px);

/**
 * The NativeScript side of the toolkit: one host view that the activity shows from its start,
 * into which the running root draws each frame, and the activity's back key.
 */
export class AndroidToolkit implements Toolkit {
  /** The activity's content; empty until the root runs. */
  readonly host = new GridLayout();
  private runtime: AppRuntime | null = null;
  private renderer: Renderer | null = null;

  constructor(private readonly services: () => Platform) {
    this.host.on(View.loadedEvent, () => this.watchInsets());
  }

  ensureInitialized(): void {
    if (!Application.android.nativeApp) {
      throw new Error("The NativeScript runtime has no Android application to bind to");
    }
  }

  runApp(root: Widget): void {
    if (this.runtime) throw new Error("A root is already running");
    const services = this.services();
    const renderer = new Renderer(this.host, services.errors, (title) => this.setTitle(title));
    this.renderer = renderer;
    const runtime = new AppRuntime(root, services);
    this.runtime = runtime;
    runtime.onFrame((tree) => renderer.draw(tree));
    this.watchInsets();

    Application.android.on("activityBackPressed", (args) => {
      // The decision is asynchronous, so the system's own handling is cancelled first and the
      // activity is finished by hand when the app lets the press through.
      args.cancel = true;
      const activity = args.activity as android.app.Activity;
      runtime.handleBackPress().then(
        (leave) => {
          if (leave) activity.finish();
        },
        (error: unknown) => services.errors.report(error),
      );
    });
  }

  /** The system bars and cut-outs, for the safe areas of the screens. */
  private watchInsets(): void {
    const native = this.host.nativeViewProtected as android.view.View | undefined;
    const renderer = this.renderer;
    if (!native || !renderer) return;
    const { ViewCompat, WindowInsetsCompat, OnApplyWindowInsetsListener } = androidx.core.view;
    ViewCompat.setOnApplyWindowInsetsListener(
      native,
      new OnApplyWindowInsetsListener({
        onApplyWindowInsets: (_view, insets) => {
          const reserved = insets.getInsets(
            WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout(),
          );
          renderer.setInsets({
            left: dip(reserved.left),
            top: dip(reserved.top),
            right: dip(reserved.right),
            bottom: dip(reserved.bottom),
          });
          return WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    ViewCompat.requestApplyInsets(native);
  }

  private setTitle(title: string): void {
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    activity?.setTaskDescription(new android.app.ActivityManager.TaskDescription(title));
  }
}
