import { Controller, registry } from "../navigation/controller_registry";
import { replaceScreen } from "../navigation/screen_replacement";
import { platform } from "../platform/services";
import { Home } from "../views/home/home";
import { SplashScreen } from "../views/welcome/splash";

/** Hands the first splash screen over to the second after 300 ms. */
export class WelcomeSplashController extends Controller {
  override onStart(): void {
    super.onStart();
    platform().timers.setTimeout(() => {
      replaceScreen(SplashScreen, () => {
        registry.register(new SplashScreenController());
        return new SplashScreen();
      });
    }, 300);
  }
}

/** Hands the second splash screen over to the home screen 3 s after it was first built. */
export class SplashScreenController extends Controller {
  override onStart(): void {
    super.onStart();
    platform().timers.setTimeout(() => {
      replaceScreen(Home, () => new Home());
    }, 3000);
  }
}
