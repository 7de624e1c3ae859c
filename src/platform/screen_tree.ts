/**
 * Screen trees as types: what the app's screens build and what hosts draw. Types only, on the
 * ports' level, so that the ports that carry a tree (the toolkit, the screen stack) need nothing
 * of the user-interface code; `ui/widgets` and `ui/theme` build on them.
 */

import type { Locale, TextDirection } from "./locale";
import type { UrlRequest, WebViewHandlers, WebViewSettings } from "./web_view";

/** A per-component frame ticker: calls back once per displayed frame while started. */
export interface FrameTicker {
  readonly isActive: boolean;
  start(): void;
  stop(): void;
  dispose(): void;
}

export interface BuildContext {
  /** The display's logical size, read anew on each call. */
  logicalSize(): { width: number; height: number };
  /** Shows a snack message at the bottom edge of the current screen. */
  showSnack(text: string): void;
  readonly textDirection: TextDirection;
  /** A frame ticker of the display's frame clock, owned by the caller (dispose it). */
  createTicker(onTick: (elapsedMs: number) => void): FrameTicker;
}

export type Color = number; // 0xAARRGGBB

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  /** Line height as a multiple of the font size. */
  height: number;
}

export type TextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

export interface FontFace {
  family: string;
  weight: 300 | 400 | 500 | 700;
  style: "normal" | "italic";
}

/** The Material 3 colour roles a host draws with (ARGB). */
export interface ColorScheme {
  brightness: "light" | "dark";
  primary: Color;
  onPrimary: Color;
  primaryContainer: Color;
  onPrimaryContainer: Color;
  secondary: Color;
  onSecondary: Color;
  secondaryContainer: Color;
  onSecondaryContainer: Color;
  tertiary: Color;
  onTertiary: Color;
  tertiaryContainer: Color;
  onTertiaryContainer: Color;
  error: Color;
  onError: Color;
  errorContainer: Color;
  onErrorContainer: Color;
  surface: Color;
  onSurface: Color;
  surfaceVariant: Color;
  onSurfaceVariant: Color;
  outline: Color;
  outlineVariant: Color;
  shadow: Color;
  scrim: Color;
  inverseSurface: Color;
  inverseOnSurface: Color;
  inversePrimary: Color;
}

export interface Theme {
  useMaterial3: true;
  colorScheme: ColorScheme;
  scaffoldBackgroundColor: Color;
  textTheme: TextTheme;
  fontFaces: readonly FontFace[];
}

export interface AppNode {
  kind: "app";
  title: string;
  theme: Theme;
  darkTheme: Theme;
  themeMode: "system";
  supportedLocales: readonly Locale[];
  /** Null: resolved by the toolkit against the supported list. */
  locale: Locale | null;
  debugShowCheckedModeBanner: boolean;
  showPerformanceOverlay: boolean;
  checkerboardRasterCacheImages: boolean;
  checkerboardOffscreenLayers: boolean;
  showSemanticsDebugger: boolean;
  debugShowMaterialGrid: boolean;
  /** The first screen, shown at once, without a transition. */
  home: Widget;
  namedRoutes: Readonly<Record<string, never>>;
  navigatorObservers: readonly never[];
}

export interface ProviderScopeNode {
  kind: "providerScope";
  overrides: readonly never[];
  observers: readonly never[];
  child: Widget;
}

export interface ScaffoldNode {
  kind: "scaffold";
  /** Null: the theme's screen background. */
  backgroundColor: Color | null;
  body: Widget;
}

export type MainAxisAlignment = "start" | "center" | "end";
export type CrossAxisAlignment = "start" | "center" | "end" | "stretch";

export interface ColumnNode {
  kind: "column";
  mainAxisSize: "max" | "min";
  mainAxisAlignment: MainAxisAlignment;
  crossAxisAlignment: CrossAxisAlignment;
  spacing: number;
  children: readonly Widget[];
}

export interface CenterNode {
  kind: "center";
  child: Widget;
}

export interface StackNode {
  kind: "stack";
  alignment: "topStart";
  fit: "loose";
  clip: "hardEdge";
  children: readonly Widget[];
}

export interface PositionedNode {
  kind: "positioned";
  left: number | null;
  top: number | null;
  right: number | null;
  bottom: number | null;
  child: Widget;
}

