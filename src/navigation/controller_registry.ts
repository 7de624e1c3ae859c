import type { RouteHandle } from "../platform/screen_stack";

/**
 * A controller: the start hook runs once, when it is registered; the ready hook after the first
 * frame that follows; the close hook once, when the registry deletes it.
 */
export abstract class Controller {
  started = false;
  closed = false;

  onStart(): void {}

  onReady(): void {}

  onClose(): void {}

  /** @internal */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}

type ControllerKind = abstract new (...args: never[]) => Controller;

interface Entry {
  controller: Controller;
  markedForRemoval: boolean;
  route: RouteHandle | null;
}

/** One registry for the process; at most one controller of each kind. */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerKind, Entry>();
  /** Entries replaced while marked for removal: still closed when their route goes. */
  private readonly retired = new Set<Entry>();
  private current: RouteHandle | null = null;
  private afterNextFrame: ((callback: () => void) => void) | null = null;

  /**
   * The running user interface's frames, which time the ready hooks; null when none runs (a
   * controller registered then gets no ready hook).
   */
  attachFrames(afterNextFrame: ((callback: () => void) => void) | null): void {
    this.afterNextFrame = afterNextFrame;
  }

  /** A replacement route was pushed: it is the current route from now on. */
  routePushed(route: RouteHandle): void {
    this.current = route;
    route.onRemoved(() => {
      for (const entry of this.entries.values()) {
        if (entry.route === route) entry.markedForRemoval = true;
      }
    });
    route.onDisposed(() => {
      for (const [kind, entry] of [...this.entries]) {
        if (entry.route !== route) continue;
        entry.controller.close();
        this.entries.delete(kind);
        entry.route = null;
      }
      for (const entry of [...this.retired]) {
        if (entry.route !== route) continue;
        entry.controller.close();
        this.retired.delete(entry);
        entry.route = null;
      }
      if (this.current === route) this.current = null;
    });
  }

  register<C extends Controller>(controller: C): C {
    const kind = controller.constructor as ControllerKind;
    let entry = this.entries.get(kind);
    if (!entry || entry.markedForRemoval) {
      if (entry) this.retired.add(entry);
      entry = { controller, markedForRemoval: false, route: null };
      this.entries.set(kind, entry);
    }
    const stored = entry.controller;
    if (!stored.started) {
      stored.onStart();
      this.afterNextFrame?.(() => stored.onReady());
      stored.started = true;
      entry.route = this.current;
    }
    return stored as C;
  }

  find<C extends Controller>(kind: abstract new (...args: never[]) => C): C | undefined {
    return this.entries.get(kind)?.controller as C | undefined;
  }

  /** The controllers held, for inspection. */
  get controllers(): Controller[] {
    return [...this.entries.values()].map((e) => e.controller);
  }

  /** Forgets everything; a new process starts empty. */
  reset(): void {
    this.entries.clear();
    this.retired.clear();
    this.current = null;
    this.afterNextFrame = null;
  }
}

export const registry = new ControllerRegistry();
