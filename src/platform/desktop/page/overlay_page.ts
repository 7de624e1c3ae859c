import {
  type DrawnAnimation,
  type DrawnElement,
  type DrawnNode,
  type FontSource,
  overlayGlobal,
  type PageOverlay,
} from "./drawing";
import { textPictures } from "./text_pictures";

/**
 * The host's drawing in each top-level document, run in the host's isolated world: page
 * scripts share its DOM but not its globals. The drawing lives in a closed shadow root of an
 * element in the top layer: page scripts can neither reach into it nor restyle it, and an
 * element they remove or restyle is put back at once. Whatever the page puts in the top layer
 * later (a modal dialog, a popover, a full-screen element) would go above it, so the drawing
 * is raised back above each: here, on what the page's document shows of it, and from the host
 * (overlay.ts) on what only the engine sees, such as a dialog in a closed shadow root.
 *
 * What the page's document could still change is countered: its zoom, inherited by every
 * element, is divided out; text is drawn as a picture (text_pictures.ts), out of reach of the
 * page's fonts, styles and search; and a view transition, whose snapshot would be painted
 * above the top layer, is skipped.
 */

/** The attribute that marks the host's element, for the host's own checks. */
const hostMark = "data-quelvo-host";

const textNode = 3;
const elementNode = 1;

