import { easeOutQuad } from "../platform/easing";
import type { RouteHandle, ScreenStack } from "../platform/screen_stack";
import type { StatefulWidget, StatelessWidget } from "../ui/widgets";
import { registry } from "./controller_registry";

let shellStack: ScreenStack | null = null;

/** The shell attaches its screen stack here, so code without a screen can change screens. */
export function attachShellScreenStack(stack: ScreenStack | null): void {
  shellStack = stack;
}

export const replacementTransition = {
  kind: "fade",
  durationMs: 300,
  curve: easeOutQuad,
} as const;

export type Screen = StatelessWidget | StatefulWidget;

/**
 * Pushes a route for `builder` and removes every route below it. The route is named after the
 * screen's type, which is declared here because the builder runs only at the route's first build.
 */
export function replaceScreen<S extends Screen>(
  screenType: abstract new (...args: never[]) => S,
  builder: () => S,
): RouteHandle {
  const name = `/${screenType.name}`;
  if (!shellStack) {
    throw new Error(
      `Cannot replace the screen with ${name}: the shell's screen stack does not exist`,
    );
  }
  const route = shellStack.pushReplacement({
    name,
    builder,
    transition: replacementTransition,
    maintainState: true,
    fullscreenDialog: false,
  });
  registry.routePushed(route);
  return route;
}
