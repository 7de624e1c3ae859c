/**
 * A vector drawable as Android inflates it, which no build step does: a `pathData` the platform
 * cannot parse, or a missing viewport or size, compiles and links and fails only on the phone,
 * when the drawable is first drawn. The path rules are those of hwui's PathParser
 * (frameworks/base libs/hwui/PathParser.cpp, with the argument counts `validateVerbAndPoints`
 * checks on later levels), not SVG's: an SVG parser refuses what Android takes (`1,,2`, a verb
 * with no numbers, numbers after `z`, a first verb other than `M`) and takes what it refuses.
 */
import { type Element, only, parseXml } from "./android_build";

/** How many numbers each verb takes, a multiple of it (`z` none at all). */
const arity: Record<string, number> = {
  z: 0,
  m: 2,
  l: 2,
  t: 2,
  h: 1,
  v: 1,
  c: 6,
  s: 4,
  q: 4,
  a: 7,
};

const isLetter = (c: string) => /^[A-Za-z]$/.test(c);

/** The next verb's index: a letter, `e` and `E` excepted (they are exponents). */
function nextStart(s: string, from: number): number {
  let index = from;
  while (index < s.length && !(isLetter(s[index] ?? "") && !/[eE]/.test(s[index] ?? ""))) index++;
  return index;
}

/** Where the number that starts at `start` ends, and whether its end belongs to the next one. */
function extract(s: string, start: number, end: number): { end: number; keepsSign: boolean } {
  let secondDot = false;
  let exponential = false;
  for (let index = start; index < end; index++) {
    const previousExponential = exponential;
    exponential = false;
    const c = s[index];
    if (c === " " || c === ",") return { end: index, keepsSign: false };
    if (c === "-" && index !== start && !previousExponential)
      return { end: index, keepsSign: true };
    if (c === ".") {
      if (secondDot) return { end: index, keepsSign: true };
      secondDot = true;
    }
    if (c === "e" || c === "E") exponential = true;
  }
  return { end, keepsSign: false };
}

/** strtof from `start`: the longest decimal float there (it reads past the number's end). */
const strtof = /^[ \t\n\v\f\r]*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

function parseFloatAt(s: string, start: number, end: number): { error: string } | null {
  const found = strtof.exec(s.slice(start));
  if (!found) return { error: `Float format error when parsing: ${s.slice(start, end)}` };
  if (!Number.isFinite(Math.fround(Number(found[0].trim())))) {
    return { error: `Float out of range:  ${s.slice(start, end)}` };
  }
  return null;
}

function countProblem(verb: string, points: number): string | null {
  const expected = arity[verb.toLowerCase()];
  if (expected === undefined) return `${verb} is not a valid verb. `;
  if (expected === 0 ? points === 0 : points % expected === 0) return null;
  return `${verb} needs to be followed by ${expected > 0 ? "a multiple of " : ""}${expected} floats. However, ${points} float(s) are found. `;
}

/** Android's complaint about a `pathData` value, in its words, or null when it parses. */
export function pathDataProblem(pathData: string): string | null {
  const s = pathData;
  let start = 0;
  while (start < s.length && /\s/.test(s[start] ?? "")) start++;
  if (start === s.length) return "Path string cannot be empty.";
  const at = (position: number) => `Failure occurred at position ${position} of path: ${s}`;
  let end = start + 1;
  let verbs = 0;
  while (end < s.length) {
    end = nextStart(s, end);
    let points = 0;
    if (s[start] !== "z" && s[start] !== "Z") {
      let position = start + 1;
      while (position < end) {
        const number = extract(s, position, end);
        if (position < number.end) {
          const failed = parseFloatAt(s, position, end);
          if (failed) return failed.error;
          points++;
        }
        position = number.keepsSign ? number.end : number.end + 1;
      }
    }
    const problem = countProblem(s[start] ?? "", points);
    if (problem) return problem + at(start);
    verbs++;
    start = end;
    end++;
  }
  if (end - start === 1 && start < s.length) {
    const problem = countProblem(s[start] ?? "", 0);
    if (problem) return problem + at(start);
    verbs++;
  }
  return verbs === 0 ? `No verbs found in the string for pathData: ${s}` : null;
}

/** XML's attribute-value normalisation: a parser hands Android tabs and line ends as spaces. */
const normalised = (value: unknown) => String(value).replace(/[\t\n\r]/g, " ");

function elements(parent: Element): Element[] {
  return Object.entries(parent)
    .filter(([name, value]) => !name.includes(":") && name !== "#text" && Array.isArray(value))
    .flatMap(([, value]) => value as Element[])
    .flatMap((child) => [child, ...elements(child)]);
}

/**
 * What inflating a drawable file would throw, or [] for a file that is no vector. Sizes given
 * as references are left to the link, which resolves them.
 */
export function vectorProblems(text: string): string[] {
  const document = parseXml(text);
  if (!("vector" in document)) return [];
  const vector = only(document, "vector");
  const problems: string[] = [];
  for (const attribute of ["viewportWidth", "viewportHeight", "width", "height"]) {
    const value = vector[`android:${attribute}`];
    if (value !== undefined && String(value).startsWith("@")) continue;
    if (!(Number.parseFloat(String(value ?? "0")) > 0)) {
      problems.push(`<vector> tag requires ${attribute} > 0`);
    }
  }
  for (const element of elements(vector)) {
    if (element["android:pathData"] === undefined) continue;
    const problem = pathDataProblem(normalised(element["android:pathData"]));
    if (problem) problems.push(problem);
  }
  return problems;
}
