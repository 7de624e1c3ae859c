import { siteOrigin } from "../../settings";

/**
 * The script that hands the push token to the home page, if the page defines the function.
 * The token stands inside single quotes as a JavaScript string literal whose value is exactly
 * the token, whatever it holds.
 *
 * The engine runs it in whatever document is current when it arrives, which may no longer be
 * the one whose load was reported, so the script itself refuses a document of another origin.
 * `location` is the one thing a page cannot replace (its properties are unforgeable, and no
 * script may declare a global of that name), and `===` on two strings calls nothing the page
 * could have redefined, as `startsWith` or `includes` would.
 */
export function tokenHandOverScript(token: string): string {
  return (
    `${" ".repeat(14)}if (location.origin === '${stringLiteralContent(siteOrigin)}' && ` +
    `typeof saveFCMTokenFromFlutter === 'function') {\n` +
    `${" ".repeat(16)}saveFCMTokenFromFlutter('${stringLiteralContent(token)}');\n` +
    `${" ".repeat(14)}}\n` +
    `${" ".repeat(12)}`
  );
}

const escapes: ReadonlyMap<number, string> = new Map([
  [0x5c, "\\\\"],
  [0x27, "\\'"],
  [0x0a, "\\n"],
  [0x0d, "\\r"],
]);

/**
 * Besides what the language requires (backslash, quote, the four line terminators), the other
 * control characters, "<" and unpaired surrogates are escaped too: a NUL or a lone surrogate
 * would not survive every host's way into the page (C strings, UTF-8 transports), and "<" keeps
 * "</script>" harmless should the text ever sit inside an HTML script element.
 */
function stringLiteralContent(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const short = escapes.get(code);
    if (short !== undefined) {
      out += short;
    } else if (
      code < 0x20 ||
      code === 0x7f ||
      code === 0x3c ||
      code === 0x2028 ||
      code === 0x2029
    ) {
      out += unicodeEscape(code);
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
      } else {
        out += unicodeEscape(code);
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += unicodeEscape(code);
    } else {
      out += text.charAt(i);
    }
  }
  return out;
}

function unicodeEscape(code: number): string {
  return `\\u${code.toString(16).padStart(4, "0")}`;
}
