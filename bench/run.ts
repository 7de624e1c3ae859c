import { navigationFigure } from "./navigation";
import type { Figure } from "./harness";

function print(figure: Figure): void {
  console.log(`\n${figure.title} (target: ${figure.target})`);
  for (const row of figure.rows) {
    console.log(`  ${row.label}: ${Object.entries(row.values).map(([k, v]) => `${k} ${v}`).join(", ")}`);
  }
  for (const v of figure.verdicts) console.log(`  => ${v}`);
  for (const n of figure.notes ?? []) console.log(`  - ${n}`);
}
print(await navigationFigure());
