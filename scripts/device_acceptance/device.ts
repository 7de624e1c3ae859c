// What the acceptance knows of the device it runs on.
import type { WebViewVersion } from "./parse";

export interface Device {
  sdk: number;
  /** `su` runs, so other processes can be killed. */
  root: boolean;
  /**
   * A userdebug or eng build (`ro.build.type`), as an emulator's Google APIs image is: `su` is
   * part of it, so its absence is a fault, not the level's limit. Phones are user builds.
   */
  userdebug: boolean;
  /** The web view in use, or null where neither dumpsys told it. */
  webView: WebViewVersion | null;
}

/** The device as the summary names it: its level and web view; null before it was read. */
export function deviceLine(device: Device | null): string {
  if (!device) return "Device not read";
  const webView = device.webView
    ? `web view ${device.webView.provider} ${device.webView.version}`
    : "web view version not read";
  return `API ${device.sdk}, ${webView}${device.root ? ", su" : ""}`;
}
