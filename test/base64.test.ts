import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64 } from "../src/platform/base64";

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

describe("strict base64", () => {
  it.each([
    ["", ""],
    ["Zg==", "f"],
    ["Zm8=", "fo"],
    ["Zm9v", "foo"],
    ["Zm9vYg==", "foob"],
    ["Zm9vYmE=", "fooba"],
    ["Zm9vYmFy", "foobar"],
    ["+/+/", "\xfb\xff\xbf"],
  ])("decodes %j", (encoded, decoded) => {
    expect(text(decodeBase64(encoded))).toBe(decoded);
  });

  it.each([
    ["missing padding", "Zg"],
    ["short padding", "Zg="],
    ["a length not a multiple of four", "Zm9vY"],
    ["too much padding", "Z==="],
    ["padding only", "===="],
    ["padding in the middle", "Zg==Zg=="],
    ["a line break", "Zm9v\nYmFy"],
    ["a trailing line break", "Zm9vYmF\n"],
    ["a space", "Zm9 "],
    ["URL-safe letters", "Zm-_"],
    ["a percent escape", "Zg%3D"],
    ["non-zero bits in the padding of xx==", "Zh=="],
    ["non-zero bits in the padding of xxx=", "Zm9="],
    ["a character above U+00FF", "Zm\u0100v"],
    ["a character whose low byte is in the alphabet", "Zm\u0141v"],
    ["a NUL", "Zm\u0000v"],
  ])("rejects %s", (_name, encoded) => {
    expect(() => decodeBase64(encoded)).toThrow(/^Invalid base64 text/);
  });

  it("decodes whatever Buffer encodes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(decodeBase64(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
      }),
    );
  });

  it("accepts exactly the canonical encodings", () => {
    const units = [..."ABCZabyz0189+/", "=", "-", "_", " ", "\n", "\u0141"];
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...units), maxLength: 24 }), (candidate) => {
        const canonical = Buffer.from(Buffer.from(candidate, "base64")).toString("base64");
        if (canonical === candidate) {
          expect(decodeBase64(candidate)).toEqual(new Uint8Array(Buffer.from(candidate, "base64")));
        } else {
          expect(() => decodeBase64(candidate)).toThrow();
        }
      }),
      { numRuns: 2000 },
    );
  });
});
