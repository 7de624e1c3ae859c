import { registry } from "../navigation/controller_registry";
import { attachShellScreenStack } from "../navigation/screen_replacement";
import { logicalSize } from "../platform/display";
import { type Locale, textDirectionOf } from "../platform/locale";
import type { Platform } from "../platform/services";
import { BuildOwner, Element, type ElementFactory } from "./element";
import { RouteStack } from "./route_stack";
import { Scheduler } from "./scheduler";
import type {
  AppNode,
  BuildContext,
  RenderedBackKeyGuard,
  RenderNode,
  TextDirection,
  Widget,
} from "./widgets";

/** The shell's element: owns the one screen stack, whose routes are its children. */
class AppElement extends Element {
  stack: RouteStack | null = null;

  constructor(
    widget: AppNode,
    owner: BuildOwner,
    context: BuildContext,
    factory: ElementFactory,
    parent: Element | null,
    private readonly scheduler: Scheduler,
    private readonly direction: () => TextDirection,
    /** The device's first locale once it has changed while the app runs. */
    private readonly changedLocale: () => Locale | null,
  ) {
    super(widget, owner, context, factory, parent);
  }

  override mount(): void {
    this.mounted = true;
    this.stack = new RouteStack(
      this.scheduler,
      (screen) => {
        const element = this.factory(screen, this);
        element.mount();
        return element;
      },
      (this.widget as AppNode).home,
    );
    attachShellScreenStack(this.stack);
  }

  override update(widget: Widget): void {
    this.widget = widget;
    this.stack?.rebuildAll();
  }

  override rebuild(): void {
    this.stack?.rebuildAll();
  }

  override unmount(): void {
    attachShellScreenStack(null);
    this.mounted = false;
  }

  override render(): RenderNode {
    const { home: _home, ...settings } = this.widget as AppNode;
    return {
      ...settings,
      locale: this.changedLocale() ?? settings.locale,
      textDirection: this.direction(),
      screens: this.stack?.render() ?? [],
    };
  }
}

function findBackKeyGuard(node: RenderNode | null): RenderedBackKeyGuard | null {
  if (!node) return null;
  if (node.kind === "backKeyGuard") return node;
  if ("child" in node && node.child) return findBackKeyGuard(node.child as RenderNode);
  if ("body" in node) return findBackKeyGuard(node.body);
  if ("children" in node) {
    for (const child of node.children) {
      const found = findBackKeyGuard(child);
      if (found) return found;
    }
  }
  return null;
}

/**
 * A running root: the element tree, its frame schedule and the shell's screen stack.
 * Hosts draw `render()` after each frame and forward the device's back key.
 */
export class AppRuntime {
  readonly scheduler: Scheduler;
  private readonly owner: BuildOwner;
  private readonly root: Element;
  private appElement: AppElement | null = null;
  private changedLocale: Locale | null = null;

  constructor(rootWidget: Widget, platform: Platform) {
    this.scheduler = new Scheduler(platform.frames);
    this.owner = new BuildOwner(this.scheduler);
    const direction = (): TextDirection =>
      this.changedLocale ? textDirectionOf(this.changedLocale) : "ltr";
    const context: BuildContext = {
      logicalSize: () => logicalSize(platform.display),
      showSnack: (text) => platform.messageBar.showSnack(text),
      createTicker: (onTick) => this.scheduler.createTicker(onTick),
      get textDirection() {
        return direction();
      },
    };
    const factory: ElementFactory = (widget, parent) => {
      if (!(typeof widget === "object" && "kind" in widget && widget.kind === "app")) {
        return new Element(widget, this.owner, context, factory, parent);
      }
      const app = new AppElement(
        widget,
        this.owner,
        context,
        factory,
        parent,
        this.scheduler,
        direction,
        () => this.changedLocale,
      );
      this.appElement = app;
      return app;
    };
    this.scheduler.addPersistentFrameCallback(() => this.owner.flush());
    registry.attachFrames((callback) => this.scheduler.addPostFrameCallback(callback));
    this.root = factory(rootWidget, null);
    this.root.mount();
    platform.locale.onLocalesChanged((locales) => {
      this.changedLocale = locales[0] ?? null;
      this.owner.scheduleFullRebuild(this.root);
    });
    this.scheduler.scheduleFrame();
  }

  /** Called after every frame's build phase; the host draws here. */
  onFrame(draw: (tree: RenderNode) => void): void {
    this.scheduler.addPersistentFrameCallback(() => draw(this.render()));
  }

  render(): RenderNode {
    return this.root.render();
  }

  /**
   * The device's back key. Resolves true when the press was let through on the last screen,
   * so the host leaves the application to the operating system.
   */
  async handleBackPress(): Promise<boolean> {
    const stack = this.appElement?.stack;
    const top = stack ? stack.topElement : this.root;
    const guard = top?.mounted ? findBackKeyGuard(top.render()) : null;
    if (guard && !(await guard.onWillPop())) return false;
    return (stack?.historyLength ?? 1) <= 1;
  }
}
