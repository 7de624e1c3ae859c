/**
 * Parts of an address, read with the standard WHATWG `URL` parser: the parser the web engines
 * themselves use, so the parts describe the address that the engine would load.
 *
 * How its output is brought to the form the app tests:
 * - scheme: `protocol` without its colon; the parser already gives it in lower case.
 * - host: `hostname`. For http(s) and the other special schemes the parser lower-cases it and
 *   resolves percent-escapes and IDN labels; for other schemes (intent:, whatsapp:, ...) it is
 *   kept as written, so it is lower-cased here. Addresses without an authority (tel:, mailto:)
 *   have an empty host and everything after the colon up to the query is their path.
 * - path: `pathname`, whose percent-escapes the parser never decodes.
 * - text that the parser rejects (no scheme, bad host, unclosed IPv6 literal, ...) gives empty
 *   parts. The parser also mends some text that is not a well-formed URI: it trims leading and
 *   trailing spaces and controls, drops tabs and newlines anywhere, and resolves "." and ".."
 *   path segments, so " tel:1", "fa\tcebook.com" and "/a/../sharer" give the parts of what they
 *   mend to. The engines hand the navigation handler addresses they have already parsed and
 *   written out the same way, so on every address a page can make them load, reading it with
 *   the parser and reading it as written give the same parts.
 */
export interface UriParts {
  scheme: string;
  host: string;
  path: string;
}

/**
 * The WHATWG URL class: a global of every runtime the app runs on, outside the standard library
 * that the application's type-check knows. Only what is read here.
 */
declare const URL: new (
  address: string,
) => {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly origin: string;
};

const none: UriParts = Object.freeze({ scheme: "", host: "", path: "" });

function parse(address: string): InstanceType<typeof URL> | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function uriParts(address: string): UriParts {
  const url = parse(address);
  if (!url) return none;
  return {
    scheme: url.protocol.slice(0, -1),
    host: url.hostname.toLowerCase(),
    path: url.pathname,
  };
}

/**
 * The origin of an address as the engines serialise it (`location.origin`): scheme, host and a
 * port other than the default. Throws for an address without one: its origin would be "null",
 * which every opaque document shares.
 */
export function originOf(address: string): string {
  const origin = parse(address)?.origin;
  if (!origin || origin === "null") throw new Error(`${address} has no origin of its own`);
  return origin;
}

/**
 * Whether two addresses have the same origin: scheme, host and port, as the parser gives them
 * (host in lower case, default ports dropped, userinfo not part of it). A trailing dot makes a
 * different host, as it does for the engines' own origin checks. Addresses with an opaque origin
 * (no host, or a scheme the parser knows no origin for) never match.
 */
export function sameOrigin(a: string, b: string): boolean {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y || x.origin === "null" || y.origin === "null") return false;
  return x.protocol === y.protocol && x.hostname === y.hostname && x.port === y.port;
}

/**
 * The text the parser reads of an address: without the spaces and controls around it, nor tabs
 * and line breaks within. Its scheme as written (`schemeOf`) is the scheme the parser gives.
 */
export function mendedAddress(address: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the parser's own trim
  return address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, "");
}

/** The scheme an address is written with, in lower case, read as text (RFC 3986); null: none. */
export function schemeOf(address: string): string | null {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase() ?? null;
}

/** The address without its fragment, which no request carries. */
export function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}
