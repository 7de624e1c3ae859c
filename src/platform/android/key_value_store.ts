import { ApplicationSettings } from "@nativescript/core";
import type { KeyValueStore } from "../key_value_store";

/** The app's default store: Android's shared preferences, through ApplicationSettings. */
export class AndroidKeyValueStore implements KeyValueStore {
  async open(): Promise<void> {
    // Shared preferences load on first use; touching the store is the whole of opening it.
    ApplicationSettings.hasKey("");
  }
}
