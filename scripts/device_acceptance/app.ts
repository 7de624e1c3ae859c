// The app the acceptance drives, as the device knows it.
import { appId } from "../../src/app_identity";
import { LOG_TAG } from "../../src/platform/android/log";

/** The application id: the package the device installs, starts and kills. */
export const appPackage = appId;
/** The one activity NativeScript's template declares. */
export const appActivity = "com.tns.NativeScriptActivity";
/** The logcat tag of the app's own lines. */
export const logTag = LOG_TAG;
/** The debug build's one plain-HTTP address (its network security config), forwarded by adb reverse. */
export const demoSiteAddress = "http://127.0.0.1:8480";
