import { firebase } from "@nativescript/firebase-core";
import type { FirebaseApp } from "../firebase";

/** The default Firebase instance, configured by the package's google-services.json. */
export class AndroidFirebaseApp implements FirebaseApp {
  async initializeApp(): Promise<void> {
    const app = await firebase().initializeApp();
    // Without a configuration in the package the plugin resolves with no app at all.
    if (!app) {
      throw new Error(
        "Firebase has no default configuration: the package lacks google-services.json",
      );
    }
  }
}
