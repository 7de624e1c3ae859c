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

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Sextets to bytes as lenient decoders do: a last partial group gives what its bits fill. */
function bytesOf(values: readonly number[]): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < values.length; i += 4) {
    const [a = 0, b = 0, c = 0, d = 0] = values.slice(i, i + 4);
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    const left = values.length - i;
    if (left > 1) out.push(group >> 16);
    if (left > 2) out.push((group >> 8) & 0xff);
    if (left > 3) out.push(group & 0xff);
  }
  return Uint8Array.from(out);
}

/**
 * A decoder lenient in android.util.Base64's ways: it reads the text's UTF-8 bytes, skips every
 * byte outside the alphabet, takes a missing padding and throws on a lone last character; this
 * one also ignores whatever follows a "=". The real one runs only on a device; this one runs the
 * shared strict logic against a decoder lenient in other ways than Node's.
 */
function skippingDecode(payload: string): Uint8Array {
  const values: number[] = [];
  for (const byte of Buffer.from(payload, "utf8")) {
    if (byte === 61) break;
    const value = alphabet.indexOf(String.fromCharCode(byte));
    if (value >= 0) values.push(value);
  }
  if (values.length % 4 === 1) throw new Error("bad base-64");
  return bytesOf(values);
}

/**
 * android.util.Base64's decoder as its state machine reads: like the one above, but a "=" is
 * padding only after the second or third letter of a group, a "=" after "xx" wants another,
 * and after the padding only skipped bytes may come; anything else throws.
 */
function androidDecode(payload: string): Uint8Array {
  const values: number[] = [];
  let wanted = -1;
  for (const byte of Buffer.from(payload, "utf8")) {
    const value = alphabet.indexOf(String.fromCharCode(byte));
    if (wanted < 0) {
      if (value >= 0) values.push(value);
      else if (byte === 61) {
        if (values.length % 4 < 2) throw new Error("bad base-64");
        wanted = values.length % 4 === 2 ? 1 : 0;
      }
    } else if (byte === 61 && wanted > 0) wanted--;
    else if (value >= 0 || byte === 61) throw new Error("bad base-64");
  }
  if (values.length % 4 === 1 || wanted > 0) throw new Error("bad base-64");
  return bytesOf(values);
}

const lenient = (decode: (payload: string) => Uint8Array) =>
  strictBase64<Uint8Array>({ decode, length: (d) => d.length, bytes: (d) => d });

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
  ['a decoder that skips what it cannot read and stops at a "="', lenient(skippingDecode)],
  ["a decoder that reads as android.util.Base64 does", lenient(androidDecode)],
])("strict base64 through %s", (_name, native) => {
  const encoded = fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString("base64"));
  const odd = fc.oneof(
    fc.constantFrom(
      ..."AQgwBhz09+/=-_ \n\t\r%.\u0000\u0080\u00ff\u0100\u0141\u2028\u{1f600}".split(""),
    ),
    // Latin-1 above ASCII, and wide units whose low byte is a letter, "=" or a URL-safe letter.
    fc.integer({ min: 0x80, max: 0xff }).map((code) => String.fromCharCode(code)),
    fc
      .tuple(fc.integer({ min: 1, max: 0xff }), fc.constantFrom(..."Aw+/=-_"))
      .map(([high, low]) => String.fromCharCode((high << 8) | low.charCodeAt(0))),
  );
  const candidate = fc.oneof(
    encoded,
    // One character changed, put in or taken out: bad letters, padding, bits, length. Drawn
    // most often: a change that keeps the length is what only the decoded length can catch.
    {
      weight: 4,
      arbitrary: fc
        .tuple(encoded, fc.nat(), odd, fc.constantFrom(1, 1, 0, 2))
        .map(([text, at, c, take]) => {
          const i = text.length ? at % (text.length + 1) : 0;
          return text.slice(0, i) + c + text.slice(i + take);
        }),
    },
    // "=", "==" or "===" put in or over anywhere: inner padding, too much padding.
    fc
      .tuple(encoded, fc.nat(), fc.constantFrom("=", "==", "==="), fc.nat(3))
      .map(([text, at, run, take]) => {
        const i = text.length ? at % (text.length + 1) : 0;
        return text.slice(0, i) + run + text.slice(i + take);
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

  it("gives the reference's outcome on every group of four from letters and odd characters", () => {
    // Letters whose unused bits are clear before "==" and "=" (A, w), before "=" only (E) or
    // before neither (B); "=", URL-safe letters, skipped characters, a Latin-1 one and a wide
    // one whose low byte is a letter.
    const units = [..."AwBE+/=-_ .\u00ff\u0141"];
    const differing: string[] = [];
    for (const a of units)
      for (const b of units)
        for (const c of units)
          for (const d of units) {
            const group = a + b + c + d;
            const same =
              JSON.stringify(outcome(() => native.decode(`,${group}`, 1))) ===
              JSON.stringify(outcome(() => decodeBase64(`,${group}`, 1)));
            if (!same) differing.push(group);
          }
    expect(differing).toEqual([]);
  });

  it("hands back a plain byte array of its own, which a slice copies", () => {
    const bytes = native.decode("data:image/png;base64,AAEC", 22);
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(Array.from(bytes)).toEqual([0, 1, 2]);
  });
});

describe("strict base64 over a host's steps", () => {
  const steps = (decode: (t: string) => Buffer, length = (d: Buffer) => d.length) =>
    strictBase64<Buffer>({ decode, length, bytes: (d) => new Uint8Array(d) });
  const throwing = () => {
    throw new Error("bad base-64");
  };

  it.each([
    ["a decoder that stops a byte short", steps((t) => Buffer.from(t, "base64").subarray(1))],
    ["a decoder that throws on valid text", steps(throwing)],
    [
      "a length that counts a byte too many",
      steps(
        (t) => Buffer.from(t, "base64"),
        (d) => d.length + 1,
      ),
    ],
  ])("fails loudly on valid text with %s, rather than decode it some other way", (_name, host) => {
    expect(() => host.decode("Zm9vYg==")).toThrow(/disagree with strict base64/);
  });

  it("gives the reference's error when the host's decoder throws on invalid text", () => {
    const host = steps(throwing);
    expect(() => host.decode("Zm9vY")).toThrow(new Base64Error("length 5 is not a multiple of 4"));
  });
});
