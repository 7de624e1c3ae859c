import { plan } from "../src/platform/desktop/web_view_plan";
import { initialState, type ViewState } from "../src/platform/desktop/web_view_state";
import { type Figure, gc, met, ms, ratio } from "./harness";

const chunk = 5_000;
const chunks = 4;

/** One origin's framed document and its answer, as the plan sees them. */
function frameOrigin(state: ViewState, i: number): ViewState {
  const origin = `https://o${i}.frames.test`;
  const url = `${origin}/frame`;
  const paused = plan(state, {
    kind: "responsePaused",
    requestId: `R${i}`,
    frameId: `F${i}`,
    url,
    status: 200,
    headers: [],
  }).state;
  return plan(paused, { kind: "permissionAnswered", origin, granted: [] }).state;
}

/**
 * The desktop plan's cost per origin as a page frames 20,000 origins one after another: each
 * further 5,000 should take as long as the first, whatever number came before.
 */
export async function desktopPlanFigure(): Promise<Figure> {
  let state = initialState({
    mainFrameId: "MAIN",
    initialRequest: { url: "https://site.test/home", headers: {} },
    offers: true,
  });
  const times: number[] = [];
  for (let c = 0; c < chunks; c++) {
    gc();
    const start = performance.now();
    for (let i = c * chunk; i < (c + 1) * chunk; i++) state = frameOrigin(state, i);
    times.push(performance.now() - start);
  }
  const first = times[0] as number;
  const last = times[times.length - 1] as number;
  const growth = last / first;
  return {
    title: "Desktop plan: origins framed one after another",
    target: `the last ${chunk} origins of ${chunk * chunks} take at most 2x the first ${chunk}`,
    rows: times.map((time, c) => ({
      label: `origins ${c * chunk + 1} to ${(c + 1) * chunk}`,
      values: { time: ms(time), "per origin": ms(time / chunk) },
    })),
    verdicts: [`last to first ${ratio(growth)}: ${met(growth <= 2)}`],
  };
}
