import {
  Color,
  GridLayout,
  Image,
  type LayoutBase,
  StackLayout,
  type View,
} from "@nativescript/core";
import type { Theme } from "../../ui/theme";
import type { RenderedApp, RenderedRoute, RenderNode, TextDirection } from "../../ui/widgets";
import type { ErrorReport } from "../errors";
import {
  type Horizontal,
  type Placement,
  placeInBox,
  placement,
  start,
  type Vertical,
} from "./layout_plan";
import { NativeWebView } from "./web_view";
import type { WebViewHost } from "./web_view_host";
import type { Insets } from "./window_plan";

const noInsets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

interface Context {
  theme: Theme | null;
  direction: TextDirection;
  /** What is left of the system insets once safe areas above have padded them. */
  insets: Insets;
  errors: ErrorReport;
}

/** One drawn node: its view, the layout its children go into, and theirs. */
interface DrawnView {
  kind: RenderNode["kind"];
  view: View;
  container: LayoutBase | null;
  children: DrawnView[];
  routes?: Map<string, DrawnView>;
}

function align(view: View, horizontal: Horizontal, vertical: Vertical): void {
  if (view.horizontalAlignment !== horizontal) view.horizontalAlignment = horizontal;
  if (view.verticalAlignment !== vertical) view.verticalAlignment = vertical;
}

function margins(view: View, left: number, top: number, right: number, bottom: number): void {
  if (view.marginLeft !== left) view.marginLeft = left;
  if (view.marginTop !== top) view.marginTop = top;
  if (view.marginRight !== right) view.marginRight = right;
  if (view.marginBottom !== bottom) view.marginBottom = bottom;
}

function setColor(view: View, argb: number | null): void {
  const current = view.backgroundColor;
  const currentArgb = current instanceof Color ? current.argb : null;
  if (argb === null) {
    if (current !== undefined && current !== null) view.backgroundColor = undefined as never;
    return;
  }
  if (currentArgb !== argb >>> 0) view.backgroundColor = new Color(argb >>> 0);
}

function applyPlacement(view: View, where: Placement): void {
  align(view, where.horizontal, where.vertical);
  const { left, top, right, bottom } = where.margins;
  margins(view, left, top, right, bottom);
}

function childrenOf(node: RenderNode): readonly RenderNode[] {
  switch (node.kind) {
    case "column":
    case "stack":
      return node.children;
    case "scaffold":
      return [node.body];
    case "container":
      return node.child ? [node.child] : [];
    case "providerScope":
    case "center":
    case "positioned":
    case "safeArea":
    case "backKeyGuard":
    case "scale":
    case "opacity":
      return [node.child];
    case "app":
    case "image":
    case "linearProgress":
    case "webView":
      return [];
  }
}

/**
 * Draws the resolved screen tree as NativeScript views, reusing the views of nodes of the same
 * kind at the same place, so that native views with state of their own (the web view) live on.
 * It holds no behaviour: each node kind becomes its views one to one.
 */
export class Renderer {
  private root: DrawnView | null = null;
  private last: RenderNode | null = null;
  private insets: Insets = noInsets;
  private title: string | null = null;

  constructor(
    private readonly host: GridLayout,
    private readonly errors: ErrorReport,
    private readonly setTitle: (title: string) => void,
    private readonly webViews: WebViewHost,
  ) {}

  setInsets(insets: Insets): void {
    this.insets = insets;
    if (this.last) this.draw(this.last);
  }

  draw(tree: RenderNode): void {
    this.last = tree;
    const ctx: Context = {
      theme: null,
      direction: "ltr",
      insets: this.insets,
      errors: this.errors,
    };
    const mounted = this.reconcile(this.root, tree, ctx);
    if (mounted !== this.root) {
      if (this.root) this.host.removeChild(this.root.view);
      this.host.addChild(mounted.view);
      this.root = mounted;
    }
    applyPlacement(mounted.view, placeInBox(tree, ctx.direction));
  }

  private reconcile(mounted: DrawnView | null, node: RenderNode, ctx: Context): DrawnView {
    const kept = mounted && mounted.kind === node.kind ? mounted : this.create(node);
    this.update(kept, node, ctx);
    return kept;
  }

  private create(node: RenderNode): DrawnView {
    const drawnView = (view: View, container: LayoutBase | null = null): DrawnView => ({
      kind: node.kind,
      view,
      container,
      children: [],
    });
    switch (node.kind) {
      case "image":
        return drawnView(new Image());
      case "webView":
        return drawnView(
          new NativeWebView(node.settings, node.initialRequest, node.handlers, this.webViews),
        );
      case "linearProgress": {
        const track = new GridLayout();
        track.addChild(new GridLayout());
        return drawnView(track);
      }
      case "column": {
        const outer = new GridLayout();
        const inner = new StackLayout();
        inner.orientation = "vertical";
        outer.addChild(inner);
        return drawnView(outer, inner);
      }
      default: {
        const box = new GridLayout();
        return drawnView(box, box);
      }
    }
  }

