import type { BuildContext, Widget } from "../platform/screen_tree";

export type { TextDirection } from "../platform/locale";
export type * from "../platform/screen_tree";

/**
 * Screens are plain trees of the nodes of `platform/screen_tree`. Application classes (stateless
 * or stateful widgets) build them; hosts render the resolved tree, in which only primitive nodes
 * remain.
 */

export abstract class StatelessWidget {
  abstract build(context: BuildContext): Widget;
}

export abstract class StatefulWidget {
  abstract createState(): State<StatefulWidget>;
}

export abstract class State<W extends StatefulWidget> {
  widget!: W;
  context!: BuildContext;
  mounted = false;
  /** Set by the element that owns this state. */
  markNeedsBuild: () => void = () => {};

  /** Runs once, before the first build. */
  initState(): void {}
  didUpdateWidget(_oldWidget: W): void {}
  dispose(): void {}
  abstract build(context: BuildContext): Widget;

  setState(change?: () => void): void {
    change?.();
    this.markNeedsBuild();
  }
}
