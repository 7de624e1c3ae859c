import { vi } from "vitest";
import { registry } from "../../src/navigation/controller_registry";
import { installBackgroundPlatform, installPlatform } from "../../src/platform/services";
import type { WebViewHandlers } from "../../src/platform/web_view";
import { homeUrl } from "../../src/settings";
import { AppRuntime } from "../../src/ui/runtime";
import type { RenderedApp, RenderNode, WebViewNode } from "../../src/ui/widgets";
import { type _HomeState, Home } from "../../src/views/home/home";
import { type FakePlatform, FakeWebViewController, fakePlatform } from "./fakes";

/** A fresh process: fake clock at 0, an empty registry, new services. Call in beforeEach. */
export function freshProcess(): FakePlatform {
  vi.useFakeTimers({ now: 0 });
  registry.reset();
  const services = fakePlatform();
  installPlatform(services);
  installBackgroundPlatform(services);
  return services;
}

export function shellOf(services: FakePlatform): RenderedApp {
  const root = services.toolkit.runtime?.render();
  if (root?.kind !== "providerScope") throw new Error("The root is not the provider scope");
  if (root.child.kind !== "app") throw new Error("The provider scope does not hold the shell");
  return root.child;
}

export function screenNames(services: FakePlatform): string[] {
  return shellOf(services).screens.map((s) => s.name);
}

/** Every node of a resolved tree, depth first. */
export function* nodesOf(node: RenderNode | null): Generator<RenderNode> {
  if (!node) return;
  yield node;
  if (node.kind === "app") {
    for (const screen of node.screens) yield* nodesOf(screen.content);
    return;
  }
  if ("child" in node) yield* nodesOf(node.child);
  if ("body" in node) yield* nodesOf(node.body);
  if ("children" in node) for (const child of node.children) yield* nodesOf(child);
}

export function findNode<K extends RenderNode["kind"]>(
  node: RenderNode | null,
  kind: K,
): Extract<RenderNode, { kind: K }> {
  for (const n of nodesOf(node)) {
    if (n.kind === kind) return n as Extract<RenderNode, { kind: K }>;
  }
  throw new Error(`No ${kind} node in the tree`);
}

export function webViewOf(node: RenderNode | null): WebViewNode {
  return findNode(node, "webView");
}

export interface MountedHome {
  state: _HomeState;
  runtime: AppRuntime;
  handlers: WebViewHandlers;
  /** The web view, already reported as created. */
  controller: FakeWebViewController;
}

/** Mounts Home as the root, as the last screen replacement does; no web view exists yet. */
export function mountHomeScreen(services: FakePlatform): {
  state: _HomeState;
  runtime: AppRuntime;
} {
  const created: _HomeState[] = [];
  const spy = vi.spyOn(Home.prototype, "createState").mockImplementation(function (this: Home) {
    spy.mockRestore();
    const state = Home.prototype.createState.call(this);
    created.push(state);
    return state;
  });
  const runtime = new AppRuntime(new Home(), services);
  const state = created[0];
  if (!state) throw new Error("Home created no state");
  return { state, runtime };
}

/**
 * Home with its web view created, and its permission pass and token fetch held (answered
 * never), so the handlers under test are all that runs.
 */
export function mountIdleHome(services: FakePlatform): MountedHome {
  services.push.tokenGate = new Promise(() => {});
  services.permissions.gate = new Promise(() => {});
  const home = mountHome(services);
  // The fetch is held, not the page's lines: they go out as they come, as after a failed fetch.
  services.redaction.settle(null);
  return home;
}

/** Mounts Home as the root; its web view has reported its creation. */
export function mountHome(services: FakePlatform): MountedHome {
  const { state, runtime } = mountHomeScreen(services);
  const { handlers } = webViewOf(runtime.render());
  const controller = new FakeWebViewController([homeUrl]);
  handlers.onWebViewCreated?.(controller);
  return { state, runtime, handlers, controller };
}
