import type { CDPSession } from "playwright-core";
import { device, type Output } from "./output";
import type { HandlerFeeds } from "./web_view_handlers";
import { grantedResources, offeredResources } from "./web_view_plan_permissions";
import { type DeviceResource, deviceResources } from "./web_view_state";

/** Nothing is ever prompted for: what the handler grants is set per origin, the rest denied. */
export async function denyAllResources(browserSession: CDPSession): Promise<void> {
  for (const name of [...Object.values(deviceResources), "geolocation"]) {
    await browserSession.send("Browser.setPermission", { permission: { name }, setting: "denied" });
  }
}

/**
 * Asks the permission handler for an origin's camera and microphone, once; grants the origin
 * what both the handler and the device allow, says so in one line, and gives what was granted.
 */
export async function answerOrigin(
  origin: string,
  ask: HandlerFeeds["onPermissionRequest"],
  browserSession: CDPSession,
  services: {
    output: Output;
    report(error: unknown): void;
    deviceAllows(resource: DeviceResource): Promise<boolean>;
  },
): Promise<DeviceResource[]> {
  const granted = new Set<DeviceResource>();
  try {
    const response = await ask({
      origin: `${origin}/`,
      resources: offeredResources,
    });
    for (const name of grantedResources(response)) {
      if (await services.deviceAllows(name)) granted.add(name);
    }
  } catch (error) {
    services.report(error);
  }
  for (const name of [...granted]) {
    try {
      await browserSession.send("Browser.setPermission", {
        permission: { name },
        setting: "granted",
        origin,
      });
    } catch (error) {
      // Not granted after all; the origin's documents must still load, with it switched off.
      granted.delete(name);
      services.report(error);
    }
  }
  const answer = granted.size > 0 ? `granted ${[...granted].join(", ")}` : "denied";
  device(services.output, `web permission ${origin}: ${answer}`);
  return [...granted];
}
