import { Utils, type View } from "@nativescript/core";
import type { MessageBar } from "../message_bar";

const DURATION_MS = 4000;

/** Material snack bars at the bottom of the app's view; a toast while no view is on screen. */
export class SnackbarMessageBar implements MessageBar {
  constructor(private readonly host: () => View) {}

  showSnack(text: string): void {
    const native = this.host().nativeViewProtected as android.view.View | undefined;
    if (native?.isAttachedToWindow()) {
      com.google.android.material.snackbar.Snackbar.make(native, text, DURATION_MS).show();
      return;
    }
    android.widget.Toast.makeText(
      Utils.android.getApplicationContext(),
      text,
      android.widget.Toast.LENGTH_LONG,
    ).show();
  }
}
