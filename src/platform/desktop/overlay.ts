import type { CDPSession } from "playwright-core";
import { type DrawnElement, type FontSource, overlayGlobal } from "./page/drawing";

/** The isolated world in which the host draws; page scripts share its DOM but not its globals. */
export const worldName = "quelvo-host";

/** Takes the view transition API from each document, in every frame. */
export const withoutViewTransitions =
  "delete Document.prototype.startViewTransition; delete Element.prototype.startViewTransition;";

/** The page-side code's file beside the built host (see build.ts). */
export const pageCodeFile = "overlay_page.js";

function contextGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context|Execution context was destroyed|Target closed|has been closed|Session closed|navigated or closed/i.test(
    text,
  );
}

/** The host's drawing in the page: screens, and over the site, the progress bar and snacks. */
export class Overlay {
  private contextId: number | null = null;
  private latest: DrawnElement | null = null;
  private sent = "";
  private sending: Promise<void> | null = null;
  private readonly images = new Map<string, string>();
  private checkingTop: Promise<void> | null = null;
  private checkAgain = false;
  private fonts: readonly FontSource[] = [];

  /** `pageCode`: the bundled page-side code (page/overlay_page.ts), run in each document. */
  constructor(
    private session: CDPSession,
    private mainFrameId: string,
    private readonly report: (error: unknown) => void,
    private readonly pageCode: string,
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
    this.session.on("DOM.topLayerElementsUpdated", () => this.keepOnTop());
    await this.session.send("Page.enable");
    await this.session.send("Runtime.enable");
    await this.session.send("DOM.enable");
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: this.pageCode,
      worldName,
    });
    // In the page's own world, before its scripts: no view transition of the page's would
    // paint its snapshot above the drawing.
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: withoutViewTransitions,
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
      await this.run(contextId, this.pageCode);
      await this.run(contextId, `${overlayGlobal}.fonts(${JSON.stringify(this.fonts)})`);
      for (const [asset, url] of this.images) {
        await this.run(
          contextId,
          `${overlayGlobal}.image(${JSON.stringify(asset)}, ${JSON.stringify(url)})`,
        );
      }
      this.contextId = contextId;
      this.sent = "";
      this.flush();
    } catch (error) {
      if (!contextGone(error)) this.report(error);
    }
  }

  /**
   * The engine tells of every change to the top layer, including those the page side cannot
   * see (a dialog in a closed shadow root): the drawing is raised unless it is already last.
   */
  private keepOnTop(): void {
    if (this.checkingTop) {
      this.checkAgain = true;
      return;
    }
    const contextId = this.contextId;
    if (contextId === null) return;
    this.checkingTop = this.raiseIfCovered(contextId)
      .catch((error) => {
        if (!contextGone(error)) this.report(error);
      })
      .finally(() => {
        this.checkingTop = null;
        if (this.checkAgain) {
          this.checkAgain = false;
          this.keepOnTop();
        }
      });
  }

  private async raiseIfCovered(contextId: number): Promise<void> {
    // Node ids are only given out for a document the session has asked for.
    await this.session.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await this.session.send("DOM.getTopLayerElements");
    const topmost = nodeIds.at(-1);
    if (topmost === undefined) {
      // Not even the drawing: the page kept it from showing.
      await this.run(contextId, `${overlayGlobal}.raise(); ${overlayGlobal}.contest(true)`);
      return;
    }
    const { object } = await this.session
      .send("DOM.resolveNode", { nodeId: topmost, executionContextId: contextId })
      .catch(() => ({ object: { objectId: undefined } }));
    if (!object.objectId) {
      // A pseudo-element (a backdrop) has no object: the drawing is not it.
      await this.run(contextId, `${overlayGlobal}.raise(); ${overlayGlobal}.contest(true)`);
      return;
    }
    try {
      await this.session.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration: `function () { ${overlayGlobal}.raiseAbove(this, ${nodeIds.length}); }`,
      });
    } finally {
      void this.session
        .send("Runtime.releaseObject", { objectId: object.objectId })
        .catch(() => {});
    }
  }

  /** The theme's typeface, registered in every document the host draws in. */
  setFonts(fonts: readonly FontSource[]): void {
    this.fonts = fonts;
    const contextId = this.contextId;
    if (contextId === null) return;
    this.run(contextId, `${overlayGlobal}.fonts(${JSON.stringify(fonts)})`).catch((error) => {
      if (!contextGone(error)) this.report(error);
    });
  }

  setImage(asset: string, url: string): void {
    this.images.set(asset, url);
    const contextId = this.contextId;
    if (contextId === null) return;
    this.run(
      contextId,
      `${overlayGlobal}.image(${JSON.stringify(asset)}, ${JSON.stringify(url)})`,
    ).catch((error) => {
      if (!contextGone(error)) this.report(error);
    });
  }

  show(root: DrawnElement): void {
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
    this.sending = this.run(contextId, `${overlayGlobal}.draw(${json})`)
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
