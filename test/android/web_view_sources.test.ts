import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { sources } from "../../src/platform/android/web_view_sources";
import { root } from "../support/android_build";
import { sourceFiles } from "../support/source_files";

/**
 * The host's code as the compiler reads it: where each `feed.<name>(...)` is called (the class
 * and method, or the Java type and method of `new <type>({ method: ... })`), which classes are
 * @NativeClass subclasses of which Java class, and what the web view is given by its setters.
 */
interface HostCode {
  feeds: Map<string, string[]>;
  nativeClasses: Map<string, { extends: string; methods: Set<string> }>;
  /** Each setter call: the setter, what it is given, the conditions of the ifs around it. */
  setters: Array<{ setter: string; given: string; conditions: string[] }>;
}

function hostCode(): HostCode {
  const code: HostCode = { feeds: new Map(), nativeClasses: new Map(), setters: [] };
  for (const path of sourceFiles(join(root, "src/platform/android"))) {
    const source = ts.createSourceFile(
      path,
      readFileSync(path, "utf8"),
      ts.ScriptTarget.ES2022,
      true,
    );
    const text = (node: ts.Node) => node.getText(source);
    /** Where a feed call is: its class and method, or its Java type and method. */
    const placeOf = (node: ts.Node): string => {
      for (let at: ts.Node | undefined = node; at; at = at.parent) {
        if (ts.isMethodDeclaration(at) && ts.isClassDeclaration(at.parent) && at.parent.name) {
          return `${at.parent.name.text}.${text(at.name)}`;
        }
        if (
          ts.isPropertyAssignment(at) &&
          ts.isObjectLiteralExpression(at.parent) &&
          ts.isNewExpression(at.parent.parent)
        ) {
          return `${text(at.parent.parent.expression)}.${text(at.name)}`;
        }
      }
      return `${relative(root, path)} (outside a method)`;
    };
    const visit = (node: ts.Node): void => {
      if (ts.isClassDeclaration(node) && node.name) {
        const native = ts.getDecorators(node)?.some((d) => text(d.expression) === "NativeClass()");
        const base = node.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)
          ?.types[0];
        if (native && base) {
          code.nativeClasses.set(node.name.text, {
            extends: text(base.expression),
            methods: new Set(node.members.filter(ts.isMethodDeclaration).map((m) => text(m.name))),
          });
        }
      }
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const { expression, name } = node.expression;
        if (text(expression) === "feed") {
          code.feeds.set(name.text, [...(code.feeds.get(name.text) ?? []), placeOf(node)]);
        }
        if (/^set\w+(Client|Listener)$/.test(name.text) && node.arguments[0]) {
          const conditions: string[] = [];
          for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
            if (ts.isIfStatement(at)) conditions.push(text(at.expression));
          }
          const given = node.arguments[0];
          code.setters.push({
            setter: name.text,
            given:
              ts.isNewExpression(given) || ts.isCallExpression(given)
                ? text(given.expression)
                : text(given),
            conditions,
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return code;
}

/** The function that makes `new <type>({...})` for a listener: its name. */
function makerOf(type: string): string[] {
  const makers: string[] = [];
  for (const path of sourceFiles(join(root, "src/platform/android"))) {
    const text = readFileSync(path, "utf8");
    const pattern = new RegExp(
      `export function (\\w+)\\([^)]*\\)[^{]*\\{\\s*return new ${type.replaceAll(".", "\\.")}\\(`,
      "g",
    );
    for (const [, name] of text.matchAll(pattern)) makers.push(name ?? "");
  }
  return makers;
}

const code = hostCode();
const names = Object.keys(sources) as (keyof typeof sources)[];

describe("each feed's source on Android is really made", () => {
  it.each(names)("%s", (name) => {
    const source = sources[name];
    switch (source.kind) {
      case "override": {
        // A @NativeClass subclass of the Java class overrides the method, and it alone feeds it.
        const classes = [...code.nativeClasses].filter(([, c]) => c.extends === source.extends);
        const overriding = classes.filter(([, c]) => c.methods.has(source.java));
        expect(
          overriding.map(([n]) => n),
          `a ${source.extends} overriding ${source.java}`,
        ).toHaveLength(1);
        const [className] = overriding[0] as [string, unknown];
        expect(code.feeds.get(name)).toEqual([`${className}.${source.java}`]);
        // The web view is given that class.
        expect(code.setters).toContainEqual(
          expect.objectContaining({ setter: source.setBy, given: className }),
        );
        return;
      }
      case "listener": {
        expect(code.feeds.get(name)).toEqual([`${source.implements}.${source.java}`]);
        // Set, by the function that makes it, only where the setting asks for it.
        const makers = makerOf(source.implements);
        expect(makers).toHaveLength(1);
        const set = code.setters.filter((s) => s.setter === source.setBy && s.given === makers[0]);
        expect(set).toHaveLength(1);
        expect(set[0]?.conditions.some((c) => c.endsWith(`settings.${source.setting}`))).toBe(true);
        return;
      }
      case "host":
        expect(code.feeds.get(name)).toEqual([`NativeWebView.${source.method}`]);
        return;
    }
  });
});
