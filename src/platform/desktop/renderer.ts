import type { ColorScheme, TextStyle, Theme } from "../../ui/theme";
import type { Color, RenderedApp, RenderedRoute, RenderNode, WebViewNode } from "../../ui/widgets";
import type { DrawnAnimation, DrawnElement, DrawnNode } from "./page/drawing";

/**
 * The resolved screen tree as HTML: each node kind becomes one element, one to one. What the
 * host draws is this small element tree (tag, inline style, children), patched into the page
 * by its page-side code (page/overlay_page.ts).
 */

export interface Snack {
  text: string;
  leaving: boolean;
  /** When it began to come in, or to leave: milliseconds since the epoch. */
  since: number;
}

/** How long a snack takes to come in, and to leave. */
export const snackMotionMs = 250;

function snackMotion(snack: Snack): DrawnAnimation {
  return snack.leaving
    ? {
        keyframes: [{ opacity: "1" }, { opacity: "0" }],
        durationMs: snackMotionMs,
        easing: "ease-in",
        fill: "forwards",
        startedAt: snack.since,
      }
    : {
        keyframes: [
          { transform: "translateY(100%)", opacity: "0" },
          { transform: "none", opacity: "1" },
        ],
        durationMs: snackMotionMs,
        easing: "ease-out",
        fill: "none",
        startedAt: snack.since,
      };
}

export interface Drawing {
  root: DrawnElement;
  webView: WebViewNode | null;
  /** The fonts and images the drawing uses. */
  assets: string[];
}

/** The family name under which the host registers a theme's typeface in a page. */
export function hostFontFamily(family: string): string {
  return `${family} (Quelvo)`;
}

export function cssColor(color: Color): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

function textCss(style: TextStyle, color: Color): string {
  return [
    `font-family: '${hostFontFamily(style.fontFamily)}', sans-serif`,
    `font-size: ${style.fontSize}px`,
    `font-weight: ${style.fontWeight}`,
    `letter-spacing: ${style.letterSpacing}px`,
    `line-height: ${style.height}`,
    `color: ${cssColor(color)}`,
  ].join("; ");
}

function element(tag: string, style: string, children?: DrawnNode[]): DrawnElement {
  return children ? { tag, style, children } : { tag, style };
}

const fill = "position: relative; box-sizing: border-box; width: 100%; height: 100%";

/** Where in the screen tree a node is drawn, and what the whole drawing found so far. */
interface DrawingContext {
  theme: Theme;
  /** Inside the web view's screen: the web view fills it, so backgrounds under it stay unpainted. */
  overWebView: boolean;
  /** The parent lays its children out on an unbounded vertical axis (a column). */
  inColumn: boolean;
  /** Shared by the whole walk. */
  seen: { webView: WebViewNode | null; assets: Set<string> };
}

const mainAxis = { start: "flex-start", center: "center", end: "flex-end" } as const;
const crossAxis = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  stretch: "stretch",
} as const;

function drawNode(n: RenderNode, context: DrawingContext): DrawnElement {
  const child = (c: RenderNode, inColumn = false) => drawNode(c, { ...context, inColumn });
  switch (n.kind) {
    case "providerScope":
    case "backKeyGuard":
      return child(n.child);
    case "app":
      throw new Error("The shell can only be drawn at the root");
    case "scaffold": {
      const color = n.backgroundColor ?? context.theme.scaffoldBackgroundColor;
      const background = context.overWebView ? "" : `; background: ${cssColor(color)}`;
      return element("div", `${fill}${background}`, [child(n.body)]);
    }
    case "safeArea": {
      // A desktop window reserves nothing at its edges: only the minimum remains.
      return element("div", `${fill}; padding: ${n.minimum}px`, [child(n.child)]);
    }
    case "column":
      return element(
        "div",
        [
          "position: relative; box-sizing: border-box; width: 100%",
          n.mainAxisSize === "max" ? "height: 100%" : "",
          "display: flex; flex-direction: column",
          `justify-content: ${mainAxis[n.mainAxisAlignment]}`,
          `align-items: ${crossAxis[n.crossAxisAlignment]}`,
          `gap: ${n.spacing}px`,
        ]
          .filter(Boolean)
          .join("; "),
        n.children.map((c) => child(c, true)),
      );
    case "center":
      return element(
        "div",
        `position: relative; box-sizing: border-box; width: 100%; ${context.inColumn ? "flex: none" : "height: 100%"}; display: flex; align-items: center; justify-content: center`,
        [child(n.child)],
      );
    case "stack":
      return element(
        "div",
        `${fill}; display: grid; grid-template: 100% / 100%; overflow: hidden`,
        n.children.map((c) => {
          const drawn = child(c);
          if (c.kind === "positioned") return drawn;
          return {
            ...drawn,
            style: `${drawn.style}; grid-area: 1 / 1; justify-self: start; align-self: start`,
          };
        }),
      );
    case "positioned": {
      const edges = (["left", "top", "right", "bottom"] as const)
        .map((edge) => `${edge}: ${n[edge] === null ? "auto" : `${n[edge]}px`}`)
        .join("; ");
      return element("div", `position: absolute; box-sizing: border-box; ${edges}; display: grid`, [
        child(n.child),
      ]);
    }
    case "container": {
      const color = n.decoration?.color;
      const background =
        color === null || color === undefined ? "" : `; background: ${cssColor(color)}`;
      if (!n.child) return element("div", `${fill}${background}`);
      return element("div", `position: relative${background}`, [child(n.child)]);
    }
    case "image": {
      context.seen.assets.add(n.asset);
      const size = [
        n.width === null ? "" : `width: ${n.width}px`,
        n.height === null ? "" : `height: ${n.height}px`,
      ]
        .filter(Boolean)
        .join("; ");
      return { tag: "img", style: `display: block; ${size}`, asset: n.asset };
    }
    case "linearProgress": {
      const value = Math.min(Math.max(n.value, 0), 1);
      return element(
        "div",
        `position: relative; width: 100%; height: ${n.minHeight ?? 4}px; overflow: hidden; background: ${cssColor(n.backgroundColor)}`,
        [
          element(
            "div",
            `position: absolute; inset-block: 0; inset-inline-start: 0; width: ${value * 100}%; background: ${cssColor(n.color)}`,
          ),
        ],
      );
    }
    case "webView":
      if (context.seen.webView && context.seen.webView !== n) {
        throw new Error("A screen tree may hold one web view only");
      }
      context.seen.webView = n;
      // The page itself is the web view: this box is left clear so that it shows through.
      return element("div", fill);
    case "scale":
      return element(
        "div",
        `position: relative; transform: scale(${n.scale}); transform-origin: center`,
        [child(n.child)],
      );
    case "opacity":
      return element("div", `position: relative; opacity: ${n.opacity}`, [child(n.child)]);
  }
}

