import { existsSync } from "node:fs";
import type { Figure } from "./harness";

const hostDirectory = new URL("../src/platform/desktop/", import.meta.url);

/** The desktop host's figure, once the host is there to launch. */
export async function desktopFigure(): Promise<Figure> {
  const figure: Figure = {
    title: "6. Desktop host: launch to the home page's first finished load; app overhead per step",
    target: "app overhead under one 16 ms frame at each step of the 300 ms + 3 s screen timeline",
    rows: [],
    verdicts: [],
  };
  if (!existsSync(hostDirectory)) {
    figure.verdicts.push("skipped: desktop host not available");
  }
  return figure;
}