  private update(mounted: DrawnView, node: RenderNode, parent: Context): void {
    const ctx = { ...parent };
    const view = mounted.view;
    switch (node.kind) {
      case "app":
        ctx.theme = node.theme;
        ctx.direction = node.textDirection;
        setColor(view, node.theme.scaffoldBackgroundColor);
        if (node.title !== this.title) {
          this.title = node.title;
          this.setTitle(node.title);
        }
        this.drawRoutes(mounted, node, ctx);
        return;
      case "scaffold":
        setColor(view, node.backgroundColor ?? ctx.theme?.scaffoldBackgroundColor ?? null);
        break;
      case "column": {
        const inner = mounted.container as StackLayout;
        align(
          inner,
          "stretch",
          node.mainAxisAlignment === "center"
            ? "middle"
            : node.mainAxisAlignment === "end"
              ? "bottom"
              : "top",
        );
        break;
      }
      case "stack": {
        const clip = node.clip === "hardEdge";
        if ((view as LayoutBase).clipToBounds !== clip) (view as LayoutBase).clipToBounds = clip;
        break;
      }
      case "container":
        setColor(view, node.decoration?.color ?? null);
        break;
      case "image": {
        const image = view as Image;
        const src = `~/${node.asset}`;
        if (image.src !== src) image.src = src;
        image.stretch = "aspectFit";
        image.width = node.width ?? "auto";
        image.height = node.height ?? "auto";
        return;
      }
      case "linearProgress": {
        const track = view as GridLayout;
        const indicator = track.getChildAt(0);
        setColor(track, node.backgroundColor);
        setColor(indicator, node.color);
        track.height = node.minHeight ?? 4;
        align(indicator, start(ctx.direction), "stretch");
        indicator.width = { unit: "%", value: Math.min(Math.max(node.value, 0), 1) };
        return;
      }
      case "safeArea": {
        const pad = (on: boolean, inset: number) => (on ? Math.max(inset, node.minimum) : 0);
        const box = view as GridLayout;
        box.paddingLeft = pad(node.left, ctx.insets.left);
        box.paddingTop = pad(node.top, ctx.insets.top);
        box.paddingRight = pad(node.right, ctx.insets.right);
        box.paddingBottom = pad(node.bottom, ctx.insets.bottom);
        ctx.insets = {
          left: node.left ? 0 : ctx.insets.left,
          top: node.top ? 0 : ctx.insets.top,
          right: node.right ? 0 : ctx.insets.right,
          bottom: node.bottom ? 0 : ctx.insets.bottom,
        };
        break;
      }
      case "webView":
        (view as NativeWebView).handlers = node.handlers;
        return;
      case "scale":
        if (view.scaleX !== node.scale) view.scaleX = node.scale;
        if (view.scaleY !== node.scale) view.scaleY = node.scale;
        break;
      case "opacity":
        if (view.opacity !== node.opacity) view.opacity = node.opacity;
        break;
      case "providerScope":
      case "center":
      case "positioned":
      case "backKeyGuard":
        break;
    }
    this.drawChildren(mounted, node, ctx);
  }

  private drawChildren(mounted: DrawnView, node: RenderNode, ctx: Context): void {
    const container = mounted.container;
    if (!container) return;
    const nodes = childrenOf(node);
    const next: DrawnView[] = [];
    nodes.forEach((child, index) => {
      const old = mounted.children[index] ?? null;
      const drawn = this.reconcile(old, child, ctx);
      if (drawn !== old) {
        if (old) container.removeChild(old.view);
        container.insertChild(drawn.view, index);
      }
      this.place(drawn.view, child, node, index, ctx);
      next.push(drawn);
    });
    for (const stale of mounted.children.slice(nodes.length)) container.removeChild(stale.view);
    mounted.children = next;
  }

  private place(child: View, node: RenderNode, parent: RenderNode, index: number, ctx: Context) {
    applyPlacement(child, placement(node, parent, index, ctx.direction));
  }

  /**
   * Routes are layered bottom to top, each faded by its own opacity, and kept by name. Removed
   * routes leave first, so the routes that stay never move: moving a view tears its native views
   * down, and the web view with them.
   */
  private drawRoutes(mounted: DrawnView, app: RenderedApp, ctx: Context): void {
    const box = mounted.container as GridLayout;
    const previous = mounted.routes ?? new Map<string, DrawnView>();
    const seen = new Map<string, number>();
    const keyed = app.screens.map((route: RenderedRoute) => {
      const count = seen.get(route.name) ?? 0;
      seen.set(route.name, count + 1);
      return [`${route.name}#${count}` as string, route] as const;
    });
    const keys = new Set(keyed.map(([key]) => key));
    for (const [key, old] of previous) if (!keys.has(key)) box.removeChild(old.view);

    const routes = new Map<string, DrawnView>();
    keyed.forEach(([key, route], index) => {
      let routeView = previous.get(key);
      if (!routeView) {
        const layer = new GridLayout();
        routeView = { kind: "app", view: layer, container: layer, children: [] };
      }
      routes.set(key, routeView);
      const layer = routeView.view as GridLayout;
      const at = box.getChildIndex(layer);
      if (at !== index) {
        if (at >= 0) box.removeChild(layer);
        box.insertChild(layer, index);
      }
      align(layer, "stretch", "stretch");
      if (layer.opacity !== route.opacity) layer.opacity = route.opacity;
      this.drawLayer(routeView, route.content ? [route.content] : [], ctx);
    });
    mounted.routes = routes;
  }

  private drawLayer(mounted: DrawnView, content: readonly RenderNode[], ctx: Context): void {
    const container = mounted.container as GridLayout;
    const [node] = content;
    const old = mounted.children[0] ?? null;
    if (!node) {
      if (old) container.removeChild(old.view);
      mounted.children = [];
      return;
    }
    const drawn = this.reconcile(old, node, ctx);
    if (drawn !== old) {
      if (old) container.removeChild(old.view);
      container.addChild(drawn.view);
    }
    applyPlacement(drawn.view, placeInBox(node, ctx.direction));
    mounted.children = [drawn];
  }
}
