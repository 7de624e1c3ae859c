/**
 * Properties of the handlers over inputs a page controls. Seeded, so a failure replays; each
 * group runs in well under a second.
 */
import vm from "node:vm";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { plainLine } from "../src/platform/log";
import { schemeOf } from "../src/platform/uri";
import { tokenHandOverScript } from "../src/views/home/token_script";
import { freshProcess, type MountedHome, mountIdleHome } from "./support/app";
import type { FakePlatform } from "./support/fakes";

/**
 * Shared by every property below, so each run draws the same inputs. Changing the number makes all
 * of them explore different ones.
 */
const seed = 20_061;

/**
 * Both are replaced before each test, but not between the generated inputs within one test.
 * Records therefore pile up across inputs unless clearRecords runs first.
 */
let services: FakePlatform;
let home: MountedHome;

beforeEach(() => {
  services = freshProcess();
  home = mountIdleHome(services);
});

/** Forgets what the services saw, between the runs of a property on one mounted home. */
function clearRecords(): void {
  // The arrays are emptied in place rather than replaced, so whoever already holds a reference to
  // one goes on writing to the array the assertions read.
  services.log.lines.length = 0;
  services.urlLauncher.checked.length = 0;
  services.urlLauncher.opened.length = 0;
  services.messageBar.messages.length = 0;
  services.gallery.requests.length = 0;
  services.errors.errors.length = 0;
  // Dropped so that the next navigation waits only for work it started itself.
  home.state.launcherWork = null;
}