export function holdsWebView(n: RenderNode | null): boolean {
  if (!n) return false;
  if (n.kind === "webView") return true;
  if ("children" in n) return n.children.some(holdsWebView);
  if ("body" in n) return holdsWebView(n.body);
  if ("child" in n) return holdsWebView(n.child as RenderNode | null);
  return false;
}

function snackNode(
  snack: Snack,
  scheme: ColorScheme,
  theme: Theme,
  direction: "ltr" | "rtl",
): DrawnElement {
  const style = theme.textTheme.bodyMedium;
  const snackElement = element(
    "div",
    [
      "position: absolute; left: 0; right: 0; bottom: 0; box-sizing: border-box",
      "min-height: 48px; padding: 14px 16px; display: flex; align-items: center",
      `background: ${cssColor(scheme.inverseSurface)}`,
      "box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)",
    ].join("; "),
    [
      // A picture of the text: no font, style or search of the page's reaches it.
      {
        tag: "canvas",
        style: "display: block; flex: 1 1 auto; min-width: 0",
        picture: {
          text: snack.text,
          family: style.fontFamily,
          size: style.fontSize,
          weight: style.fontWeight,
          lineHeight: style.fontSize * style.height,
          letterSpacing: style.letterSpacing,
          color: cssColor(scheme.inverseOnSurface),
          direction,
        },
      },
    ],
  );
  return { ...snackElement, animation: snackMotion(snack) };
}

export function findApp(tree: RenderNode): RenderedApp {
  let n: RenderNode = tree;
  while (n.kind === "providerScope") n = n.child;
  if (n.kind !== "app") throw new Error(`The root of the screen tree is ${n.kind}, not the shell`);
  return n;
}

/**
 * The web view is the page under the drawing, so the routes are composed around it: the
 * routes below the web view's screen are drawn at the share of that screen's fade that they
 * still show, and nothing of that screen covers the page except what lies over the web view.
 */
export function draw(tree: RenderNode, snack: Snack | null): Drawing {
  const app = findApp(tree);
  const theme = app.theme;
  const seen: DrawingContext["seen"] = { webView: null, assets: new Set() };
  const atRoot: DrawingContext = { theme, overWebView: false, inColumn: false, seen };
  const routes: readonly RenderedRoute[] = app.screens;
  let top = -1;
  routes.forEach((route, index) => {
    if (holdsWebView(route.content)) top = index;
  });
  const layer = (route: RenderedRoute, overWebView: boolean) =>
    element(
      "div",
      `position: absolute; inset: 0; opacity: ${route.opacity}`,
      route.content ? [drawNode(route.content, { ...atRoot, overWebView })] : [],
    );
  const layers: DrawnElement[] = [];
  if (top < 0) {
    for (const route of routes) layers.push(layer(route, false));
  } else {
    const below = routes.slice(0, top).map((route) => layer(route, false));
    const covered = 1 - (routes[top] as RenderedRoute).opacity;
    if (below.length > 0) {
      layers.push(element("div", `position: absolute; inset: 0; opacity: ${covered}`, below));
    }
    for (const route of routes.slice(top)) layers.push(layer(route, true));
  }
  if (snack) layers.push(snackNode(snack, theme.colorScheme, theme, app.textDirection));
  const root = element(
    "div",
    [
      "position: absolute; inset: 0; overflow: hidden",
      `direction: ${app.textDirection}`,
      textCss(theme.textTheme.bodyMedium, theme.colorScheme.onSurface),
    ].join("; "),
    layers,
  );
  return { root, webView: seen.webView, assets: [...seen.assets] };
}
