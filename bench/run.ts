import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { availableParallelism, cpus } from "node:os";
import { base64Figure } from "./base64";
import { consoleFigure } from "./console";
import { curveFigure } from "./curve";
import { desktopFigure } from "./desktop";
import { desktopConsoleFigure } from "./desktop_console";
import { desktopDownloadFigure } from "./desktop_download";
import { desktopPlanFigure } from "./desktop_plan";
import { downloadsFigure } from "./downloads";
import { galleryFigure } from "./gallery";
import type { Figure } from "./harness";
import { navigationFigure } from "./navigation";
import { redactionFigure } from "./redaction";

const record = process.argv.includes("--record");
// `npm run bench -- base64 downloads` runs only the figures whose function names start so.
const only = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
if (record && only.length > 0) throw new Error("--record rewrites every figure: run them all");
const allFigures = [
  navigationFigure,
  curveFigure,
  base64Figure,
  downloadsFigure,
  consoleFigure,
  redactionFigure,
  desktopFigure,
  desktopConsoleFigure,
  galleryFigure,
  desktopDownloadFigure,
  desktopPlanFigure,
];
const figures = only.length
  ? allFigures.filter((figure) => only.some((name) => figure.name.startsWith(name)))
  : allFigures;
if (figures.length === 0) throw new Error(`No figure is named ${only.join(", ")}`);

function lines(figure: Figure): string[] {
  const out = [`## ${figure.title}`, "", `Target: ${figure.target}.`, ""];
  for (const row of figure.rows) {
    const values = Object.entries(row.values).map(([key, value]) => `${key} ${value}`);
    out.push(`- ${row.label}: ${values.join("; ")}`);
  }
  for (const verdict of figure.verdicts) out.push(`- **${verdict}**`);
  for (const note of figure.notes ?? []) out.push(`- (${note})`);
  out.push("");
  return out;
}

function cores(): string {
  try {
    return execFileSync("nproc", { encoding: "utf8" }).trim();
  } catch {
    return String(availableParallelism());
  }
}

const started = performance.now();
const header = [
  "# Benchmark results",
  "",
  `Run of ${new Date().toISOString().slice(0, 10)} on ${cores()} cores (nproc), ` +
    `${cpus()[0]?.model ?? "unknown CPU"}, Node ${process.versions.node}. ` +
    "The machine is shared: absolute times vary from run to run; the ratios, each measured " +
    "against its reference in the same rounds, are the figures to compare.",
  "",
  "Re-run with `npm run bench`; `npm run bench -- --record` also rewrites this file; " +
    "`npm run bench -- base64 downloads` runs only the figures so named.",
  "",
];
console.log(header.join("\n"));
const body: string[] = [];
for (const figure of figures) {
  const text = lines(await figure());
  console.log(text.join("\n"));
  body.push(...text);
}
const footer = `Whole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`;
console.log(footer);
if (record) {
  writeFileSync(
    new URL("RESULTS.md", import.meta.url),
    [...header, ...body, footer, ""].join("\n"),
  );
}