describe("navigation policy over generated addresses", () => {
  // The one address handed to the launcher for any share link, whatever query the visited address
  // carried.
  const share =
    "https://m.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fquelvo.com%2Fregister%3Freferral_code%3DQLV2041837";
  // Kept in lower case, because the model and the assertions compare against schemes that are
  // already lower-cased.
  const listed = ["whatsapp", "tel", "mailto", "upi", "intent"];
  /** Schemes whose hosts the parser lower-cases and percent-decodes. */
  const special = ["http", "https", "ws", "wss", "ftp", "file"];

  /**
   * An address built from parts, so that the model knows host, path and scheme without parsing.
   * Parts are kept to the forms whose parsed value is plain: no dot segments, no backslashes,
   * no characters the parser would escape.
   */
  interface Built {
    address: string;
    scheme: string;
    /**
     * In lower case, and empty when the address has no authority.
     */
    host: string;
    /**
     * Starts with a slash when there is an authority, as in "/sharer". Without one it is the bare
     * text after the colon, so "mailto:sharer" has the path "sharer".
     */
    path: string;
    /**
     * When true, the model ignores scheme, host and path.
     */
    malformed: boolean;
    /** The address before the noise the parser drops was put in: what is handed outside. */
    clean?: string;
  }

  // Letters at both ends: a label never reads as a number or an IDN label.
  const label = fc
    .stringMatching(/^[a-zA-Z]([a-zA-Z0-9-]{0,6}[a-zA-Z])?$/)
    .filter((l) => !/^xn--/i.test(l));
  // Near misses around the substring the policy looks for. "notfacebook.com.example" contains
  // "facebook.com" and counts as a hit, while "facebook.co" and "facebookcom" do not.
  // "face%62ook.com" is a hit only under a special scheme, where %62 is decoded to "b".
  const domain = fc.constantFrom(
    "facebook.com",
    "FaceBook.COM",
    "m.facebook.com",
    "facebook.com.",
    "notfacebook.com.example",
    "face%62ook.com",
    "facebook.co",
    "facebookcom",
    "quelvo.com",
  );
  // Optional labels go before and after the domain, and absent ones are filtered out before
  // joining. A domain that ends in a dot gets no label after it, since "facebook.com." joined to
  // "x" would hold an empty label between two dots.
  const host = fc.oneof(
    fc
      .tuple(fc.option(label), domain, fc.option(label))
      .map(([before, core, after]) =>
        [before, core, core.endsWith(".") ? null : after].filter((x) => x !== null).join("."),
      ),
    fc.constantFrom("127.0.0.1", "[::1]"),
  );
  // The path test is case-sensitive and works on undecoded text: "sharer", "sharer.php" and
  // "sharer%2Fx" match after a slash, but "SHARER" and "%73harer" do not.
  const segment = fc.oneof(
    label,
    fc.constantFrom("sharer", "sharer.php", "SHARER", "%73harer", "sharer%2Fx", "x_y", "+1555"),
  );
  const path = fc.array(segment, { maxLength: 4 }).map((segments) => segments.join("/"));
  // The query and fragment values that mention "/sharer" must not trigger the share rule, which
  // looks at the path alone.
  const query = fc.constantFrom("", "?u=https%3A%2F%2Fevil.example", "?next=/sharer", "?a=1&b");
  const fragment = fc.constantFrom("", "#Intent;scheme=https;end", "#/sharer");
  const scheme = fc.constantFrom(
    ...special,
    "HTTPS",
    "Http",
    ...listed,
    "TEL",
    "WhatsApp",
    "INTENT",
    "sms",
    "geo",
    "market",
    "javascript",
    "blob",
    "x-custom",
  );

  // Builds the address text and the expected parse from the same parts. Port 99999 is above the
  // 65535 limit, so it makes the address malformed under any scheme.
  const withAuthority = fc
    .record({
      scheme,
      userinfo: fc.constantFrom("", "user@", "facebook.com:pw@"),
      host,
      port: fc.constantFrom("", ":443", ":8080", ":99999"),
      path,
      query,
      fragment,
    })
    .map((p): Built => {
      const lower = p.scheme.toLowerCase();
      const decoded = special.includes(lower) ? decodeURIComponent(p.host) : p.host;
      return {
        address: `${p.scheme}://${p.userinfo}${p.host}${p.port}/${p.path}${p.query}${p.fragment}`,
        scheme: lower,
        host: decoded.toLowerCase(),
        path: `/${p.path}`,
        // A file address takes neither user nor port.
        malformed:
          p.port === ":99999" || (lower === "file" && (p.userinfo !== "" || p.port !== "")),
      };
    });

  // "tel:+1555", "mailto:a@b": no authority, so no host. Special schemes always get one.
  const withoutAuthority = fc
    .record({
      scheme: scheme.filter((s) => !special.includes(s.toLowerCase())),
      path: path.filter((p) => !p.startsWith("/")),
      query,
    })
    .map(
      (p): Built => ({
        address: `${p.scheme}:${p.path}${p.query}`,
        scheme: p.scheme.toLowerCase(),
        host: "",
        path: p.path,
        malformed: false,
      }),
    );

  // Each text already fails to parse without a base address, and the path is added only as a
  // fragment, which cannot repair it. The empty text covers a navigation to nothing.
  const malformed = fc
    .tuple(
      fc.constantFrom(
        "https://face book.com/sharer/sharer.php",
        "http://[::1/sharer",
        "//www.facebook.com/sharer/sharer.php",
        "1tel:123",
        "tel//+1555",
        "intent://face book.com/sharer",
        "",
      ),
      path,
    )
    .map(
      ([text, tail]): Built => ({
        address: `${text}${tail ? `#${tail}` : ""}`,
        scheme: "",
        host: "",
        path: "",
        malformed: true,
      }),
    );

  /** Tabs and line breaks anywhere, and spaces around: the parser drops them. */
  const noisy = (built: fc.Arbitrary<Built>) =>
    fc
      .tuple(built, fc.nat(), fc.constantFrom("", "\t", "\n", "\r\n"), fc.boolean())
      .map(([b, at, noise, pad]): Built => {
        // Brings any natural number into the address, for example 7 in a 5-character address
        // becomes 2. The empty address needs its own case because a remainder by zero is NaN.
        const i = b.address.length ? at % b.address.length : 0;
        const address = b.address.slice(0, i) + noise + b.address.slice(i);
        // Scheme, host and path carry over unchanged because the parser ignores the inserted
        // characters. The text before the noise is kept as the form expected at the launcher.
        return { ...b, address: pad && address ? ` ${address} ` : address, clean: b.address };
      });

  type Expected = { decision: "allow" | "cancel"; launcher: string[] };

  /** The policy, in a few lines: share test first, then the listed schemes. */
  function model(b: Built): Expected {
    if (b.malformed) return { decision: "allow", launcher: [] };
    if (b.host.includes("facebook.com") && b.path.includes("/sharer")) {
      return { decision: "cancel", launcher: [share] };
    }
    if (listed.includes(b.scheme)) return { decision: "cancel", launcher: [b.clean ?? b.address] };
    return { decision: "allow", launcher: [] };
  }

  async function navigate(url: string): Promise<string> {
    clearRecords();
    const decide = home.handlers.shouldOverrideUrlLoading;
    // Fails loudly when no handler is mounted.
    if (!decide) throw new Error("No navigation handler registered");
    const decision = decide(home.controller, { url, isForMainFrame: true });
    // The handler leaves its launching work on the state. Without this wait the launcher's records
    // could be compared before they are complete.
    await home.state.launcherWork;
    return decision;
  }

  it("agrees with the model on addresses built from parts", async () => {
    await fc.assert(
      fc.asyncProperty(
        noisy(fc.oneof({ arbitrary: withAuthority, weight: 6 }, withoutAuthority, malformed)),
        async (built) => {
          const expected = model(built);
          expect(await navigate(built.address)).toBe(expected.decision);
          expect(services.urlLauncher.checked).toEqual(expected.launcher);
          // The log is expected to hold the address as received, noise included, unlike the
          // launcher, which gets the mended text.
          expect(services.log.lines).toEqual([plainLine(`URL Changing: ${built.address}`)]);
          expect(services.errors.errors).toEqual([]);
        },
      ),
      { seed, numRuns: 1500 },
    );
  });

  it("never throws, logs once and hands out only listed schemes or the share on any text", async () => {
    // Three mixes: arbitrary code points, strings over an alphabet that often produces
    // near-addresses, and a real scheme followed by random text. Purely random text would seldom
    // reach the launcher.
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.string({
        unit: fc.constantFrom(..."ht:/.@%[]#?facebook.com/sharer tel\t\n\\"),
        maxLength: 40,
      }),
      fc
        .tuple(fc.constantFrom(...listed, "https", "sms"), fc.string({ maxLength: 20 }))
        .map(([s, rest]) => `${s}:${rest}`),
    );
    await fc.assert(
      fc.asyncProperty(text, async (address) => {
        const decision = await navigate(address);
        expect(services.log.lines).toEqual([plainLine(`URL Changing: ${address}`)]);
        expect(services.errors.errors).toEqual([]);
        const checked = services.urlLauncher.checked;
        expect(checked.length).toBe(decision === "cancel" ? 1 : 0);
        for (const handed of checked) {
          // The share address uses https, which is not a listed scheme, so the checks below would
          // wrongly reject it.
          if (handed === share) continue;
          // The parser's mending, and no more: the scheme as written is the one the parser read.
          expect(handed).toBe(address.replace(/^[\0- ]+|[\0- ]+$/g, "").replace(/[\t\n\r]/g, ""));
          // Throws, and so fails the property, if an address that does not parse was handed out.
          const parsed = new URL(address);
          expect(listed).toContain(parsed.protocol.slice(0, -1));
          // Reading the scheme from the handed text must give the parser's answer, so mending
          // cannot have turned one scheme into another. The slice removes the colon, "tel:"
          // becoming "tel".
          expect(schemeOf(handed)).toBe(parsed.protocol.slice(0, -1));
        }
      }),
      { seed, numRuns: 1500 },
    );
  });
});

