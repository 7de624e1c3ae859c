import { readFileSync, rmSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { prepare, variants } from "../support/android_variants";
import { pathDataProblem, vectorProblems } from "../support/vector_drawable";

const prepared = variants.map((variant) => ({ variant, ...prepare(variant) }));
afterAll(() => {
  for (const { dir } of prepared) rmSync(dir, { recursive: true, force: true });
});

describe("the vector drawables, as a phone inflates them", () => {
  it.each(prepared)("all parse in the $variant.name build", ({ set }) => {
    const vectors = set.files
      .filter(({ folder, path }) => /^(drawable|mipmap)/.test(folder) && path.endsWith(".xml"))
      .map(({ folder, name, path }) => ({
        file: `${folder}/${name}`,
        text: readFileSync(path, "utf8"),
      }))
      .filter(({ text }) => /<vector\b/.test(text));
    expect(vectors.map(({ file }) => file)).toContain("drawable/ic_notification");
    expect(
      vectors.flatMap(({ file, text }) => vectorProblems(text).map((p) => `${file}: ${p}`)),
    ).toEqual([]);
  });

  const vector = (attributes: string, pathData = "M0,0L1,1") =>
    `<vector xmlns:android="http://schemas.android.com/apk/res/android" ${attributes}><group><path android:pathData="${pathData}"/></group></vector>`;
  const sized =
    'android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24"';

  it.each([
    ["a whole vector", vector(sized), []],
    [
      "no viewportHeight",
      vector('android:width="24dp" android:height="24dp" android:viewportWidth="24"'),
      ["<vector> tag requires viewportHeight > 0"],
    ],
    [
      "a zero width",
      vector(
        'android:width="0dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24"',
      ),
      ["<vector> tag requires width > 0"],
    ],
    [
      "sizes from resources, left to the link",
      vector(
        'android:width="@dimen/icon" android:height="@dimen/icon" android:viewportWidth="24" android:viewportHeight="24"',
      ),
      [],
    ],
    [
      "a path inside a group that does not parse",
      vector(sized, "M0,0L1"),
      [
        "L needs to be followed by a multiple of 2 floats. However, 1 float(s) are found. Failure occurred at position 4 of path: M0,0L1",
      ],
    ],
    ["a path across lines, as XML hands it on", vector(sized, "M0\n0\tL1\r\n1"), []],
    ["a selector", '<selector xmlns:android="http://schemas.android.com/apk/res/android"/>', []],
  ])("%s", (_case, text, problems) => {
    expect(vectorProblems(text)).toEqual(problems);
  });
});

// Where Android's parser and SVG's part ways, each read from PathParser.cpp: what the phone does
// is what counts, in both directions.
describe("path data, as Android's PathParser reads it", () => {
  it.each([
    ["empty separators are skipped", "M1,,2", null],
    ["a verb without numbers is taken", "M0 0L", null],
    ["so is one in the middle", "M0 0L M1 1", null],
    ["numbers after z are ignored", "M0 0z5 5", null],
    ["any first verb", "L1 1", null],
    ["a lone z", "z", null],
    ["several points per verb", "M0 0 1 1 2 2", null],
    ["numbers run together", "M.5.5-1-1e-2", null],
    ["an exponent with no digits is left off", "M1e 2", null],
    ["leading white space", "  M0 0", null],
    [
      "an odd count",
      "M0 0 1",
      "M needs to be followed by a multiple of 2 floats. However, 3 float(s) are found. Failure occurred at position 0 of path: M0 0 1",
    ],
    ["a closing z given a count", "M0 0 1 1Z", null],
    [
      "an arc short of its seven",
      "M0 0A1 1 0 0 1 5",
      "A needs to be followed by a multiple of 7 floats. However, 6 float(s) are found. Failure occurred at position 4 of path: M0 0A1 1 0 0 1 5",
    ],
    [
      "a letter that is no verb",
      "M0 0X1 1",
      "X is not a valid verb. Failure occurred at position 4 of path: M0 0X1 1",
    ],
    ["a sign on its own", "M- 1", "Float format error when parsing: - 1"],
    ["a float out of range", "M1e39 0", "Float out of range:  1e39 0"],
    [
      "a plus inside a number ends it, and the count is short",
      "M1+2",
      "M needs to be followed by a multiple of 2 floats. However, 1 float(s) are found. Failure occurred at position 0 of path: M1+2",
    ],
    ["nothing", "", "Path string cannot be empty."],
    ["only spaces", "   ", "Path string cannot be empty."],
  ])("%s: %s", (_case, pathData, problem) => {
    expect(pathDataProblem(pathData)).toBe(problem);
  });
});
