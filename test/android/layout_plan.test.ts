import { describe, expect, it } from "vitest";
import {
  crossAxis,
  fills,
  type Placement,
  placement,
} from "../../src/platform/android/layout_plan";
import type { RenderNode, TextDirection } from "../../src/ui/widgets";

const image: RenderNode = { kind: "image", asset: "logo.png", width: 100, height: null };
const bar: RenderNode = {
  kind: "linearProgress",
  value: 0,
  backgroundColor: 0xffe91e63,
  color: 0xffff9800,
  minHeight: null,
};
const webView = { kind: "webView" } as RenderNode;

function column(
  crossAxisAlignment: "start" | "center" | "end" | "stretch",
  mainAxisSize: "max" | "min",
  children: RenderNode[] = [],
): RenderNode {
  return {
    kind: "column",
    mainAxisSize,
    mainAxisAlignment: "start",
    crossAxisAlignment,
    spacing: 12,
    children,
  };
}

function stack(children: RenderNode[]): RenderNode {
  return { kind: "stack", alignment: "topStart", fit: "loose", clip: "hardEdge", children };
}

function positioned(
  left: number | null,
  top: number | null,
  right: number | null,
  bottom: number | null,
  child: RenderNode = image,
): RenderNode & { kind: "positioned" } {
  return { kind: "positioned", left, top, right, bottom, child };
}

const opacity = (child: RenderNode): RenderNode => ({ kind: "opacity", opacity: 0.5, child });
const container = (child: RenderNode | null): RenderNode => ({
  kind: "container",
  decoration: null,
  child,
});

describe("which nodes take all the room they are offered", () => {
  const table: ReadonlyArray<readonly [string, RenderNode, boolean, boolean]> = [
    ["a web view", webView, true, true],
    ["an image", image, false, false],
    ["a progress bar (width only)", bar, true, false],
    ["a stretched full-height column", column("stretch", "max"), true, true],
    ["a centred column of its children's height", column("center", "min"), false, false],
    ["an empty container", container(null), true, true],
    ["a container takes its child's room", container(image), false, false],
    ["a wrapper takes its child's room", opacity(bar), true, false],
    ["an empty stack", stack([]), true, true],
    ["a stack of positioned children only", stack([positioned(0, 0, null, null)]), true, true],
    ["a stack sized by its unpositioned children", stack([image, bar]), true, false],
    ["a stack ignores positioned children", stack([image, positioned(0, 0, 0, 0)]), false, false],
    ["a positioned child between left and right", positioned(0, 4, 0, null), true, false],
    ["a positioned child between top and bottom", positioned(null, 0, 8, 0), false, true],
  ];
  it.each(table)("%s", (_name, node, width, height) => {
    expect(fills(node)).toEqual({ width, height });
  });
});

describe("a column's cross axis", () => {
  const table: ReadonlyArray<
    readonly ["start" | "center" | "end" | "stretch", TextDirection, string]
  > = [
    ["start", "ltr", "left"],
    ["start", "rtl", "right"],
    ["end", "ltr", "right"],
    ["end", "rtl", "left"],
    ["center", "rtl", "center"],
    ["stretch", "rtl", "stretch"],
  ];
  it.each(table)("%s in %s is %s", (alignment, direction, expected) => {
    expect(crossAxis(alignment, direction)).toBe(expected);
  });
});

describe("where a child sits in its parent", () => {
  const none = { left: 0, top: 0, right: 0, bottom: 0 };
  const table: ReadonlyArray<
    readonly [string, RenderNode, RenderNode, number, TextDirection, Placement]
  > = [
    [
      "an image centred",
      image,
      { kind: "center", child: image },
      0,
      "ltr",
      { horizontal: "center", vertical: "middle", margins: none },
    ],
    [
      "a web view in a centre fills it",
      webView,
      { kind: "center", child: webView },
      0,
      "ltr",
      { horizontal: "stretch", vertical: "stretch", margins: none },
    ],
    [
      "the first child of a column has no spacing above",
      image,
      column("center", "max"),
      0,
      "ltr",
      { horizontal: "center", vertical: "top", margins: none },
    ],
    [
      "later children of a column have the spacing above",
      image,
      column("start", "max"),
      1,
      "rtl",
      { horizontal: "right", vertical: "top", margins: { ...none, top: 12 } },
    ],
    [
      "an unpositioned image in a stack sits at the start corner",
      image,
      stack([image]),
      0,
      "rtl",
      { horizontal: "right", vertical: "top", margins: none },
    ],
    [
      "a bar in a stack spans the width at the top",
      bar,
      stack([webView, bar]),
      1,
      "ltr",
      { horizontal: "stretch", vertical: "top", margins: none },
    ],
    [
      "a stack child pinned to right and bottom",
      positioned(null, null, 16, 24),
      stack([]),
      0,
      "ltr",
      { horizontal: "right", vertical: "bottom", margins: { ...none, right: 16, bottom: 24 } },
    ],
    [
      "a stack child stretched between all four edges",
      positioned(1, 2, 3, 4),
      stack([]),
      0,
      "rtl",
      {
        horizontal: "stretch",
        vertical: "stretch",
        margins: { left: 1, top: 2, right: 3, bottom: 4 },
      },
    ],
    [
      "a stack child with no edges at the top left",
      positioned(null, null, null, null),
      stack([]),
      0,
      "ltr",
      { horizontal: "left", vertical: "top", margins: none },
    ],
    [
      "a child of a wrapper takes the room its node fills",
      column("stretch", "max"),
      opacity(column("stretch", "max")),
      0,
      "ltr",
      { horizontal: "stretch", vertical: "stretch", margins: none },
    ],
  ];
  it.each(table)("%s", (_name, node, parent, index, direction, expected) => {
    expect(placement(node, parent, index, direction)).toEqual(expected);
  });
});
