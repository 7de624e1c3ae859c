import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  SplashScreenController,
  WelcomeSplashController,
} from "../src/controllers/splash_screen_controller";
import { MyApp, main } from "../src/main";
import { Controller, registry } from "../src/navigation/controller_registry";
import { attachShellScreenStack, replaceScreen } from "../src/navigation/screen_replacement";
import { easeOutQuad } from "../src/platform/easing";
import type { RouteHandle } from "../src/platform/screen_stack";
import { AppRuntime } from "../src/ui/runtime";
import { SplashScreen } from "../src/views/welcome/splash";
import { WelcomeSplash } from "../src/views/welcome/welcome_splash";
import { freshProcess, screenNames, shellOf } from "./support/app";
import type { FakePlatform } from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  services = freshProcess();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const homeScreensStarted = () => services.journal.filter((e) => e === "push.getToken").length;

// Frames come every 16 ms: the push at 300 is built in the frame at 304, its 3 s timer ends at
// 3304, and Home is built in the frame at 3312.
describe("screen flow", () => {
  it("shows welcome, then splash after 300 ms, then home 3 s after the splash's first frame", async () => {
    await main();
    await advance(299);
    expect(screenNames(services)).toEqual(["/"]);
    expect(registry.controllers.map((c) => c.constructor)).toEqual([WelcomeSplashController]);

    await advance(1); // 300: replacement pushed, built next frame
    expect(screenNames(services)).toEqual(["/", "/SplashScreen"]);
    expect(shellOf(services).screens[1]?.content).toBeNull();
    await advance(4); // 304
    expect(shellOf(services).screens[1]?.content).not.toBeNull();
    expect(registry.find(SplashScreenController)?.started).toBe(true);

    await advance(3299 - 304);
    expect(screenNames(services)).toEqual(["/SplashScreen"]);
    await advance(5); // 3304
    expect(screenNames(services)).toEqual(["/SplashScreen", "/Home"]);
    const splashController = registry.find(SplashScreenController);
    expect(splashController?.closed).toBe(false);

    await advance(400);
    expect(screenNames(services)).toEqual(["/Home"]);
    expect(registry.controllers).toHaveLength(1);
    expect(registry.find(WelcomeSplashController)?.started).toBe(true);
    expect(registry.find(WelcomeSplashController)?.closed).toBe(false);
    expect(splashController?.closed).toBe(true);
    expect(registry.find(SplashScreenController)).toBeUndefined();

    await advance(60_000);
    expect(screenNames(services)).toEqual(["/Home"]);
    expect(homeScreensStarted()).toBe(1);
  });

  it("fades the incoming screen along ease-out-quad over 300 ms", async () => {
    await main();
    await advance(304);
    const opacity = () => shellOf(services).screens.at(-1)?.opacity;
    expect(opacity()).toBe(0);
    await advance(150); // 454: last frame at 448, 144 ms into the fade
    expect(opacity()).toBeCloseTo(easeOutQuad.transform(144 / 300), 6);
    expect(easeOutQuad.transform(0.5)).toBeCloseTo(0.77, 2);
    await advance(160);
    expect(opacity()).toBe(1);
    expect(screenNames(services)).toEqual(["/SplashScreen"]);
  });

  it("rebuilds everything on a locale change without a second controller or timer", async () => {
    const shellBuilds = vi.spyOn(MyApp.prototype, "build");
    const welcomeBuilds = vi.spyOn(WelcomeSplash.prototype, "build");
    await main();
    await advance(16);
    expect([shellBuilds.mock.calls.length, welcomeBuilds.mock.calls.length]).toEqual([1, 1]);
    services.locale.change([{ languageCode: "ar" }]);
    await advance(16);
    expect([shellBuilds.mock.calls.length, welcomeBuilds.mock.calls.length]).toEqual([2, 2]);
    await advance(100);
    services.locale.change([{ languageCode: "de", countryCode: "DE" }]);
    await advance(16);
    services.locale.change([{ languageCode: "fr" }]);
    await advance(3000);
    services.locale.change([{ languageCode: "en", countryCode: "GB" }]);
    await advance(800);
    expect(screenNames(services)).toEqual(["/Home"]);
    expect(homeScreensStarted()).toBe(1);
    expect(registry.controllers.map((c) => c.constructor)).toEqual([WelcomeSplashController]);
  });

  it.each([
    ["ar", "rtl"],
    ["fa", "rtl"],
    ["he", "rtl"],
    ["iw", "rtl"],
    ["ps", "rtl"],
    ["ur", "rtl"],
    ["de", "ltr"],
    ["arn", "ltr"],
  ])(
    "after a change to %s the screens run %s; the shell takes it, supporting only en-US",
    async (language, dir) => {
      services.locale.locales = [{ languageCode: "ar" }];
      await main();
      await advance(16);
      expect(shellOf(services).textDirection).toBe("ltr"); // started in Arabic: no change yet
      services.locale.change([{ languageCode: language }, { languageCode: "en" }]);
      await advance(16);
      expect(shellOf(services).textDirection).toBe(dir);
      expect(shellOf(services).locale).toEqual({ languageCode: language });
      expect(shellOf(services).supportedLocales).toEqual([
        { languageCode: "en", countryCode: "US" },
      ]);
    },
  );

  it("lets a back press through on either splash screen, which leaves the app", async () => {
    await main();
    await advance(16);
    expect(await services.toolkit.runtime?.handleBackPress()).toBe(true);
    await advance(300);
    expect(await services.toolkit.runtime?.handleBackPress()).toBe(true);
  });
});

