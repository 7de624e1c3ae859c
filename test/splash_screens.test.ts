import { readFile } from "node:fs/promises";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { main } from "../src/main";
import { emphasized } from "../src/platform/easing";
import type { ImageNode, RenderNode } from "../src/ui/widgets";
import { findNode, freshProcess, screenNames, shellOf } from "./support/app";
import type { FakePlatform } from "./support/fakes";

let services: FakePlatform;

beforeEach(() => {
  services = freshProcess();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const asset = "assets/images/app_icon.png";

function screen(name: string): RenderNode {
  const content = shellOf(services).screens.find((s) => s.name === name)?.content;
  if (!content) throw new Error(`${name} is not built`);
  return content;
}

/** The logo as drawn: the entrance's scale and opacity around the image. */
function logoOf(tree: RenderNode): { scale: number; opacity: number; image: ImageNode } {
  const scale = findNode(tree, "scale");
  if (scale.child.kind !== "opacity" || scale.child.child.kind !== "image") {
    throw new Error("The entrance does not hold the logo");
  }
  return { scale: scale.scale, opacity: scale.child.opacity, image: scale.child.child };
}

// Frames come every 16 ms. The welcome screen is built before the first frame (16), where its
// entrance's run begins; the splash screen is pushed at 300, built at 304, its run begins at 320.
const welcomeRunStart = 16;
const splashRunStart = 320;

describe("splash screen trees", () => {
  it("WelcomeSplash: white scaffold, a full-height column centring one box, the logo inside", async () => {
    await main();
    await advance(16);
    const tree = screen("/");
    expect(tree).toMatchObject({
      kind: "scaffold",
      backgroundColor: 0xffffffff,
      body: {
        kind: "column",
        mainAxisSize: "max",
        mainAxisAlignment: "center",
        crossAxisAlignment: "start",
        spacing: 0,
        children: [{ kind: "center", child: { kind: "scale", alignment: "center" } }],
      },
    });
    expect(
      tree.kind === "scaffold" && tree.body.kind === "column" && tree.body.children,
    ).toHaveLength(1);
  });

  it("SplashScreen: the theme's background, a stack of an empty full layer and the centred logo", async () => {
    await main();
    await advance(304);
    const tree = screen("/SplashScreen");
    expect(tree).toMatchObject({
      kind: "scaffold",
      backgroundColor: null,
      body: {
        kind: "stack",
        children: [
          {
            kind: "positioned",
            left: 0,
            top: 0,
            right: 0,
            bottom: 0,
            child: { kind: "container", child: null },
          },
          { kind: "center", child: { kind: "scale", alignment: "center" } },
        ],
      },
    });
    // The background layer draws nothing: a plain rectangle with nothing to paint.
    expect(findNode(tree, "container").decoration).toEqual({
      shape: "rectangle",
      color: null,
      image: null,
      border: null,
      borderRadius: null,
      boxShadow: null,
      gradient: null,
    });
    expect(
      tree.kind === "scaffold" && tree.body.kind === "stack" && tree.body.children,
    ).toHaveLength(2);
  });

  it.each([
    ["WelcomeSplash", "/", 16, { width: 205.71, height: null }],
    ["SplashScreen", "/SplashScreen", 304, { width: null, height: 182.86 }],
  ])(
    "%s sizes the logo from the display's logical size (1080 x 2400 at 2.625)",
    async (_, name, at, size) => {
      await main();
      await advance(at);
      const { image } = logoOf(screen(name));
      expect(image.asset).toBe(asset);
      expect(image.width === null ? null : Number(image.width.toFixed(2))).toBe(size.width);
      expect(image.height === null ? null : Number(image.height.toFixed(2))).toBe(size.height);
    },
  );
});

describe("the logo asset", () => {
  it("is packaged under the key both screens use, large enough for half a 1440 px wide display", async () => {
    const png = await readFile(new URL(`../src/${asset}`, import.meta.url));
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width).toBeGreaterThanOrEqual(720);
    expect(height).toBe(width);
  });
});

describe("splash screens with their entrance", () => {
  it.each([
    ["WelcomeSplash", "/", welcomeRunStart, 100, "width", 240],
    ["SplashScreen", "/SplashScreen", splashRunStart, 400, "height", 211.2],
  ] as const)(
    "%s reads the display anew on a rebuild without restarting the logo",
    async (_, name, runStart, rebuildAt, side, rebuilt) => {
      await main();
      await advance(runStart + rebuildAt);
      expect(logoOf(screen(name)).scale).toBeGreaterThan(0);
      services.display.width = 1200; // 480 x 1056 logical
      services.display.height = 2640;
      services.display.ratio = 2.5;
      services.locale.change([{ languageCode: "en" }]); // rebuilds every screen in the next frame
      await advance(16);
      const lastFrame = Math.floor(Date.now() / 16) * 16;
      const after = logoOf(screen(name));
      expect(after.image[side]).toBeCloseTo(rebuilt, 9);
      expect(after.scale).toBeCloseTo(emphasized.transform((lastFrame - runStart) / 800), 12);
      await advance(64);
      expect(logoOf(screen(name)).scale).toBeCloseTo(
        emphasized.transform((lastFrame + 64 - runStart) / 800),
        12,
      );
    },
  );

  it("replaces the welcome screen mid-entrance, on time, as the splash logo starts from nothing", async () => {
    await main();
    await advance(300);
    expect(screenNames(services)).toEqual(["/", "/SplashScreen"]);
    const welcomeLogo = logoOf(screen("/")).scale;
    expect(welcomeLogo).toBeGreaterThan(0.8);
    expect(welcomeLogo).toBeLessThan(1);

    await advance(4); // 304: the splash screen's first frame, still transparent
    expect(logoOf(screen("/SplashScreen"))).toMatchObject({ scale: 0, opacity: 0 });
    expect(shellOf(services).screens[1]?.opacity).toBe(0);
    await advance(16); // 320: its run's first frame
    expect(logoOf(screen("/SplashScreen")).scale).toBe(0);
    await advance(16);
    expect(logoOf(screen("/SplashScreen")).scale).toBeCloseTo(emphasized.transform(16 / 800), 12);

    // The welcome screen goes when the fade ends (frame 608), before its logo is full (816).
    await advance(592 - 336);
    expect(logoOf(screen("/")).scale).toBeLessThan(1);
    await advance(16);
    expect(screenNames(services)).toEqual(["/SplashScreen"]);
    await advance(3000 - 608 + splashRunStart);
    expect(logoOf(screen("/SplashScreen"))).toMatchObject({ scale: 1, opacity: 1 });
  });
});