describe("token hand-over over generated tokens", () => {
  const calls: unknown[][] = [];
  const page = vm.createContext({
    location: { origin: "https://quelvo.com" },
    saveFCMTokenFromFlutter: (...args: unknown[]) => calls.push(args),
  });

  /** Runs the script as the page would; returns what the page's function received. */
  function received(script: string): unknown[][] {
    calls.length = 0;
    vm.runInContext(script, page);
    // A copy, because the next run empties the shared array in place.
    return [...calls];
  }

  it("gives the page exactly the token, lone surrogates and script-breaking text included", () => {
    const piece = fc.oneof(
      fc.constantFrom(
        "'",
        '"',
        "\\",
        "\n",
        "\r",
        "\u2028",
        "\u2029",
        "</script>",
        "<!--",
        "${",
        "\u0000",
        "\ud800",
        "\udfff",
        "\ud83d\ude00",
      ),
      // Any single UTF-16 code unit, surrogate halves included.
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const token = pieces.join("");
        const script = tokenHandOverScript(token);
        // One call with one argument: a token that broke out of its string could add a call,
        // change the text or fail to parse.
        expect(received(script)).toEqual([[token]]);
        // The token adds no line of its own, by any of the language's line terminators.
        expect(script.split(/\r\n|[\n\r\u2028\u2029]/)).toHaveLength(4);
      }),
      { seed, numRuns: 1000 },
    );
  });
});

