/**
 * "intent:" addresses, read the way Android's `Intent.parseUri` reads them:
 *
 *   intent:DATA#Intent;ENTRY;ENTRY;...;end
 *
 * The fragment starts at the last "#" and must begin with "#Intent;". Entries are key=value
 * (values percent-encoded) and run up to the first entry that starts with "end"; what follows
 * it is never read. A "SEL" entry starts the selector intent's own entries.
 */
export interface IntentAddress {
  /** What stands between "intent:" and the fragment, as written. */
  data: string;
  /** The intent's own entries as written, without the selector's and without "end". */
  entries: readonly string[];
  /** The selector's entries, when there is a "SEL". */
  selector: readonly string[] | null;
}

const BROWSABLE = "category=android.intent.category.BROWSABLE";

/** Null: not an address Android reads as an intent of this form. */
export function parseIntentAddress(address: string): IntentAddress | null {
  if (address.slice(0, 7).toLowerCase() !== "intent:") return null;
  const hash = address.lastIndexOf("#");
  if (hash < 7 || !address.startsWith("#Intent;", hash)) return null;
  const entries: string[] = [];
  let selector: string[] | null = null;
  let at = hash + "#Intent;".length;
  while (!address.startsWith("end", at)) {
    const semi = address.indexOf(";", at);
    // Android too gives up on entries that run out before "end".
    if (semi < 0) return null;
    const entry = address.slice(at, semi);
    if (entry === "SEL") selector = [];
    else if (entry !== "") (selector ?? entries).push(entry);
    at = semi + 1;
  }
  return { data: address.slice(7, hash), entries, selector };
}

/**
 * The safe form, as browsers open intents: the browsable category added, any explicit
 * component and any selector removed, so that a page can never start a private component of
 * another application. Every other entry is kept as written; the one section ends with "end".
 */
export function safeIntentAddress(address: string): string {
  const parsed = parseIntentAddress(address);
  if (!parsed) throw new Error(`Not an intent address: ${address}`);
  const entries = parsed.entries.filter((entry) => !/^component=/i.test(entry));
  if (!entries.includes(BROWSABLE)) entries.push(BROWSABLE);
  return `intent:${parsed.data}#Intent;${entries.join(";")};end`;
}

/** A string extra ("S.name=value") of the intent itself, decoded; null when absent or garbled. */
export function stringExtra(intent: IntentAddress, name: string): string | null {
  const prefix = `S.${name}=`;
  const entry = intent.entries.find((candidate) => candidate.startsWith(prefix));
  if (entry === undefined) return null;
  try {
    return decodeURIComponent(entry.slice(prefix.length));
  } catch {
    return null;
  }
}
