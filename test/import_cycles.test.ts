/*
 * Reads the imports of the sources under src/ into a graph and fails if a file can reach itself
 * through it. The graph is built first, from the text alone; a breadth-first search from each file
 * then looks for a way back and returns the path for the failure message.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { expect, it } from "vitest";
import { sourceFiles } from "./support/source_files";

const root = resolve(import.meta.dirname, "..");

/** Each file's imports of files of ours, types included, as the compiler reads them. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    // Package imports are dropped, and a relative one becomes the .ts file or else the folder's
    // index.ts; a name that matches neither is left out.
    graph.set(
      file,
      importedFiles
        .filter(({ fileName }) => fileName.startsWith("."))
        .map(({ fileName }) => resolve(dirname(file), fileName))
        .flatMap((base) => [`${base}.ts`, join(base, "index.ts")].filter(existsSync).slice(0, 1)),
    );
  }
  return graph;
}

/** The import circles: every file that can reach itself, with the path that does. */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const start of graph.keys()) {
    // Maps each file to the one it was first reached from; walking it backwards yields a shortest
    // circle, such as a -> b -> a.
    const path = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const file = queue.shift() as string;
      for (const next of graph.get(file) ?? []) {
        if (next === start) {
          const chain = [file];
          while (chain[0] !== start) chain.unshift(path.get(chain[0] as string) as string);
          found.push([...chain, start].map((f) => relative(root, f)).join(" -> "));
          queue.length = 0;
          break;
        }
        if (!path.has(next)) {
          path.set(next, file);
          queue.push(next);
        }
      }
    }
  }
  return found;
}

it("no file under src/ imports itself through others: each type has one owner", () => {
  const graph = importGraph(sourceFiles(join(root, "src")));
  // An empty graph has no circles, so a wrong folder would otherwise pass.
  expect(graph.size).toBeGreaterThan(50);
  expect(circles(graph)).toEqual([]);
});
