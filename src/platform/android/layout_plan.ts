import type {
  CrossAxisAlignment,
  RenderedPositioned,
  RenderNode,
  TextDirection,
} from "../../ui/widgets";

export type Horizontal = "left" | "center" | "right" | "stretch";
export type Vertical = "top" | "middle" | "bottom" | "stretch";

/** Where a child view sits in its parent's layout, and its margins in dp. */
export interface Placement {
  horizontal: Horizontal;
  vertical: Vertical;
  margins: { left: number; top: number; right: number; bottom: number };
}

const noMargins = { left: 0, top: 0, right: 0, bottom: 0 };

/** Whether a node takes all the room its parent offers, per axis, as the toolkit lays it out. */
export function fills(node: RenderNode): { width: boolean; height: boolean } {
  switch (node.kind) {
    case "app":
    case "scaffold":
    case "center":
    case "webView":
      return { width: true, height: true };
    case "column":
      return { width: node.crossAxisAlignment === "stretch", height: node.mainAxisSize === "max" };
    case "stack": {
      const sized = node.children.filter((c) => c.kind !== "positioned");
      if (sized.length === 0) return { width: true, height: true };
      return {
        width: sized.some((c) => fills(c).width),
        height: sized.some((c) => fills(c).height),
      };
    }
    case "container":
      return node.child ? fills(node.child) : { width: true, height: true };
    case "linearProgress":
      return { width: true, height: false };
    case "image":
      return { width: false, height: false };
    case "positioned":
      return {
        width: node.left !== null && node.right !== null,
        height: node.top !== null && node.bottom !== null,
      };
    case "providerScope":
    case "safeArea":
    case "backKeyGuard":
    case "scale":
    case "opacity":
      return fills(node.child);
  }
}

export function start(direction: TextDirection): Horizontal {
  return direction === "rtl" ? "right" : "left";
}

function end(direction: TextDirection): Horizontal {
  return direction === "rtl" ? "left" : "right";
}

export function crossAxis(alignment: CrossAxisAlignment, direction: TextDirection): Horizontal {
  if (alignment === "stretch") return "stretch";
  if (alignment === "center") return "center";
  return alignment === "start" ? start(direction) : end(direction);
}

/** A child of a stack with explicit edges: pinned to the edges it names, stretched between two. */
export function placePositioned(node: RenderedPositioned): Placement {
  const horizontal: Horizontal =
    node.left !== null && node.right !== null ? "stretch" : node.right !== null ? "right" : "left";
  const vertical: Vertical =
    node.top !== null && node.bottom !== null ? "stretch" : node.bottom !== null ? "bottom" : "top";
  return {
    horizontal,
    vertical,
    margins: {
      left: node.left ?? 0,
      top: node.top ?? 0,
      right: node.right ?? 0,
      bottom: node.bottom ?? 0,
    },
  };
}

/** A child in a parent that passes its room on unchanged, at the start corner. */
export function placeInBox(node: RenderNode, direction: TextDirection): Placement {
  const f = fills(node);
  return {
    horizontal: f.width ? "stretch" : start(direction),
    vertical: f.height ? "stretch" : "top",
    margins: noMargins,
  };
}

/** Where `node`, the `index`th child of `parent`, sits in the parent's layout. */
export function placement(
  node: RenderNode,
  parent: RenderNode,
  index: number,
  direction: TextDirection,
): Placement {
  switch (parent.kind) {
    case "center": {
      const f = fills(node);
      return {
        horizontal: f.width ? "stretch" : "center",
        vertical: f.height ? "stretch" : "middle",
        margins: noMargins,
      };
    }
    case "column":
      return {
        horizontal: crossAxis(parent.crossAxisAlignment, direction),
        vertical: "top",
        margins: { ...noMargins, top: index > 0 ? parent.spacing : 0 },
      };
    case "stack":
      return node.kind === "positioned" ? placePositioned(node) : placeInBox(node, direction);
    default:
      return placeInBox(node, direction);
  }
}
