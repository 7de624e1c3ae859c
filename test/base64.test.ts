import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Base64Error, decodeBase64, strictBase64 } from "../src/platform/base64";
import { nodeBase64 } from "../src/platform/desktop/base64";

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
      { seed: 64 },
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
      { seed: 64, numRuns: 2000 },
    );
  });

  it("decodes from an offset exactly what it decodes from the slice there", () => {
    const candidate = fc.oneof(
      fc.uint8Array({ maxLength: 30 }).map((bytes) => Buffer.from(bytes).toString("base64")),
      fc.string({ unit: fc.constantFrom(..."AZaz09+/=- "), maxLength: 12 }),
    );
    const decoded = (text: string, start?: number) => {
      try {
        return decodeBase64(text, start);
      } catch {
        return "rejected";
      }
    };
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), candidate, (before, text) => {
        expect(decoded(before + text, before.length)).toEqual(decoded(text));
      }),
      { seed: 64, numRuns: 1000 },
    );
  });
});

/**
 * A decoder lenient in android.util.Base64's ways: it reads the text's UTF-8 bytes, skips every
 * byte outside the alphabet, takes a missing padding and throws on a lone last character; this
 * one also ignores whatever follows a "=". The real one runs only on a device; this one runs the
 * shared strict logic against a decoder lenient in other ways than Node's.
 */
function skippingDecode(payload: string): Uint8Array {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const values: number[] = [];
  for (const byte of Buffer.from(payload, "utf8")) {
    if (byte === 61) break;
    const value = alphabet.indexOf(String.fromCharCode(byte));
    if (value >= 0) values.push(value);
  }
  if (values.length % 4 === 1) throw new Error("bad base-64");
  const out: number[] = [];
  for (let i = 0; i < values.length; i += 4) {
    const [a = 0, b = 0, c = 0, d = 0] = values.slice(i, i + 4);
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    const left = values.length - i;
    out.push(group >> 16);
    if (left > 2) out.push((group >> 8) & 0xff);
    if (left > 3) out.push(group & 0xff);
  }
  return Uint8Array.from(out);
}

const skippingBase64 = strictBase64<Uint8Array>({
  decode: skippingDecode,
  encode: (decoded) => Buffer.from(decoded).toString("base64"),
  bytes: (decoded) => decoded,
});

/** The bytes, or the error's name and message: what a caller can tell apart. */
function outcome(decode: () => Uint8Array): unknown {
  try {
    return { bytes: Array.from(decode()) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

describe.each([
  ["Node's Buffer", nodeBase64],
  ["a decoder that skips what it cannot read, as Android's does", skippingBase64],
])("strict base64 through %s", (_name, native) => {
  const encoded = fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString("base64"));
  const odd = fc.constantFrom(
    ..."AQgwBhz09+/=-_ \n\t\r%.\u0000\u0080\u00ff\u0100\u0141\u2028\u{1f600}".split(""),
  );
  const candidate = fc.oneof(
    encoded,
    // One character changed, put in or taken out: bad letters, padding, bits, length.
    fc.tuple(encoded, fc.nat(), odd, fc.constantFrom(1, 1, 0, 2)).map(([text, at, c, take]) => {
      const i = text.length ? at % (text.length + 1) : 0;
      return text.slice(0, i) + c + text.slice(i + take);
    }),
    // The padding dropped or its bits set.
    encoded.map((text) => text.replace(/=+$/, "")),
    fc
      .tuple(
        encoded.filter((t) => t.endsWith("=")),
        fc.nat(63),
      )
      .map(([text, bits]) => {
        const at = text.indexOf("=") - 1;
        const value = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"[bits];
        return text.slice(0, at) + value + text.slice(at + 1);
      }),
    fc.string({ unit: fc.constantFrom(..."AZaz09+/=-_ \n"), maxLength: 16 }),
    fc.string({ unit: "binary", maxLength: 16 }),
  );

  it("gives the reference's bytes or the reference's error, from any offset", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 8 }), candidate, (before, text) => {
        const start = before.length;
        expect(outcome(() => native.decode(before + text, start))).toEqual(
          outcome(() => decodeBase64(before + text, start)),
        );
      }),
      { seed: 1904, numRuns: 4000 },
    );
  });

  it("hands back a plain byte array of its own, which a slice copies", () => {
    const bytes = native.decode("data:image/png;base64,AAEC", 22);
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(Array.from(bytes)).toEqual([0, 1, 2]);
  });
});

describe("strict base64 over a host's steps", () => {
  const steps = (
    encode: (decoded: Buffer) => string,
    decode = (t: string) => Buffer.from(t, "base64"),
  ) => strictBase64<Buffer>({ decode, encode, bytes: (d) => new Uint8Array(d) });

  it.each([
    ["an encoder that wraps lines", steps((d) => `${d.toString("base64")}\n`)],
    ["an encoder that drops the padding", steps((d) => d.toString("base64").replace(/=+$/, ""))],
    [
      "a decoder that throws on valid text",
      steps(
        (d) => d.toString("base64"),
        () => {
          throw new Error("bad base-64");
        },
      ),
    ],
  ])("fails loudly on valid text with %s, rather than decode it some other way", (_name, host) => {
    expect(() => host.decode("Zm9vYg==")).toThrow(/disagree with strict base64/);
  });

  it("gives the reference's error when the host's decoder throws on invalid text", () => {
    const host = steps(
      (d) => d.toString("base64"),
      () => {
        throw new Error("bad base-64");
      },
    );
    expect(() => host.decode("Zm9vY")).toThrow(new Base64Error("length 5 is not a multiple of 4"));
  });
});