describe("downloads over generated data addresses", () => {
  /** Valid strict base64 exactly when Node's decoder and encoder give the text back unchanged. */
  const isCanonicalBase64 = (text: string) =>
    Buffer.from(Buffer.from(text, "base64")).toString("base64") === text;

  const encoded = fc.uint8Array({ maxLength: 48 }).map((b) => Buffer.from(b).toString("base64"));
  // Node's decoder is lenient, so validity shows only in the round trip. "QQ==" comes back
  // unchanged, but "QR==" decodes to the same byte and is encoded again as "QQ==", so it counts as
  // invalid.
  const payload = fc.oneof(
    encoded,
    // One character changed: bad letters, stray padding, non-zero padding bits.
    fc.tuple(encoded, fc.nat(), fc.constantFrom(..."AQgwBh+/=-_ \n%")).map(([text, at, c]) => {
      // On an empty text the result is just the new character. The replacement may equal the
      // character it replaces, in which case the payload stays valid.
      const i = text.length ? at % text.length : 0;
      return text.slice(0, i) + c + text.slice(i + 1);
    }),
    fc.string({ unit: fc.constantFrom(..."AZaz09+/=-_ ,%\n"), maxLength: 16 }),
    fc.string({ maxLength: 16 }),
  );
  // The prefix is matched by case, so "DATA:image/" and "data:Image/" count as other addresses.
  // One head has a comma among its parameters, and one names no base64 marker but is still decoded
  // as base64.
  const head = fc.constantFrom(
    "data:image/png;base64,",
    "data:image/jpeg,",
    "data:image/",
    "data:image/svg+xml;a=b,c;base64,",
    "data:text/plain;base64,",
    "DATA:image/png;base64,",
    "data:Image/png;base64,",
    "https://quelvo.com/qr.png?",
    "",
  );

  it("saves exactly the valid base64 behind data:image/, and fails only on the rest of those", async () => {
    await fc.assert(
      fc.asyncProperty(head, payload, async (prefix, data) => {
        clearRecords();
        const url = prefix + data;
        // Turns a rejection into a value, so that both outcomes can be checked after the records
        // are complete.
        const outcome = await home.state._onDownloadRequest(home.controller, { url }).then(
          () => null,
          (error: unknown) => error,
        );
        // The payload starts after the last comma. With no comma the index is -1, so the whole
        // address is taken, and its colon makes it invalid. An empty payload is valid and saves
        // zero bytes.
        const body = url.slice(url.lastIndexOf(",") + 1);
        // Other addresses are ignored without an error, a save or a message.
        if (!url.startsWith("data:image/")) {
          expect(outcome).toBeNull();
          expect(services.gallery.requests).toEqual([]);
          expect(services.messageBar.messages).toEqual([]);
        } else if (isCanonicalBase64(body)) {
          expect(outcome).toBeNull();
          expect(services.gallery.requests.map((r) => Buffer.from(r.imageBytes))).toEqual([
            Buffer.from(body, "base64"),
          ]);
          expect(services.messageBar.messages).toEqual(["Image saved to gallery"]);
        } else {
          expect(String(outcome)).toMatch(/Invalid base64 text/);
          expect(services.gallery.requests).toEqual([]);
          expect(services.messageBar.messages).toEqual([]);
        }
      }),
      { seed, numRuns: 1500 },
    );
  });
});

describe("device resource grants over generated origins", () => {
  const resources = ["CAMERA", "MICROPHONE"];
  const parts = fc.record({
    scheme: fc.constantFrom("https", "HTTPS", "Https", "http", "wss", "file", "blob:https", "x"),
    userinfo: fc.constantFrom("", "user@", "quelvo.com:pw@"),
    host: fc.constantFrom(
      "quelvo.com",
      "QUELVO.com",
      "%71uelvo.com",
      "www.quelvo.com",
      "quelvo.com.",
      "evilquelvo.com",
      "quelvo.com.evil.example",
      "quelvo.co",
      "127.0.0.1",
    ),
    port: fc.constantFrom("", ":443", ":0443", ":80", ":8443"),
    rest: fc.constantFrom("", "/", "/home?tab=1", "#top", "/https://quelvo.com"),
  });

  /** Same origin as https://quelvo.com: scheme and host compared without case, port 443. */
  function sameSite(p: { scheme: string; host: string; port: string }): boolean {
    // An absent port counts as 443, which is right only because the scheme must also be https.
    // ":0443" becomes 443 and matches, while ":8443" does not.
    const port = p.port === "" ? 443 : Number(p.port.slice(1));
    return (
      p.scheme.toLowerCase() === "https" &&
      decodeURIComponent(p.host).toLowerCase() === "quelvo.com" &&
      port === 443
    );
  }

  async function ask(origin: string) {
    // With no handler mounted this gives undefined, which equals neither expected answer, so both
    // tests fail.
    return home.handlers.onPermissionRequest?.(home.controller, { origin, resources });
  }

  it("grants exactly when scheme, host and port are the site's", async () => {
    await fc.assert(
      fc.asyncProperty(parts, async (p) => {
        const origin = `${p.scheme}://${p.userinfo}${p.host}${p.port}${p.rest}`;
        expect(await ask(origin)).toEqual(
          sameSite(p)
            ? { action: "grant", resources: ["CAMERA", "MICROPHONE"] }
            : { action: "deny", resources: [] },
        );
      }),
      { seed, numRuns: 1000 },
    );
  });

  it("never grants arbitrary text that does not name the site", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary", maxLength: 40 }), async (origin) => {
        const response = await ask(origin);
        // Only a necessary condition is checked here; the exact rule is covered by the test above.
        // Anything other than a grant must be a full denial with no resources.
        if (response?.action === "grant") expect(origin.toLowerCase()).toContain("quelvo");
        else expect(response).toEqual({ action: "deny", resources: [] });
      }),
      { seed, numRuns: 1000 },
    );
  });
});