function install(): PageOverlay {
  // A plain element: a page could define a custom element of any name before this runs.
  const host = document.createElement("div");
  host.setAttribute(hostMark, "");
  host.popover = "manual";
  const shadow = host.attachShadow({ mode: "closed" });
  const frame = document.createElement("div");
  shadow.append(frame);
  const imageUrls = new Map<string, string>();
  const pictures = textPictures(shadow);

  // Motions run on the clock: an element out of the page's rendering for a while (removed,
  // moved, under a root without a box) loses a CSS animation and would start it over.
  const motions = new Map<
    Element,
    { asked: string; wanted: DrawnAnimation; animation: Animation }
  >();
  const keepMoving = (element: Element, wanted: DrawnAnimation | undefined): void => {
    const known = motions.get(element);
    const asked = wanted ? JSON.stringify(wanted) : "";
    if (known && known.asked === asked && known.animation.playState !== "idle") return;
    known?.animation.cancel();
    motions.delete(element);
    if (!wanted) return;
    const animation = element.animate(wanted.keyframes, {
      duration: wanted.durationMs,
      easing: wanted.easing,
      fill: wanted.fill,
    });
    // The document's timeline counts from the page's time origin.
    animation.startTime = wanted.startedAt - performance.timeOrigin;
    motions.set(element, { asked, wanted, animation });
  };
  /** Motions the page's changes cancelled go on from where they are by now. */
  const resumeMotions = (): void => {
    for (const [element, { wanted, animation }] of motions) {
      if (element.getRootNode() !== shadow) motions.delete(element);
      else if (animation.playState === "idle") keepMoving(element, wanted);
    }
  };

  // A root without a box, or whose content is skipped, takes the top layer along. The host's
  // own sheet counters a style rule on content-visibility; what outranks that (the root's own
  // style, an earlier layer) and a root with no box are countered here, in the root's own
  // style, once the sheet is in. Each check gives back what the page's root style held first,
  // so that a root the page shows again gets its own display (a flex or grid one) back.
  let sheetIn = false;
  const counters = [
    { property: "content-visibility", hiding: "hidden", shown: "visible" },
    { property: "display", hiding: "none", shown: "block" },
  ];
  const taken = new Map<string, { value: string; priority: string }>();
  const showRootContent = (): void => {
    const root = document.documentElement;
    if (!sheetIn || !root) return;
    const style = root.style;
    for (const { property, hiding, shown } of counters) {
      const held = taken.get(property);
      taken.delete(property);
      // Unless the page wrote its own since.
      if (
        held &&
        style.getPropertyValue(property) === shown &&
        style.getPropertyPriority(property) === "important"
      ) {
        if (held.value) style.setProperty(property, held.value, held.priority);
        else style.removeProperty(property);
      }
      if (getComputedStyle(root).getPropertyValue(property) === hiding) {
        const page = {
          value: style.getPropertyValue(property),
          priority: style.getPropertyPriority(property),
        };
        taken.set(property, page);
        style.setProperty(property, shown, "important");
      }
    }
    // The host's own changes, which its watch on the root must not take for the page's.
    rootWatch.takeRecords();
  };
  let hostStyle = "";

  const layout = (): void => {
    const viewport = window.visualViewport;
    const scale = viewport ? viewport.scale : 1;
    const width = viewport ? viewport.width : innerWidth;
    const height = viewport ? viewport.height : innerHeight;
    // The page's zoom on its root reaches every element, the top layer's too.
    const pageZoom = document.documentElement?.currentCSSZoom || 1;
    hostStyle = [
      "all: initial",
      "display: block",
      "position: fixed",
      "inset: auto",
      `left: ${viewport ? viewport.offsetLeft : 0}px`,
      `top: ${viewport ? viewport.offsetTop : 0}px`,
      `width: ${width}px`,
      `height: ${height}px`,
      "margin: 0",
      "padding: 0",
      "border: 0",
      "background: transparent",
      "overflow: visible",
      "pointer-events: none",
      "z-index: 2147483647",
      "opacity: 1",
      "visibility: visible",
      "transform: none",
      `zoom: ${1 / pageZoom}`,
    ]
      .map((declaration) => `${declaration} !important`)
      .join("; ");
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    // Drawn at the phone's logical size however far the page is zoomed.
    const frameStyle =
      `position: absolute; left: 0; top: 0; overflow: hidden; width: ${width * scale}px; ` +
      `height: ${height * scale}px; transform: scale(${1 / scale}); transform-origin: 0 0`;
    if (frame.getAttribute("style") !== frameStyle) frame.setAttribute("style", frameStyle);
    pictures.paint();
  };

  const showInTopLayer = (): void => {
    try {
      if (!host.matches(":popover-open")) host.showPopover();
    } catch {
      // Not connected yet: attach shows it once it is.
    }
  };

  const attach = (): void => {
    const parent = document.documentElement;
    if (!parent) return;
    if (host.parentNode !== parent) parent.appendChild(host);
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    if (!host.hasAttribute(hostMark)) host.setAttribute(hostMark, "");
    showInTopLayer();
    resumeMotions();
  };

  // The top layer draws in the order its elements came in: leaving and coming back puts the
  // drawing last, above everything the page put there before.
  const raise = (): void => {
    attach();
    try {
      if (host.matches(":popover-open")) host.hidePopover();
    } catch {
      // Already hidden by the page's own change; shown again below.
    }
    showInTopLayer();
  };

  let watchedRoot: Element | null = null;
  // A change of the root's own (its style, its children), not each raise: reading its style
  // costs a style update, and a page can have the drawing raised thousands of times a frame.
  const rootWatch = new MutationObserver(() => {
    attach();
    showRootContent();
  });
  const watch = (): void => {
    if (document.documentElement !== watchedRoot) {
      rootWatch.disconnect();
      watchedRoot = document.documentElement;
      if (watchedRoot) {
        rootWatch.observe(watchedRoot, {
          childList: true,
          attributes: true,
          attributeFilter: ["style"],
        });
      }
    }
    attach();
    showRootContent();
  };
  new MutationObserver(watch).observe(document, { childList: true });
  new MutationObserver(attach).observe(host, { attributes: true });

  // A dialog shown (modal or not) gets its open attribute at once: raised before it is painted.
  new MutationObserver(raise).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ["open"],
  });
  // A popover or dialog about to show: raised once the page's script that shows it is done.
  document.addEventListener(
    "beforetoggle",
    (event) => {
      if (event.target !== host && (event as ToggleEvent).newState === "open") {
        queueMicrotask(raise);
      }
    },
    true,
  );
  document.addEventListener("fullscreenchange", raise, true);

  // A view transition paints its snapshots above the top layer: each one is skipped, before
  // the page's own listeners run (these are the first on the window).
  for (const type of ["pageswap", "pagereveal"]) {
    window.addEventListener(
      type,
      (event) => {
        (
          event as Event & { viewTransition?: { skipTransition(): void } | null }
        ).viewTransition?.skipTransition();
      },
      true,
    );
  }

  // The page's zoom changes the frame's size in device pixels: the observer runs after the
  // page's frame callbacks and layout, and the counter is in before the frame is painted.
  new ResizeObserver(layout).observe(frame, { box: "device-pixel-content-box" });

  // While contested, a marker changes size every frame, so that its observer raises the
  // drawing after whatever the page's frame callbacks put in the top layer.
  const marker = document.createElement("div");
  shadow.append(marker);
  let contested = false;
  let markerWide = false;
  const nextFrame = (): void => {
    if (!contested) return;
    markerWide = !markerWide;
    marker.setAttribute(
      "style",
      `position: absolute; left: 0; top: 0; height: 1px; width: ${markerWide ? 2 : 1}px`,
    );
    requestAnimationFrame(nextFrame);
  };
  new ResizeObserver(() => {
    if (contested) raise();
  }).observe(marker);

  const patch = (parent: Node, nodes: readonly DrawnNode[]): void => {
    nodes.forEach((wanted, index) => {
      let node: Node | undefined = parent.childNodes[index];
      if (typeof wanted === "string") {
        if (!node || node.nodeType !== textNode) {
          const text = document.createTextNode(wanted);
          if (node) parent.replaceChild(text, node);
          else parent.appendChild(text);
        } else if ((node as Text).data !== wanted) (node as Text).data = wanted;
        return;
      }
      if (!node || node.nodeType !== elementNode || (node as Element).localName !== wanted.tag) {
        const created = document.createElement(wanted.tag);
        if (node) parent.replaceChild(created, node);
        else parent.appendChild(created);
        node = created;
      }
      const element = node as HTMLElement;
      if (element.getAttribute("style") !== wanted.style) {
        element.setAttribute("style", wanted.style);
      }
      if (wanted.asset !== undefined && element.dataset.asset !== wanted.asset) {
        element.dataset.asset = wanted.asset;
        (element as HTMLImageElement).src = imageUrls.get(wanted.asset) ?? "";
      }
      if (wanted.picture && element instanceof HTMLCanvasElement) {
        pictures.show(element, wanted.picture);
      }
      keepMoving(element, wanted.animation);
      patch(element, wanted.children ?? []);
    });
    while (parent.childNodes.length > nodes.length) parent.lastChild?.remove();
  };

  layout();
  window.visualViewport?.addEventListener("resize", layout);
  window.visualViewport?.addEventListener("scroll", layout);
  watch();

  const overlay: PageOverlay = {
    draw(tree: DrawnElement): void {
      watch();
      patch(frame, [tree]);
      pictures.paint();
    },
    image(asset: string, url: string): void {
      imageUrls.set(asset, url);
      for (const image of frame.querySelectorAll("img")) {
        if (image.dataset.asset === asset) image.src = url;
      }
    },
    fonts(list: readonly FontSource[]): void {
      for (const font of list) {
        const face = new FontFace(font.family, `url(${font.url})`, {
          weight: String(font.weight),
          style: font.style,
          unicodeRange: font.unicodeRange,
        });
        document.fonts.add(face);
      }
      pictures.fonts(list);
    },
    raise,
    sheetIn(): void {
      sheetIn = true;
      showRootContent();
    },
    raiseAbove(topmost: Element, count: number): void {
      if (topmost !== host) raise();
      overlay.contest(count !== 1 || topmost !== host);
    },
    contest(on: boolean): void {
      if (on === contested) return;
      contested = on;
      if (on) requestAnimationFrame(nextFrame);
    },
  };
  return overlay;
}

const world = globalThis as typeof globalThis & Partial<Record<typeof overlayGlobal, PageOverlay>>;
// Once per document, in the top-level one only: the host runs this again in a new context.
if (window === window.top && !world[overlayGlobal]) world[overlayGlobal] = install();
