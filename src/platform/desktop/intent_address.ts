/**
 * The safe form of an "intent:" address, as browsers open them: the browsable category added,
 * any explicit component and any selector removed, so that a page can never start a private
 * component of another application.
 *
 * Syntax: intent://HOST/PATH#Intent;key=value;...;end, where a "SEL" entry starts the
 * selector's own entries, which run to the end.
 */
export function safeIntentAddress(address: string): string {
  const match = /^(intent:[^#]*)#Intent;(.*);end$/is.exec(address);
  if (!match) throw new Error(`Not an intent address: ${address}`);
  const [, target, body] = match as unknown as [string, string, string];
  const entries: string[] = [];
  for (const entry of body.split(";")) {
    if (entry === "SEL") break;
    if (entry === "" || /^component=/i.test(entry)) continue;
    entries.push(entry);
  }
  const browsable = "category=android.intent.category.BROWSABLE";
  if (!entries.includes(browsable)) entries.push(browsable);
  return `${target}#Intent;${entries.join(";")};end`;
}
