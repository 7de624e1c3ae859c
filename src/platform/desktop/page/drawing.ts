/**
 * What passes between the host and its page-side code: the drawing as plain data, and the
 * page side's surface. Types only, so that both sides can import it.
 */

/** One element of the host's drawing, made in the page one to one. */
export interface DrawnElement {
  tag: string;
  /** Its inline style. */
  style: string;
  /** An image's asset key; the page side fills in the image data. */
  asset?: string;
  /** Text drawn as a picture into this element (a canvas), out of the page's fonts and search. */
  picture?: DrawnText;
  /** A motion that runs on the clock, not on the element's life in the page. */
  animation?: DrawnAnimation;
  children?: DrawnNode[];
}

/**
 * A motion fixed to the moment it started: an element the page takes out and the page side
 * puts back, or a new document, goes on from where the motion is by then, never from its start.
 */
export interface DrawnAnimation {
  keyframes: Array<Record<string, string>>;
  durationMs: number;
  easing: string;
  fill: "none" | "forwards";
  /** When it started, in milliseconds since the epoch (the host's clock and the page's agree). */
  startedAt: number;
}

/** A run of text, wrapped to its canvas's width, in one of the host's typefaces. */
export interface DrawnText {
  text: string;
  /** The face's family as the theme names it: the page side draws with its own copy. */
  family: string;
  size: number;
  weight: number;
  /** Line height in logical pixels. */
  lineHeight: number;
  letterSpacing: number;
  color: string;
  direction: "ltr" | "rtl";
}

/** An element, or a run of text. */
export type DrawnNode = DrawnElement | string;

export interface FontSource {
  family: string;
  weight: number;
  style: "normal" | "italic";
  unicodeRange: string;
  url: string;
}

/** What the page-side code offers the host, under the global name below. */
export interface PageOverlay {
  /** Patches the drawing to `tree`. */
  draw(tree: DrawnElement): void;
  /** The data address of an image asset, for every image that shows it. */
  image(asset: string, url: string): void;
  fonts(list: readonly FontSource[]): void;
  /** The host's own style sheet is in the document: what still hides the root is countered. */
  sheetIn(): void;
  /** Puts the drawing back above everything in the top layer. */
  raise(): void;
  /**
   * Raises the drawing unless it is `topmost`, the last of the top layer's `count` elements;
   * contested unless the drawing is the top layer's only one.
   */
  raiseAbove(topmost: Element, count: number): void;
  /**
   * While the page holds elements of its own in the top layer, the drawing is raised again in
   * every frame, after the page's frame callbacks, before the frame is painted.
   */
  contest(on: boolean): void;
}

/** The global the page-side code sets in the host's isolated world. */
export const overlayGlobal = "__quelvoHost";