export interface BoxDecoration {
  shape: "rectangle";
  color: Color | null;
  image: null;
  border: null;
  borderRadius: null;
  boxShadow: null;
  gradient: null;
}

export interface ContainerNode {
  kind: "container";
  decoration: BoxDecoration | null;
  child: Widget | null;
}

export interface ImageNode {
  kind: "image";
  asset: string;
  /** Only one dimension is given; the other follows from the image's aspect ratio. */
  width: number | null;
  height: number | null;
}

export interface LinearProgressNode {
  kind: "linearProgress";
  value: number;
  backgroundColor: Color;
  color: Color;
  /** Null: the bar's default thickness. */
  minHeight: number | null;
}

export interface SafeAreaNode {
  kind: "safeArea";
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
  minimum: number;
  child: Widget;
}

export interface BackKeyGuardNode {
  kind: "backKeyGuard";
  /** True lets the back press through; false consumes it. */
  onWillPop: () => Promise<boolean>;
  child: Widget;
}

export interface WebViewNode {
  kind: "webView";
  initialRequest: UrlRequest;
  settings: WebViewSettings;
  handlers: WebViewHandlers;
}

/** Scales the child about its box's centre; the layout keeps the child's full size. */
export interface ScaleNode {
  kind: "scale";
  scale: number;
  alignment: "center";
  child: Widget;
}

/** Draws the child at this opacity (0 to 1); the layout keeps the child's full size. */
export interface OpacityNode {
  kind: "opacity";
  opacity: number;
  child: Widget;
}

export type PrimitiveNode =
  | AppNode
  | ProviderScopeNode
  | ScaffoldNode
  | ColumnNode
  | CenterNode
  | StackNode
  | PositionedNode
  | ContainerNode
  | ImageNode
  | LinearProgressNode
  | SafeAreaNode
  | BackKeyGuardNode
  | WebViewNode
  | ScaleNode
  | OpacityNode;

/** A widget class that builds its tree from its context (`StatelessWidget` in ui/widgets). */
export interface StatelessWidgetType {
  build(context: BuildContext): Widget;
}

/** A widget class whose state object builds its tree (`StatefulWidget` in ui/widgets). */
export interface StatefulWidgetType {
  createState(): unknown;
}

export type Widget = StatelessWidgetType | StatefulWidgetType | PrimitiveNode;

/** The resolved tree that hosts draw: only primitive nodes, child slots resolved. */
export interface RenderedApp extends Omit<AppNode, "home"> {
  textDirection: TextDirection;
  screens: readonly RenderedRoute[];
}
export interface RenderedProviderScope extends Omit<ProviderScopeNode, "child"> {
  child: RenderNode;
}
export interface RenderedScaffold extends Omit<ScaffoldNode, "body"> {
  body: RenderNode;
}
export interface RenderedColumn extends Omit<ColumnNode, "children"> {
  children: readonly RenderNode[];
}
export interface RenderedCenter extends Omit<CenterNode, "child"> {
  child: RenderNode;
}
export interface RenderedStack extends Omit<StackNode, "children"> {
  children: readonly RenderNode[];
}
export interface RenderedPositioned extends Omit<PositionedNode, "child"> {
  child: RenderNode;
}
export interface RenderedContainer extends Omit<ContainerNode, "child"> {
  child: RenderNode | null;
}
export interface RenderedSafeArea extends Omit<SafeAreaNode, "child"> {
  child: RenderNode;
}
export interface RenderedBackKeyGuard extends Omit<BackKeyGuardNode, "child"> {
  child: RenderNode;
}
export interface RenderedScale extends Omit<ScaleNode, "child"> {
  child: RenderNode;
}
export interface RenderedOpacity extends Omit<OpacityNode, "child"> {
  child: RenderNode;
}

export type RenderNode =
  | RenderedApp
  | RenderedProviderScope
  | RenderedScaffold
  | RenderedColumn
  | RenderedCenter
  | RenderedStack
  | RenderedPositioned
  | RenderedContainer
  | ImageNode
  | LinearProgressNode
  | RenderedSafeArea
  | RenderedBackKeyGuard
  | WebViewNode
  | RenderedScale
  | RenderedOpacity;

export interface RenderedRoute {
  name: string;
  /** The route's content opacity (fade-in); 1 when settled. */
  opacity: number;
  /** Null until the route's first build. */
  content: RenderNode | null;
}