describe("controller registry", () => {
  class Probe extends Controller {
    starts = 0;
    closes = 0;
    override onStart(): void {
      super.onStart();
      this.starts++;
    }
    override onClose(): void {
      this.closes++;
    }
  }

  function fakeRoute(): RouteHandle & { remove(): void; dispose(): void } {
    const removed: Array<() => void> = [];
    const disposed: Array<() => void> = [];
    return {
      name: "/Probe",
      onRemoved: (l) => removed.push(l),
      onDisposed: (l) => disposed.push(l),
      remove: () => {
        for (const l of removed) l();
      },
      dispose: () => {
        for (const l of disposed) l();
      },
    };
  }

  it("keeps the first controller of a kind and drops later ones unstarted", () => {
    const first = registry.register(new Probe());
    const second = new Probe();
    expect(registry.register(second)).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.started).toBe(false);
  });

  it("links to the current route, marks on removal, deletes and closes once on disposal", () => {
    const a = fakeRoute();
    registry.routePushed(a);
    const probe = registry.register(new Probe());
    const b = fakeRoute();
    registry.routePushed(b);
    a.remove();
    expect(probe.closed).toBe(false);
    const replacement = registry.register(new Probe()); // the old entry is marked: replaced
    expect(replacement).not.toBe(probe);
    expect(replacement.starts).toBe(1);
    a.dispose();
    a.dispose();
    expect(probe.closes).toBe(1);
    expect(registry.find(Probe)).toBe(replacement);
    b.remove();
    b.dispose();
    expect(replacement.closes).toBe(1);
    expect(registry.find(Probe)).toBeUndefined();
  });

  it("runs the ready hook after the frame that follows the start", async () => {
    const runtime = new AppRuntime(new MyApp(), services);
    const welcome = registry.find(WelcomeSplashController);
    const ready = vi.spyOn(welcome as WelcomeSplashController, "onReady");
    expect(ready).not.toHaveBeenCalled();
    await advance(16);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(runtime.render().kind).toBe("app");
  });
});

describe("screen replacement", () => {
  it("fails clearly and changes nothing when the shell's screen stack does not exist", () => {
    attachShellScreenStack(null);
    const before = registry.controllers.length;
    expect(() => replaceScreen(SplashScreen, () => new SplashScreen())).toThrow(
      "Cannot replace the screen with /SplashScreen: the shell's screen stack does not exist",
    );
    expect(registry.controllers.length).toBe(before);
  });

  it("runs the builder once, however often the screen is rebuilt", async () => {
    await main();
    await advance(300);
    let builds = 0;
    const route = replaceScreen(SplashScreen, () => {
      builds++;
      return new SplashScreen();
    });
    expect(route.name).toBe("/SplashScreen");
    for (let i = 0; i < 5; i++) {
      services.locale.change([{ languageCode: "en" }]);
      await advance(16);
    }
    expect(builds).toBe(1);
  });
});
