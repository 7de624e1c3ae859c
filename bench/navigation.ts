import { addressCorpus } from "./corpus";
import { compare, type Figure, met, ns, ratio } from "./harness";
import { mountHome } from "./home";

const target = 1.5;

/**
 * The decision the web view waits for: `_onNavigationRequest` as the engine calls it, up to
 * the moment it answers (log line, address parts, the two tests, the launcher work started).
 * The launcher's own steps run after the answer and are not counted.
 */
export async function navigationFigure(): Promise<Figure> {
  const corpus = addressCorpus(12_000);
  const home = mountHome();
  const decide = home.handlers.shouldOverrideUrlLoading;
  if (!decide) throw new Error("No navigation handler");
  const actions = corpus.map((url) => ({ url, isForMainFrame: true }));
  // The set-up's permission and token lines come first.
  await new Promise((resolve) => setTimeout(resolve, 10));
  const linesBefore = home.log.lines;
  let calls = 0;
  let cancelled = 0;
  const handler = () => {
    for (const action of actions) if (decide(home.controller, action) === "cancel") cancelled++;
    calls += actions.length;
  };
  let last: URL | null = null;
  const bareUrl = () => {
    for (const address of corpus) {
      try {
        last = new URL(address);
      } catch {}
    }
  };
  const result = await compare(handler, bareUrl, { rounds: 9, timeMs: 400 });
  const perAddress = (total: number) => total / corpus.length;
  if (last === null) throw new Error("No address parsed");
  const parses = corpus.filter((address) => URL.canParse(address)).length;
  return {
    title: "1. Navigation decision, per address",
    target: `at most ${target}x a bare new URL() of the same address`,
    rows: [
      {
        label: `_onNavigationRequest over ${corpus.length} addresses`,
        values: {
          handler: ns(perAddress(result.subjectMs)),
          "new URL()": ns(perAddress(result.referenceMs)),
          ratio: ratio(result.ratio),
        },
      },
    ],
    verdicts: [`ratio ${met(result.ratio <= target)}`],
    notes: [
      `${result.rounds} rounds; corpus: ${describeCorpus(corpus)}`,
      `${Math.round((100 * parses) / corpus.length)}% of the addresses parse; ${Math.round((100 * cancelled) / calls)}% of the decisions cancel; log lines per decision: ${(home.log.lines - linesBefore) / calls}`,
    ],
  };
}

function describeCorpus(corpus: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const address of corpus) {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase() ?? "(none)";
    const kind = address.includes("facebook.com") ? `${scheme}+facebook` : scheme;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");
}
