import type { DrawnText, FontSource } from "./drawing";

/** The lines `text` makes at `width`, broken between words as the canvas measures them. */
function wrap(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(" ")) {
      const tried = line ? `${line} ${word}` : word;
      if (!line || context.measureText(tried).width <= width) {
        line = tried;
        continue;
      }
      lines.push(line);
      line = word;
    }
    lines.push(line);
  }
  return lines;
}

/**
 * The drawing's text as pictures in canvases, with the host's own copy of its faces, in the
 * page's font set only while it is drawn and under a name the page never sees: the page's
 * fonts, styles and search (`window.find`) never reach it. `drawing`: the shadow root they
 * are drawn in.
 */
export function textPictures(drawing: ShadowRoot) {
  const pictures = new Map<HTMLCanvasElement, { text: DrawnText; drawn: string }>();
  let faces: FontFace[] = [];
  // Random, so that no page can name it (getRandomValues: also outside secure contexts).
  const family = `q${Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join("")}`;
  /** What a picture was drawn for: a canvas drawn for another is drawn again. */
  const drawnFor = (canvas: HTMLCanvasElement): string =>
    `${canvas.clientWidth}/${window.devicePixelRatio || 1}/${faces.length}`;

  const paintOne = (canvas: HTMLCanvasElement, text: DrawnText): void => {
    const width = canvas.clientWidth;
    const ratio = window.devicePixelRatio || 1;
    const context = canvas.getContext("2d");
    if (!context || width <= 0) return;
    // The host's faces are in the page's set for this moment only: no page script runs
    // meanwhile, so none can see, remove or shadow them.
    for (const face of faces) document.fonts.add(face);
    try {
      const font = `${text.weight} ${text.size}px "${family}", sans-serif`;
      context.font = font;
      context.letterSpacing = `${text.letterSpacing}px`;
      const lines = wrap(context, text.text, width);
      const height = Math.ceil(lines.length * text.lineHeight);
      canvas.style.height = `${height}px`;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      // A new backing store forgets the context's state.
      context.font = font;
      context.letterSpacing = `${text.letterSpacing}px`;
      context.fillStyle = text.color;
      context.textBaseline = "middle";
      context.direction = text.direction;
      context.textAlign = text.direction === "rtl" ? "right" : "left";
      lines.forEach((line, index) => {
        const x = text.direction === "rtl" ? width : 0;
        context.fillText(line, x, (index + 0.5) * text.lineHeight);
      });
    } finally {
      for (const face of faces) document.fonts.delete(face);
    }
  };

  /** Draws each picture not yet drawn for its canvas's width, the screen's ratio and the faces. */
  const paint = (): void => {
    for (const [canvas, picture] of pictures) {
      // Out of the drawing; a drawing the page took out of the document keeps its pictures.
      if (canvas.getRootNode() !== drawing) {
        pictures.delete(canvas);
        continue;
      }
      const key = drawnFor(canvas);
      if (picture.drawn !== key) {
        picture.drawn = key;
        paintOne(canvas, picture.text);
      }
    }
  };

  return {
    paint,
    /** `text` in `canvas`, drawn at the next paint unless it is what the canvas holds. */
    show(canvas: HTMLCanvasElement, text: DrawnText): void {
      const known = pictures.get(canvas);
      if (!known || JSON.stringify(known.text) !== JSON.stringify(text)) {
        pictures.set(canvas, { text, drawn: "" });
      }
    },
    /** The pictures' own copies of the faces, from the same bytes, then every picture again. */
    fonts(list: readonly FontSource[]): void {
      // No address, so no policy of the page's keeps them from loading.
      const loading = list.map((font) => {
        const base64 = font.url.slice(font.url.indexOf(",") + 1);
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return new FontFace(family, bytes, {
          weight: String(font.weight),
          style: font.style,
          unicodeRange: font.unicodeRange,
        });
      });
      Promise.all(loading.map((face) => face.load())).then(
        () => {
          faces = loading;
          paint();
        },
        // Unreadable bytes: the pictures keep the system's sans-serif.
        () => {},
      );
    },
  };
}
