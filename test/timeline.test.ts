import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SplashScreenController,
  WelcomeSplashController,
} from "../src/controllers/splash_screen_controller";
import { main } from "../src/main";
import { registry } from "../src/navigation/controller_registry";
import { installPlatform } from "../src/platform/services";
import type { RenderedApp } from "../src/ui/widgets";
import { type FakePlatform, fakePlatform } from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  registry.reset();
  services = fakePlatform();
  installPlatform(services);
});

afterEach(() => {
  vi.useRealTimers();
});

function shell(): RenderedApp {
  const root = services.toolkit.runtime?.render();
  if (root?.kind !== "providerScope" || root.child.kind !== "app") throw new Error("no shell");
  return root.child;
}

const screenNames = () => shell().screens.map((s) => s.name);

describe("screen flow", () => {
  it("runs welcome, splash and home on their timers", async () => {
    await main();
    await vi.advanceTimersByTimeAsync(0);
    expect(screenNames()).toEqual(["/"]);
    await vi.advanceTimersByTimeAsync(299);
    expect(screenNames()).toEqual(["/"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screenNames()).toEqual(["/", "/SplashScreen"]);
    await vi.advanceTimersByTimeAsync(600);
    expect(screenNames()).toEqual(["/SplashScreen"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(screenNames()).toEqual(["/SplashScreen", "/Home"]);
    await vi.advanceTimersByTimeAsync(400);
    expect(screenNames()).toEqual(["/Home"]);
    expect(registry.controllers.map((c) => c.constructor)).toEqual([WelcomeSplashController]);
    expect(registry.find(SplashScreenController)).toBeUndefined();
  });
});
