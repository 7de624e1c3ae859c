import { Utils, type View } from "@nativescript/core";
import type { MessageBar } from "../message_bar";
import { snackMargins, type WindowInsetKinds } from "./window_plan";

const DURATION_MS = 4000;

/** The view the snack bar is shown over, and the window's insets as last applied to it. */
export interface SnackHost {
  readonly host: View;
  readonly insets: WindowInsetKinds | null;
}

/** Material snack bars at the bottom of the app's view; a toast while no view is on screen. */
export class SnackbarMessageBar implements MessageBar {
  constructor(private readonly toolkit: () => SnackHost) {}

  showSnack(text: string): void {
    const { host, insets } = this.toolkit();
    const native = host.nativeViewProtected as android.view.View | undefined;
    if (native?.isAttachedToWindow()) {
      const snack = com.google.android.material.snackbar.Snackbar.make(native, text, DURATION_MS);
      const margins = snackMargins(Utils.SDK_VERSION, insets);
      const view = snack.getView();
      const params = view.getLayoutParams();
      if (margins && params instanceof android.view.ViewGroup.MarginLayoutParams) {
        params.leftMargin += margins.left;
        params.rightMargin += margins.right;
        params.bottomMargin += margins.bottom;
        // The snack bar keeps what is set here as its own margins.
        view.setLayoutParams(params);
      }
      snack.show();
      return;
    }
    android.widget.Toast.makeText(
      Utils.android.getApplicationContext(),
      text,
      android.widget.Toast.LENGTH_LONG,
    ).show();
  }
}
