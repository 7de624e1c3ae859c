import type { CDPSession } from "playwright-core";
import type { VNode } from "./renderer";

/** The isolated world in which the host draws; page scripts share its DOM but not its globals. */
export const worldName = "quelvo-host";

export interface FontSource {
  family: string;
  weight: number;
  style: "normal" | "italic";
  unicodeRange: string;
  url: string;
}

/**
 * Runs in the isolated world of each top-level document. The drawing lives in a closed shadow
 * root of an element in the top layer: page scripts can neither reach into it nor cover it, and
 * an element they remove or restyle is put back at once.
 */
const bootstrap = `(() => {
  if (window !== window.top || globalThis.__quelvoHost) return;
  // A plain element: a page could define a custom element of any name before this runs.
  const host = document.createElement("div");
  host.setAttribute("data-quelvo-host", "");
  host.popover = "manual";
  const root = host.attachShadow({ mode: "closed" });
  const sheet = document.createElement("style");
  sheet.textContent =
    "@keyframes quelvo-snack-in { from { transform: translateY(100%); opacity: 0 } to { transform: none; opacity: 1 } }" +
    "@keyframes quelvo-snack-out { from { opacity: 1 } to { opacity: 0 } }";
  const frame = document.createElement("div");
  root.append(sheet, frame);
  const images = new Map();
  let hostStyle = "";

  const layout = () => {
    const v = window.visualViewport;
    const scale = v ? v.scale : 1;
    const width = v ? v.width : innerWidth;
    const height = v ? v.height : innerHeight;
    hostStyle = [
      "all: initial", "display: block", "position: fixed", "inset: auto",
      "left: " + (v ? v.offsetLeft : 0) + "px", "top: " + (v ? v.offsetTop : 0) + "px",
      "width: " + width + "px", "height: " + height + "px", "margin: 0", "padding: 0",
      "border: 0", "background: transparent", "overflow: visible", "pointer-events: none",
      "z-index: 2147483647", "opacity: 1", "visibility: visible", "transform: none",
    ].map((d) => d + " !important").join("; ");
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    // Drawn at the phone's logical size however far the page is zoomed.
    frame.setAttribute("style", "position: absolute; left: 0; top: 0; overflow: hidden; width: " +
      width * scale + "px; height: " + height * scale + "px; transform: scale(" + 1 / scale +
      "); transform-origin: 0 0");
  };

  const attach = () => {
    const parent = document.documentElement;
    if (!parent) return;
    if (host.parentNode !== parent) parent.appendChild(host);
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    if (!host.hasAttribute("data-quelvo-host")) host.setAttribute("data-quelvo-host", "");
    try {
      if (!host.matches(":popover-open")) host.showPopover();
    } catch {}
  };

  let watched = null;
  const rootWatch = new MutationObserver(attach);
  const watch = () => {
    if (document.documentElement !== watched) {
      rootWatch.disconnect();
      watched = document.documentElement;
      if (watched) rootWatch.observe(watched, { childList: true });
    }
    attach();
  };
  new MutationObserver(watch).observe(document, { childList: true });
  new MutationObserver(attach).observe(host, { attributes: true });

  const patch = (parent, nodes) => {
    nodes.forEach((v, i) => {
      let node = parent.childNodes[i];
      if (typeof v === "string") {
        if (!node || node.nodeType !== 3) {
          const text = document.createTextNode(v);
          node ? parent.replaceChild(text, node) : parent.appendChild(text);
        } else if (node.data !== v) node.data = v;
        return;
      }
      if (!node || node.nodeType !== 1 || node.localName !== v.t) {
        const created = document.createElement(v.t);
        node ? parent.replaceChild(created, node) : parent.appendChild(created);
        node = created;
      }
      if (node.getAttribute("style") !== v.s) node.setAttribute("style", v.s);
      if (v.img !== undefined && node.dataset.asset !== v.img) {
        node.dataset.asset = v.img;
        node.src = images.get(v.img) || "";
      }
      patch(node, v.c || []);
    });
    while (parent.childNodes.length > nodes.length) parent.lastChild.remove();
  };

  globalThis.__quelvoHost = {
    draw(tree) {
      watch();
      patch(frame, [tree]);
    },
    image(asset, url) {
      images.set(asset, url);
      for (const img of frame.querySelectorAll("img")) {
        if (img.dataset.asset === asset) img.src = url;
      }
    },
    fonts(list) {
      for (const f of list) {
        const face = new FontFace(f.family, "url(" + f.url + ")", {
          weight: String(f.weight), style: f.style, unicodeRange: f.unicodeRange,
        });
        document.fonts.add(face);
      }
    },
  };
  layout();
  if (window.visualViewport) {
    visualViewport.addEventListener("resize", layout);
    visualViewport.addEventListener("scroll", layout);
  }
  watch();
})();`;

function contextGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context|Execution context was destroyed|Target closed|has been closed|Session closed|navigated or closed/i.test(
    text,
  );
}

/** The host's drawing in the page: screens, and over the site, the progress bar and snacks. */
export class Overlay {
  private contextId: number | null = null;
  private latest: VNode | null = null;
  private sent = "";
  private sending: Promise<void> | null = null;
  private readonly images = new Map<string, string>();
  private fonts: readonly FontSource[] = [];

  constructor(
    private session: CDPSession,
    private mainFrameId: string,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Draws in a new page from now on (the old one's renderer was lost). */
  async moveTo(session: CDPSession, mainFrameId: string): Promise<void> {
    this.session = session;
    this.mainFrameId = mainFrameId;
    this.contextId = null;
    this.sent = "";
    await this.install();
  }

  async install(): Promise<void> {
    this.session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === worldName && frameId === this.mainFrameId) void this.attach(context.id);
    });
    this.session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.contextId = null;
    });
    this.session.on("Runtime.executionContextsCleared", () => {
      this.contextId = null;
    });
    await this.session.send("Page.enable");
    await this.session.send("Runtime.enable");
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bootstrap,
      worldName,
    });
    await this.session.send("Page.createIsolatedWorld", {
      frameId: this.mainFrameId,
      worldName,
    });
  }

  private async run(contextId: number, expression: string): Promise<void> {
    const { exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      contextId,
    });
    if (exceptionDetails) {
      throw new Error(
        `Drawing failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
  }

  private async attach(contextId: number): Promise<void> {
    try {
      await this.run(contextId, bootstrap);
      await this.run(contextId, `__quelvoHost.fonts(${JSON.stringify(this.fonts)})`);
      for (const [asset, url] of this.images) {
        await this.run(
          contextId,
          `__quelvoHost.image(${JSON.stringify(asset)}, ${JSON.stringify(url)})`,
        );
      }
      this.contextId = contextId;
      this.sent = "";
      this.flush();
    } catch (error) {
      if (!contextGone(error)) this.report(error);
    }
  }

  /** The theme's typeface, registered in every document the host draws in. */
  setFonts(fonts: readonly FontSource[]): void {
    this.fonts = fonts;
    const contextId = this.contextId;
    if (contextId === null) return;
    this.run(contextId, `__quelvoHost.fonts(${JSON.stringify(fonts)})`).catch((error) => {
      if (!contextGone(error)) this.report(error);
    });
  }

  setImage(asset: string, url: string): void {
    this.images.set(asset, url);
    const contextId = this.contextId;
    if (contextId === null) return;
    this.run(
      contextId,
      `__quelvoHost.image(${JSON.stringify(asset)}, ${JSON.stringify(url)})`,
    ).catch((error) => {
      if (!contextGone(error)) this.report(error);
    });
  }

  show(root: VNode): void {
    this.latest = root;
    this.flush();
  }

  /** Draws again into the current document (after the page replaced its content). */
  redraw(): void {
    this.sent = "";
    this.flush();
  }

  /** Resolves once the latest drawing has reached the page. */
  async settled(): Promise<void> {
    while (this.sending) await this.sending;
  }

  private flush(): void {
    if (this.sending || this.contextId === null || !this.latest) return;
    const json = JSON.stringify(this.latest);
    if (json === this.sent) return;
    const contextId = this.contextId;
    this.sending = this.run(contextId, `__quelvoHost.draw(${json})`)
      .then(() => {
        if (this.contextId === contextId) this.sent = json;
      })
      .catch((error) => {
        if (!contextGone(error)) this.report(error);
        else if (this.contextId === contextId) this.contextId = null;
      })
      .finally(() => {
        this.sending = null;
        this.flush();
      });
  }
}
