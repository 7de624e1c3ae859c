import type { Scheduler } from "./scheduler";
import type { BuildContext, PrimitiveNode, RenderNode, Widget } from "./widgets";
import { type State, StatefulWidget, StatelessWidget } from "./widgets";

/** Rebuilds dirty elements once per frame, parents before children. */
export class BuildOwner {
  private readonly dirty = new Set<Element>();
  /** While set, every element rebuilds, even where the same widget object comes back. */
  rebuildingEverything = false;

  constructor(private readonly scheduler: Scheduler) {}

  scheduleBuildFor(element: Element): void {
    this.dirty.add(element);
    this.scheduler.scheduleFrame();
  }

  /** Rebuilds the whole tree in the next frame (the device's locale changed). */
  scheduleFullRebuild(root: Element): void {
    this.fullRebuildRoot = root;
    this.scheduleBuildFor(root);
  }

  private fullRebuildRoot: Element | null = null;

  flush(): void {
    const full = this.fullRebuildRoot;
    if (full) {
      this.fullRebuildRoot = null;
      this.dirty.delete(full);
      this.rebuildingEverything = true;
      try {
        full.rebuild();
      } finally {
        this.rebuildingEverything = false;
      }
    }
    while (this.dirty.size > 0) {
      const batch = [...this.dirty].sort((a, b) => a.depth - b.depth);
      this.dirty.clear();
      for (const element of batch) {
        if (element.mounted) element.rebuild();
      }
    }
  }
}

/** The widget as a primitive node; null for an instance of a widget class. */
function primitiveNode(widget: Widget): PrimitiveNode | null {
  if (widget instanceof StatelessWidget || widget instanceof StatefulWidget) return null;
  return widget as PrimitiveNode;
}

function sameKind(a: Widget, b: Widget): boolean {
  const x = primitiveNode(a);
  const y = primitiveNode(b);
  if (x && y) return x.kind === y.kind;
  return !x && !y && a.constructor === b.constructor;
}

/** Child slots of a primitive node, in order. */
function childWidgets(widget: Widget): Widget[] {
  const node = primitiveNode(widget);
  if (!node) return [];
  switch (node.kind) {
    case "app":
      return [];
    case "scaffold":
      return [node.body];
    case "column":
    case "stack":
      return [...node.children];
    case "container":
      return node.child ? [node.child] : [];
    case "image":
    case "linearProgress":
    case "webView":
      return [];
    default:
      return [node.child];
  }
}

export type ElementFactory = (widget: Widget, parent: Element | null) => Element;

/**
 * One mounted widget. Stateful widgets keep their state here across rebuilds as long as the
 * same kind of widget comes back at the same place.
 */
export class Element {
  readonly depth: number;
  mounted = false;
  protected children: Element[] = [];
  state: State<StatefulWidget> | null = null;

  constructor(
    public widget: Widget,
    protected readonly owner: BuildOwner,
    protected readonly context: BuildContext,
    protected readonly factory: ElementFactory,
    readonly parent: Element | null,
  ) {
    this.depth = parent ? parent.depth + 1 : 0;
  }

  mount(): void {
    this.mounted = true;
    const widget = this.widget;
    if (widget instanceof StatefulWidget) {
      const state = widget.createState();
      state.widget = widget;
      state.context = this.context;
      state.markNeedsBuild = () => {
        if (this.mounted) this.owner.scheduleBuildFor(this);
      };
      state.mounted = true;
      this.state = state;
      state.initState();
    }
    this.rebuild();
  }

  update(widget: Widget): void {
    const old = this.widget;
    this.widget = widget;
    if (this.state && widget instanceof StatefulWidget) {
      this.state.widget = widget;
      this.state.didUpdateWidget(old as StatefulWidget);
    }
    this.rebuild();
  }

  rebuild(): void {
    const widget = this.widget;
    let next: Widget[];
    if (widget instanceof StatelessWidget) next = [widget.build(this.context)];
    else if (this.state) next = [this.state.build(this.context)];
    else next = childWidgets(widget);
    this.reconcile(next);
  }

  private reconcile(next: Widget[]): void {
    const old = this.children;
    const result: Element[] = [];
    next.forEach((widget, index) => {
      const existing = old[index];
      if (existing && sameKind(existing.widget, widget)) {
        if (existing.widget !== widget || this.owner.rebuildingEverything) existing.update(widget);
        result.push(existing);
      } else {
        existing?.unmount();
        const element = this.factory(widget, this);
        element.mount();
        result.push(element);
      }
    });
    for (const stale of old.slice(next.length)) stale.unmount();
    this.children = result;
  }

  unmount(): void {
    for (const child of this.children) child.unmount();
    this.children = [];
    if (this.state) {
      this.state.mounted = false;
      this.state.dispose();
    }
    this.mounted = false;
  }

  render(): RenderNode {
    const widget = primitiveNode(this.widget);
    if (!widget) {
      const child = this.children[0];
      if (!child) throw new Error("Widget rendered before it was built");
      return child.render();
    }
    const rendered = this.children.map((child) => child.render());
    switch (widget.kind) {
      case "scaffold":
        return { ...widget, body: rendered[0] as RenderNode };
      case "column":
      case "stack":
        return { ...widget, children: rendered };
      case "container":
        return { ...widget, child: rendered[0] ?? null };
      case "image":
      case "linearProgress":
      case "webView":
        return widget;
      case "app":
        throw new Error("The shell is rendered by its own element");
      default:
        return { ...widget, child: rendered[0] as RenderNode } as RenderNode;
    }
  }
}
