import { describe, expect, it } from "vitest";
import {
  decodablePixels,
  type GalleryPlan,
  galleryPlan,
  leavingNow,
  leavingOnceWritten,
  leftoverFolders,
  type StoreStep,
  storeSequence,
} from "../../src/platform/android/gallery_plan";
import { numberedName } from "../../src/platform/gallery";

const WRITE = "android.permission.WRITE_EXTERNAL_STORAGE";

describe("where the gallery puts a picture", () => {
  const mediaStore: Partial<GalleryPlan> = {
    store: "mediaStore",
    volume: "external_primary",
    pending: true,
    permission: null,
  };
  const file: Partial<GalleryPlan> = {
    store: "file",
    volume: null,
    pending: false,
    permission: WRITE,
  };
  it.each([
    [24, file],
    [28, file],
    [29, mediaStore],
    [33, mediaStore],
    [36, mediaStore],
  ])("on API %i", (sdk, expected) => {
    expect(galleryPlan(sdk, "quelvo_qr", 80)).toEqual({
      ...expected,
      relativePath: "Pictures/Quelvo",
      displayName: "quelvo_qr.jpg",
      mimeType: "image/jpeg",
      quality: 80,
    });
  });

  it.each([
    [80, 80],
    [79.6, 80],
    [-5, 0],
    [250, 100],
  ])("takes quality %d as %d", (quality, compressed) => {
    expect(galleryPlan(33, "quelvo_qr", quality).quality).toBe(compressed);
  });

  it.each([
    ["quelvo_qr.jpg", 0, "quelvo_qr.jpg"],
    ["quelvo_qr.jpg", 1, "quelvo_qr (1).jpg"],
    ["quelvo_qr.jpg", 12, "quelvo_qr (12).jpg"],
    ["archive.tar.jpg", 2, "archive.tar (2).jpg"],
    ["noextension", 3, "noextension (3)"],
    [".jpg", 1, ".jpg (1)"],
  ])("before Android 10, %s is tried as number %i: %s", (name, n, tried) => {
    expect(numberedName(name, n)).toBe(tried);
  });
});

describe("the worker's store sequence", () => {
  const table: ReadonlyArray<
    readonly [GalleryPlan["store"], readonly StoreStep[], readonly StoreStep[]]
  > = [
    // The row shows in the gallery only once the picture is whole, and goes if it never is.
    ["mediaStore", ["insertRow", "compressIntoRow", "publishRow"], ["deleteRow"]],
    // The picture gets its name by a link once written: a kill leaves only the hidden file.
    [
      "file",
      ["compressIntoTemporary", "linkFreeName", "deleteTemporary", "scan"],
      ["deleteTemporary"],
    ],
  ];
  it.each(table)("%s: %j, on failure %j", (store, steps, onFailure) => {
    expect(storeSequence(store)).toEqual({ steps, onFailure });
  });
});

describe("where a killed save left files", () => {
  it.each([
    ["mediaStore", ["cache"]],
    ["file", ["cache", "album"]],
  ] as const)("%s: %j", (store, folders) => {
    expect(leftoverFolders(store)).toEqual(folders);
  });
});

describe("leaving the app before API 31 with a save under way", () => {
  it.each([
    // Nothing to wait for: the process ends as before.
    [false, "finishThenEndProcess"],
    // The save is written first, with the app already off the screen.
    [true, "moveTaskToBackAndWait"],
  ] as const)("a save under way: %s, now: %s", (underWay, step) => {
    expect(leavingNow(underWay)).toBe(step);
  });

  it.each([
    [false, "finishThenEndProcess"],
    // Opened again while the save was written: the app is in use, it stays.
    [true, "stay"],
  ] as const)("opened again meanwhile: %s, once written: %s", (openedAgain, step) => {
    expect(leavingOnceWritten(openedAgain)).toBe(step);
  });
});

describe("the most pixels the worker decodes", () => {
  const MiB = 2 ** 20;
  it.each([
    // The bitmap lives outside the Java heap: the shared bound.
    [26, 64 * MiB, 50_000_000],
    [36, 256 * MiB, 50_000_000],
    // Inside it: half the heap, 4 bytes a pixel.
    [25, 256 * MiB, 33_554_432],
    [24, 192 * MiB, 25_165_824],
    [24, 512 * MiB, 50_000_000],
    [24, 0, 0],
  ])("API %i with a heap of %d bytes: %d", (sdk, heap, pixels) => {
    expect(decodablePixels(sdk, heap)).toBe(pixels);
  });
});
