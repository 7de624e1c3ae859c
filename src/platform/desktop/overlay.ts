import type { CDPSession } from "playwright-core";
import { type DrawnElement, type FontSource, overlayGlobal } from "./page/drawing";

/** The isolated world in which the host draws; page scripts share its DOM but not its globals. */
export const worldName = "quelvo-host";

/** Takes the view transition API from each document, in every frame. */
export const withoutViewTransitions =
  "delete Document.prototype.startViewTransition; delete Element.prototype.startViewTransition;";

/**
 * The host's own style sheet in each document, which the page's sheets do not list: a root
 * whose content the page skips (`content-visibility`) would skip the top layer, the drawing's
 * place, with it. In a layer, so that it outranks every unlayered `!important` of the page's,
 * whatever its selector.
 */
export const hostSheet = "@layer quelvo-host { :root { content-visibility: visible !important } }";

/** The page-side code's file beside the built host (see build.ts). */
export const pageCodeFile = "overlay_page.js";

/**
 * A script context of the host's world. Chromium numbers contexts per renderer process, so a
 * number kept past a change of process can name another world's context there: scripts go by
 * `uniqueId`, and the number is used only where Chromium takes nothing else (resolveNode).
 */
interface HostContext {
  readonly id: number;
  readonly uniqueId: string;
}

function contextGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  // The last: a node resolved by a number that now names another world's context.
  return /Cannot find context|uniqueContextId not found|Execution context was destroyed|Target closed|has been closed|Session closed|navigated or closed|Argument should belong to the same JavaScript world/i.test(
    text,
  );
}

/** The host's drawing in the page: screens, and over the site, the progress bar and snacks. */
export class Overlay {
  private context: HostContext | null = null;
  private latest: DrawnElement | null = null;
  private sent = "";
  private sending: Promise<void> | null = null;
  private readonly images = new Map<string, string>();
  private checkingTop: Promise<void> | null = null;
  private checkAgain = false;
  private fonts: readonly FontSource[] = [];
  /** Sheets go in one at a time: the style agent is on only while one does. */
  private sheets: Promise<void> = Promise.resolve();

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
    this.context = null;
    this.sent = "";
    await this.install();
  }

  async install(): Promise<void> {
    this.session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === worldName && frameId === this.mainFrameId) {
        void this.attach({ id: context.id, uniqueId: context.uniqueId });
      }
    });
    this.session.on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }) => {
      if (executionContextUniqueId === this.context?.uniqueId) this.context = null;
    });
    this.session.on("Runtime.executionContextsCleared", () => {
      this.context = null;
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

  private async run(context: HostContext, expression: string): Promise<void> {
    const { exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      uniqueContextId: context.uniqueId,
    });
    if (exceptionDetails) {
      throw new Error(
        `Drawing failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
  }

  /** The host's sheet in the main frame's document; one per document, however often asked. */
  private addSheet(): Promise<void> {
    const session = this.session;
    const frameId = this.mainFrameId;
    this.sheets = this.sheets
      .catch(() => {})
      .then(async () => {
        await session.send("CSS.enable");
        try {
          const { styleSheetId } = await session.send("CSS.createStyleSheet", { frameId });
          await session.send("CSS.setStyleSheetText", { styleSheetId, text: hostSheet });
        } finally {
          // The agent would report every sheet the page makes from now on.
          await session.send("CSS.disable").catch(() => {});
        }
      });
    return this.sheets;
  }

  private async attach(context: HostContext): Promise<void> {
    // The page side counters in the root's own style only what still hides it past this sheet.
    await this.addSheet().catch((error) => {
      // A document gone by then takes its sheet along (or the new one's is not yet known).
      const sheetGone = /No style sheet with given id|No target stylesheet|No frame/i;
      if (!contextGone(error) && !sheetGone.test(String(error))) this.report(error);
    });
    try {
      await this.run(context, this.pageCode);
      await this.run(context, `${overlayGlobal}.sheetIn()`);
      await this.run(context, `${overlayGlobal}.fonts(${JSON.stringify(this.fonts)})`);
      for (const [asset, url] of this.images) {
        await this.run(
          context,
          `${overlayGlobal}.image(${JSON.stringify(asset)}, ${JSON.stringify(url)})`,
        );
      }
      this.context = context;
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
    const context = this.context;
    if (context === null) return;
    this.checkingTop = this.raiseIfCovered(context)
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

  private async raiseIfCovered(context: HostContext): Promise<void> {
    // Node ids are only given out for a document the session has asked for.
    await this.session.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await this.session.send("DOM.getTopLayerElements");
    const topmost = nodeIds.at(-1);
    if (topmost === undefined) {
      // Not even the drawing: the page kept it from showing.
      await this.run(context, `${overlayGlobal}.raise(); ${overlayGlobal}.contest(true)`);
      return;
    }
    const { object } = await this.session
      .send("DOM.resolveNode", { nodeId: topmost, executionContextId: context.id })
      .catch(() => ({ object: { objectId: undefined } }));
    if (!object.objectId) {
      // A pseudo-element (a backdrop) has no object: the drawing is not it.
      await this.run(context, `${overlayGlobal}.raise(); ${overlayGlobal}.contest(true)`);
      return;
    }
    try {
      // Run in the host's context by its unique id, the node passed in: a node of another
      // world's (a stale number above) is refused rather than run there.
      await this.session.send("Runtime.callFunctionOn", {
        uniqueContextId: context.uniqueId,
        arguments: [{ objectId: object.objectId }],
        functionDeclaration: `function (node) { ${overlayGlobal}.raiseAbove(node, ${nodeIds.length}); }`,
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
    const context = this.context;
    if (context === null) return;
    this.run(context, `${overlayGlobal}.fonts(${JSON.stringify(fonts)})`).catch((error) => {
      if (!contextGone(error)) this.report(error);
    });
  }

  setImage(asset: string, url: string): void {
    this.images.set(asset, url);
    const context = this.context;
    if (context === null) return;
    this.run(
      context,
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
    if (this.sending || this.context === null || !this.latest) return;
    const json = JSON.stringify(this.latest);
    if (json === this.sent) return;
    const context = this.context;
    this.sending = this.run(context, `${overlayGlobal}.draw(${json})`)
      .then(() => {
        if (this.context === context) this.sent = json;
      })
      .catch((error) => {
        if (!contextGone(error)) this.report(error);
        else if (this.context === context) this.context = null;
      })
      .finally(() => {
        this.sending = null;
        this.flush();
      });
  }
}
