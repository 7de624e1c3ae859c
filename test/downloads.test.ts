import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadRequest } from "../src/platform/web_view";
import { freshProcess, type MountedHome, mountIdleHome } from "./support/app";
import { deferred, type FakePlatform } from "./support/fakes";

let services: FakePlatform;
let home: MountedHome;

beforeEach(() => {
  services = freshProcess();
  home = mountIdleHome(services);
});

/** A 1x1 PNG's first bytes, enough for the saver. */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);
const pngBase64 = Buffer.from(png).toString("base64");

/** Starts a download as the web view does (without waiting), then lets it run. */
async function download(url: string, details: Partial<DownloadRequest> = {}): Promise<void> {
  home.handlers.onDownloadStartRequest?.(home.controller, { url, ...details });
  await vi.advanceTimersByTimeAsync(0);
}

const saved = () => services.gallery.requests.map((r) => Array.from(r.imageBytes));

describe("image downloads", () => {
  it("saves a data:image download and says so", async () => {
    await download(`data:image/png;base64,${pngBase64}`, { mimeType: "text/plain" });
    expect(services.gallery.requests).toEqual([
      { imageBytes: png, quality: 80, name: "quelvo_qr", isReturnImagePathOfIOS: false },
    ]);
    expect(services.messageBar.messages).toEqual(["Image saved to gallery"]);
  });

  it.each([
    ["a suggested file name", { suggestedFilename: "../../DCIM/evil.png" }],
    ["a content disposition", { contentDisposition: 'attachment; filename="../../DCIM/evil"' }],
  ])("saves under its own name, whatever %s says", async (_name, details) => {
    await download(`data:image/png;base64,${pngBase64}`, details);
    expect(services.gallery.requests.map((r) => r.name)).toEqual(["quelvo_qr"]);
  });

  it("says when the gallery reports failure", async () => {
    services.gallery.answer = async () => ({ isSuccess: false, errorMessage: "disk full" });
    await download(`data:image/jpeg;base64,${pngBase64}`);
    expect(services.gallery.requests).toHaveLength(1);
    expect(services.messageBar.messages).toEqual(["Failed to save image"]);
  });

  it.each([
    ["an empty payload", "data:image/png;base64,", []],
    ["no base64 marker", `data:image/png,${pngBase64}`, Array.from(png)],
    [
      "commas in the parameters (the last one counts)",
      "data:image/png;n=a,b;base64,AAEC",
      [0, 1, 2],
    ],
    ["any image subtype", "data:image/x-made-up,/w==", [255]],
  ])("decodes the payload after the last comma: %s", async (_name, url, bytes) => {
    await download(url);
    expect(saved()).toEqual([bytes]);
    expect(services.gallery.requests[0]?.name).toBe("quelvo_qr");
    expect(services.messageBar.messages).toEqual(["Image saved to gallery"]);
  });

  it.each([
    ["another data type", `data:text/plain;base64,${pngBase64}`],
    ["the prefix in capitals", `DATA:image/png;base64,${pngBase64}`],
    ["Image in capitals", `data:Image/png;base64,${pngBase64}`],
    ["an ordinary web download", "https://quelvo.com/invoices/42.pdf"],
    ["a blob download", "blob:https://quelvo.com/5f0c"],
  ])("ignores %s", async (_name, url) => {
    await download(url);
    expect(services.gallery.requests).toEqual([]);
    expect(services.messageBar.messages).toEqual([]);
    expect(services.errors.errors).toEqual([]);
  });

  it.each([
    ["plain text", "data:image/svg+xml,<svg></svg>"],
    ["percent-encoded text", "data:image/svg+xml,%3Csvg%3E%3C%2Fsvg%3E"],
    ["no comma", "data:image/png"],
    ["missing padding", "data:image/png;base64,AAE"],
    ["URL-safe letters", "data:image/png;base64,-_-_"],
    ["white space", "data:image/png;base64,AAEC AAEC"],
  ])("fails on a payload that is not base64: %s", async (_name, url) => {
    await download(url);
    expect(services.gallery.requests).toEqual([]);
    expect(services.messageBar.messages).toEqual([]);
    expect(services.errors.messages).toEqual([expect.stringMatching(/^Invalid base64 text/)]);
  });

  it.each([
    [
      "commas in the parameters",
      "data:image/png;n=a,b,c;base64,AAE",
      "length 3 is not a multiple of 4",
    ],
    ["a comma in the payload", "data:image/png;base64,AAAA,AA=A", "bad character at 29"],
  ])("reports the error of the payload after the last comma: %s", async (_name, url, reason) => {
    await download(url);
    expect(services.gallery.requests).toEqual([]);
    expect(services.errors.messages).toEqual([`Invalid base64 text: ${reason}`]);
  });

  it("hands the saver bytes of their own, not a view into memory shared with other work", async () => {
    await download(`data:image/png;base64,${pngBase64}`);
    const bytes = services.gallery.requests[0]?.imageBytes as Uint8Array;
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, png.length]);
  });

  it.each([
    ["no map", async () => "saved"],
    ["a map without isSuccess", async () => ({ filePath: "/x.jpg" })],
    ["a text under isSuccess", async () => ({ isSuccess: "true" })],
    ["a failing saver", () => Promise.reject(new Error("Storage unavailable"))],
  ])("shows nothing and reports %s", async (_name, answer) => {
    services.gallery.answer = answer;
    await download(`data:image/png;base64,${pngBase64}`);
    expect(services.messageBar.messages).toEqual([]);
    expect(services.errors.errors).toHaveLength(1);
  });

  it("ends each of several downloads with its own message, in the order the saves finish", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    services.gallery.answer = () => (answers[next++] as (typeof answers)[0]).promise;
    for (const payload of ["AA==", "AQ==", "Ag=="])
      await download(`data:image/png;base64,${payload}`);
    expect(saved()).toEqual([[0], [1], [2]]);
    answers[1]?.resolve({ isSuccess: false });
    await vi.advanceTimersByTimeAsync(0);
    answers[2]?.resolve({ isSuccess: true });
    await vi.advanceTimersByTimeAsync(0);
    answers[0]?.resolve({ isSuccess: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(services.messageBar.messages).toEqual([
      "Failed to save image",
      "Image saved to gallery",
      "Image saved to gallery",
    ]);
  });
});
