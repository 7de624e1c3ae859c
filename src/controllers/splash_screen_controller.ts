import { Controller, registry } from "../navigation/controller_registry";
import { replaceScreen } from "../navigation/screen_replacement";
import { platform } from "../platform/services";
import { Home } from "../views/home/home";
import { SplashScreen } from "../views/welcome/splash";

/** How long the first splash screen shows before the second replaces it. */
export const welcomeSplashMs = 300;
/** How long the second splash screen shows, from its first build, before the home screen. */
export const splashScreenMs = 3000;

/** Hands the first splash screen over to the second. */
export class WelcomeSplashController extends Controller {
  override onStart(): void {
    super.onStart();
    platform().timers.setTimeout(() => {
      replaceScreen(SplashScreen, () => {
        registry.register(new SplashScreenController());
        return new SplashScreen();
      });
    }, welcomeSplashMs);
  }
}

/** Hands the second splash screen over to the home screen. */
export class SplashScreenController extends Controller {
  override onStart(): void {
    super.onStart();
    platform().timers.setTimeout(() => {
      replaceScreen(Home, () => new Home());
    }, splashScreenMs);
  }
}
