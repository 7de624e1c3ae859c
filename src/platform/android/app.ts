import { Application } from "@nativescript/core";
import { _firebaseMessagingBackgroundHandler, main } from "../../main";
import { installPlatform } from "../services";
import { androidPlatform } from "./services";

// Runs in every process of the app, also one the push service starts with no activity.
const services = androidPlatform();
installPlatform(services);
services.push.resumeBackgroundHandler(_firebaseMessagingBackgroundHandler);

let started = false;

Application.run({
  // The start-up sequence belongs to the user interface: it begins with the first activity,
  // which shows the toolkit's host view, empty until the root runs in it.
  create: () => {
    if (!started) {
      started = true;
      main().catch((error: unknown) => services.errors.report(error));
    }
    return services.toolkit.host;
  },
});
