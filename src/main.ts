import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { appName } from "./app_identity";
import { WelcomeSplashController } from "./controllers/splash_screen_controller";
import { registry } from "./navigation/controller_registry";
import type { MessageData, MessageValue, RemoteMessage } from "./platform/push";
import { backgroundPlatform, platform, unawaited } from "./platform/services";
import {
  type ColorScheme,
  type FontFace,
  material3LightTextTheme,
  type TextTheme,
  type Theme,
  textStyleNames,
} from "./ui/theme";
import { type AppNode, type BuildContext, StatelessWidget, type Widget } from "./ui/widgets";
import { WelcomeSplash } from "./views/welcome/welcome_splash";

/**
 * The app has no brand colour of its own (its screens are the logo on white, then the site), so
 * its colour scheme grows from that white; the snack and the text take their colours from it.
 */
const colorSchemeSeed = 0xffffffff;
/** Behind every screen that sets none itself: the white the splash screens' logo sits on. */
const screenBackground = 0xffffffff;

/** Entry routine: brings the services up in order, then hands the root to the toolkit. */
export async function main(): Promise<void> {
  const services = platform();
  services.toolkit.ensureInitialized();
  await services.keyValueStore.open();
  await services.firebase.initializeApp();
  await services.push.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  });
  await services.push.setForegroundNotificationPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
  await services.permissions.requestAll(["notification"]);
  // Not awaited: the shell must not wait for the registration to reach the push client.
  unawaited(services.push.onBackgroundMessage(_firebaseMessagingBackgroundHandler));
  services.toolkit.runApp(providerScope(new MyApp()));
}

function providerScope(child: Widget): Widget {
  return { kind: "providerScope", overrides: [], observers: [], child };
}

function valueText(value: MessageValue): string {
  if (value instanceof Map) return mapText(value);
  return String(value);
}

function mapText(data: MessageData): string {
  const entries: string[] = [];
  for (const [key, value] of data) entries.push(`${key}: ${valueText(value)}`);
  return `{${entries.join(", ")}}`;
}

/**
 * Push messages that arrive while the app is not in the foreground. Started by reference in a
 * context of its own, so it reaches everything through that context's services.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const services = backgroundPlatform();
  await services.firebase.initializeApp();
  services.log.print(`_firebaseMessagingBackgroundHandler ${mapText(message.data)}`);
}

function colorSchemeFromSeed(seed: number): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return {
    brightness: "light",
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
  };
}

function inTypeface(base: TextTheme, fontFamily: string): TextTheme {
  const result = {} as Record<(typeof textStyleNames)[number], TextTheme[keyof TextTheme]>;
  for (const name of textStyleNames) result[name] = { ...base[name], fontFamily };
  return result;
}

const ubuntuFaces: FontFace[] = [300, 400, 500, 700].flatMap((weight) =>
  (["normal", "italic"] as const).map((style) => ({
    family: "Ubuntu",
    weight: weight as FontFace["weight"],
    style,
  })),
);

/** The app's title, which the shell gives the window. */
export const appTitle = appName;

/** The application shell: theme, title, locale, and the one screen stack. */
export class MyApp extends StatelessWidget {
  build(_context: BuildContext): Widget {
    const theme: Theme = {
      useMaterial3: true,
      colorScheme: colorSchemeFromSeed(colorSchemeSeed),
      scaffoldBackgroundColor: screenBackground,
      textTheme: inTypeface(material3LightTextTheme, "Ubuntu"),
      fontFaces: ubuntuFaces,
    };
    registry.register(new WelcomeSplashController());
    const shell: AppNode = {
      kind: "app",
      title: appTitle,
      theme,
      darkTheme: theme,
      themeMode: "system",
      supportedLocales: [{ languageCode: "en", countryCode: "US" }],
      locale: null,
      debugShowCheckedModeBanner: false,
      showPerformanceOverlay: false,
      checkerboardRasterCacheImages: false,
      checkerboardOffscreenLayers: false,
      showSemanticsDebugger: false,
      debugShowMaterialGrid: false,
      home: new WelcomeSplash(),
      namedRoutes: {},
      navigatorObservers: [],
    };
    return shell;
  }
}
