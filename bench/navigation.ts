import { uriParts } from "../src/platform/uri";
import { addressCorpus } from "./corpus";
import { type Comparison, compareAll, type Figure, met, ns, ratio } from "./harness";
import { mountHome } from "./home";

const target = 1.5;

/** Addresses per sample: the event loop turns between samples, as it does between navigations. */
const chunk = 100;

/** A task that handles the next `chunk` items of `items` at each call, round the list. */
function chunked<T>(items: readonly T[], each: (item: T) => void): () => void {
  let at = 0;
  return () => {
    for (let i = 0; i < chunk; i++) {
      each(items[at] as T);
      at = at + 1 === items.length ? 0 : at + 1;
    }
  };
}

/**
 * The decision the web view waits for: `_onNavigationRequest` as the engine calls it, up to
 * the moment it answers (log line, address parts, the two tests, the launcher work started).
 * The launcher's own steps run after the answer, between samples, and are not counted.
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
  let last: unknown = null;
  const handler = chunked(actions, (action) => {
    if (decide(home.controller, action) === "cancel") cancelled++;
    calls++;
  });
  const partsOnly = chunked(corpus, (address) => {
    last = uriParts(address);
  });
  const bare = chunked(corpus, (address) => {
    try {
      last = new URL(address);
    } catch {}
  });
  const options = { rounds: 9, timeMs: 300, statistic: "mean" } as const;
  const [result, parts] = (await compareAll([handler, partsOnly], bare, options)) as [
    Comparison,
    Comparison,
  ];
  const linesPerDecision = (home.log.lines - linesBefore) / calls;
  // The whole corpus at once, the loop never turning: the launcher work of thousands of
  // decisions waits, alive, through every collection of the batch.
  const wholeHandler = () => {
    for (const action of actions) decide(home.controller, action);
  };
  const wholeBare = () => {
    for (const address of corpus) {
      try {
        last = new URL(address);
      } catch {}
    }
  };
  const [whole] = (await compareAll([wholeHandler], wholeBare, { rounds: 5, timeMs: 300 })) as [
    Comparison,
  ];
  const perAddress = (sample: number) => sample / chunk;
  if (last === null) throw new Error("No address parsed");
  const parses = corpus.filter((address) => URL.canParse(address)).length;
  return {
    title: "1. Navigation decision, per address",
    target: `at most ${target}x a bare new URL() of the same address`,
    rows: [
      {
        label: `_onNavigationRequest over ${corpus.length} addresses, ${chunk} per sample`,
        values: {
          handler: ns(perAddress(result.subjectMs)),
          "new URL()": ns(perAddress(result.referenceMs)),
          ratio: ratio(result.ratio),
        },
      },
      {
        label: "of it: the address parts alone (uriParts)",
        values: { uriParts: ns(perAddress(parts.subjectMs)), ratio: ratio(parts.ratio) },
      },
      {
        label: `all ${corpus.length} in one sample, no turn of the event loop between decisions`,
        values: { ratio: ratio(whole.ratio) },
      },
    ],
    verdicts: [`ratio ${met(result.ratio <= target)}`],
    notes: [
      `${result.rounds} rounds, mean of each round's samples; corpus: ${describeCorpus(corpus)}`,
      `${Math.round((100 * parses) / corpus.length)}% of the addresses parse; ${Math.round((100 * cancelled) / calls)}% of the decisions cancel; log lines per decision: ${linesPerDecision}`,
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
