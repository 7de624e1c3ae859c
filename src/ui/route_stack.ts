import type { ReplacementRouteSpec, RouteHandle, ScreenStack } from "../platform/screen_stack";
import type { Element } from "./element";
import type { Scheduler, Ticker } from "./scheduler";
import type { RenderedRoute, Widget } from "./widgets";

class Route implements RouteHandle {
  element: Element | null = null;
  opacity = 1;
  removed = false;
  private readonly removedListeners: Array<() => void> = [];
  private readonly disposedListeners: Array<() => void> = [];

  constructor(
    readonly name: string,
    readonly builder: (() => Widget) | null,
  ) {}

  onRemoved(listener: () => void): void {
    this.removedListeners.push(listener);
  }

  onDisposed(listener: () => void): void {
    this.disposedListeners.push(listener);
  }

  markRemoved(): void {
    this.removed = true;
    for (const listener of this.removedListeners) listener();
  }

  dispose(): void {
    this.element?.unmount();
    this.element = null;
    for (const listener of this.disposedListeners) listener();
  }
}

/**
 * The shell's screen stack. A replacement route is built in the frame after its push, fades in
 * over its transition, and the routes it replaced are disposed once they are no longer shown.
 */
export class RouteStack implements ScreenStack {
  private routes: Route[] = [];
  private readonly fades = new Set<Ticker>();

  constructor(
    private readonly scheduler: Scheduler,
    private readonly mount: (widget: Widget) => Element,
    home: Widget,
  ) {
    const first = new Route("/", null);
    first.element = mount(home);
    this.routes.push(first);
  }

  pushReplacement(spec: ReplacementRouteSpec): RouteHandle {
    const route = new Route(spec.name, spec.builder);
    const below = this.routes.filter((r) => !r.removed);
    route.opacity = 0;
    this.routes.push(route);
    for (const old of below) old.markRemoved();

    const { durationMs, curve } = spec.transition;
    const fade = this.scheduler.createTicker((elapsed) => {
      if (!route.element) route.element = this.mount(route.builder?.() as Widget);
      const t = Math.min(elapsed / durationMs, 1);
      route.opacity = curve.transform(t);
      if (t >= 1) {
        fade.dispose();
        this.fades.delete(fade);
        this.disposeHidden();
      }
    });
    this.fades.add(fade);
    fade.start();
    return route;
  }

  /** Removed routes stay drawn underneath until every fade above them has ended. */
  private disposeHidden(): void {
    if (this.fades.size > 0) return;
    const hidden = this.routes.filter((r) => r.removed);
    this.routes = this.routes.filter((r) => !r.removed);
    for (const route of hidden) route.dispose();
  }

  /** Routes still in the history (not removed), bottom first. */
  get historyLength(): number {
    return this.routes.filter((r) => !r.removed).length;
  }

  /** The topmost route's element, if it has been built. */
  get topElement(): Element | null {
    return this.routes[this.routes.length - 1]?.element ?? null;
  }

  /** Rebuilds every built route's screen (the shell was rebuilt). */
  rebuildAll(): void {
    for (const route of this.routes) route.element?.rebuild();
  }

  render(): RenderedRoute[] {
    return this.routes.map((r) => ({
      name: r.name,
      opacity: r.opacity,
      content: r.element ? r.element.render() : null,
    }));
  }
}
