import { nodeBase64 } from "../src/platform/desktop/base64";
import type { GallerySaver, SaveToGalleryRequest } from "../src/platform/gallery";
import type { Log } from "../src/platform/log";
import type { MessageBar } from "../src/platform/message_bar";
import { installPlatform, type Platform } from "../src/platform/services";
import type { UrlLauncher } from "../src/platform/url_launcher";
import type { WebViewHandlers } from "../src/platform/web_view";
import { homeUrl } from "../src/settings";
import { AppRuntime } from "../src/ui/runtime";
import type { RenderNode, WebViewNode } from "../src/ui/widgets";
import { _HomeState, Home } from "../src/views/home/home";
import { FakeWebViewController, fakePlatform } from "../test/support/fakes";

/**
 * Services that keep nothing per call, so that millions of calls measure the app and not a
 * growing record of them.
 */
export class CountingLog implements Log {
  lines = 0;
  last = "";
  print(line: string): void {
    this.lines++;
    this.last = line;
  }
  printThrottled(line: string): void {
    this.print(line);
  }
}

/** Answers at once with one settled promise: the port's own cost is the host's, not the app's. */
const yes: Promise<boolean> = Promise.resolve(true);

export class CountingLauncher implements UrlLauncher {
  checked = 0;
  opened = 0;
  canOpenExternally(_address: string): Promise<boolean> {
    this.checked++;
    return yes;
  }
  openExternally(_address: string): Promise<boolean> {
    this.opened++;
    return yes;
  }
}

/** A gallery that answers at once; `onSave` sees each request while the handler waits. */
export class InstantGallery implements GallerySaver {
  onSave: (request: SaveToGalleryRequest) => void = () => {};
  async saveToGallery(request: SaveToGalleryRequest): Promise<unknown> {
    this.onSave(request);
    return { isSuccess: true };
  }
}

export class CountingMessageBar implements MessageBar {
  shown = 0;
  showSnack(_text: string): void {
    this.shown++;
  }
}

export interface BenchHome {
  state: _HomeState;
  handlers: WebViewHandlers;
  controller: FakeWebViewController;
  log: CountingLog;
  launcher: CountingLauncher;
  gallery: InstantGallery;
  messageBar: CountingMessageBar;
}

/** Home mounted as the root, as after the splash screens, with its web view created. */
export function mountHome(): BenchHome {
  const log = new CountingLog();
  const launcher = new CountingLauncher();
  const gallery = new InstantGallery();
  const messageBar = new CountingMessageBar();
  const services: Platform = {
    ...fakePlatform(),
    // The desktop host's decoder, whatever the fakes use.
    base64: nodeBase64,
    log,
    urlLauncher: launcher,
    gallery,
    messageBar,
  };
  installPlatform(services);
  let state: _HomeState | null = null;
  class MeasuredHome extends Home {
    override createState(): _HomeState {
      state = super.createState();
      return state;
    }
  }
  const runtime = new AppRuntime(new MeasuredHome(), services);
  const { handlers } = findWebView(runtime.render());
  if (!(state && (state as unknown) instanceof _HomeState)) throw new Error("Home made no state");
  const controller = new FakeWebViewController([homeUrl]);
  handlers.onWebViewCreated?.(controller);
  return { state, handlers, controller, log, launcher, gallery, messageBar };
}

function findWebView(node: RenderNode | null): WebViewNode {
  const pending: Array<RenderNode | null> = [node];
  while (pending.length > 0) {
    const n = pending.pop();
    if (!n) continue;
    if (n.kind === "webView") return n;
    if (n.kind === "app") for (const screen of n.screens) pending.push(screen.content);
    if ("child" in n) pending.push(n.child);
    if ("body" in n) pending.push(n.body);
    if ("children" in n) pending.push(...n.children);
  }
  throw new Error("No web view in the tree");
}
