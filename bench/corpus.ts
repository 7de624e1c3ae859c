/** Seeded generators of the inputs that pages send, so that every run measures the same text. */

/** mulberry32: small, fast and good enough to spread the shapes. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;

const pick = <T>(rand: Rand, items: readonly T[]): T =>
  items[Math.floor(rand() * items.length)] as T;

const word = (rand: Rand, min = 3, max = 10): string => {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  let out = "";
  const length = min + Math.floor(rand() * (max - min + 1));
  for (let i = 0; i < length; i++) out += letters[Math.floor(rand() * letters.length)];
  return out;
};

const digits = (rand: Rand, length: number): string => {
  let out = "";
  for (let i = 0; i < length; i++) out += Math.floor(rand() * 10);
  return out;
};

const query = (rand: Rand): string => {
  const pairs: string[] = [];
  const count = Math.floor(rand() * 4);
  for (let i = 0; i < count; i++)
    pairs.push(`${word(rand, 1, 8)}=${encodeURIComponent(word(rand, 0, 12))}`);
  return pairs.length ? `?${pairs.join("&")}` : "";
};

const sitePage = (rand: Rand): string => {
  const segments = Array.from({ length: Math.floor(rand() * 4) }, () => word(rand));
  return `https://quelvo.com/${segments.join("/")}${query(rand)}${rand() < 0.1 ? `#${word(rand)}` : ""}`;
};

const shapes: ReadonlyArray<readonly [weight: number, make: (rand: Rand) => string]> = [
  [45, sitePage],
  [4, (r) => `https://quelvo.com/home${query(r)}`],
  [
    5,
    (r) =>
      `https://${pick(r, ["www.", "m.", "web.", ""])}facebook.com/sharer/sharer.php?u=${encodeURIComponent(sitePage(r))}`,
  ],
  [
    1,
    (r) => `https://www.facebook.com/sharer.php?u=${encodeURIComponent(sitePage(r))}&t=${word(r)}`,
  ],
  [4, (r) => `https://www.facebook.com/${word(r)}${r() < 0.5 ? `/posts/${digits(r, 12)}` : ""}`],
  [3, (r) => `https://${word(r)}.example/${word(r)}${query(r)}`],
  [3, (r) => `whatsapp://send?text=${encodeURIComponent(`${word(r)} ${sitePage(r)}`)}`],
  [3, (r) => `tel:+${digits(r, 11)}`],
  [2, (r) => `TEL:${digits(r, 3)}-${digits(r, 4)}`],
  [3, (r) => `mailto:${word(r)}@quelvo.com?subject=${encodeURIComponent(word(r))}`],
  [3, (r) => `upi://pay?pa=${word(r)}@${word(r, 3, 5)}&am=${digits(r, 3)}&cu=INR`],
  [3, (r) => `intent://${word(r)}/#Intent;scheme=${word(r)};package=com.${word(r)}.${word(r)};end`],
  [1, () => "intent://www.facebook.com/sharer/sharer.php#Intent;scheme=https;end"],
  [2, (r) => `sms:+${digits(r, 11)}?body=${encodeURIComponent(word(r))}`],
  [2, (r) => `geo:${digits(r, 2)}.${digits(r, 4)},${digits(r, 2)}.${digits(r, 4)}?q=${word(r)}`],
  [2, (r) => `market://details?id=com.${word(r)}.${word(r)}`],
  [1, () => "about:blank"],
  [1, (r) => `blob:https://quelvo.com/${digits(r, 8)}-${digits(r, 4)}`],
  [1, (r) => `javascript:void(${digits(r, 1)})`],
  [2, (r) => `https://face book.com/sharer/${word(r)}`],
  [2, (r) => `http://[::${digits(r, 1)}/${word(r)}`],
  [2, (r) => `${word(r)} ${word(r)}`],
  [1, (r) => `/${word(r)}/${word(r)}`],
  [1, () => ""],
  [1, (r) => `https://${word(r)}:${digits(r, 6)}/`],
  [1, (r) => `%%${word(r)}://\u0000${word(r)}`],
];

const totalWeight = shapes.reduce((sum, [weight]) => sum + weight, 0);

/** `count` addresses in the mix of shapes above (mostly the site's own pages). */
export function addressCorpus(count: number, seed = 6): string[] {
  const rand = random(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let roll = rand() * totalWeight;
    for (const [weight, make] of shapes) {
      roll -= weight;
      if (roll < 0) {
        out.push(make(rand));
        break;
      }
    }
  }
  return out;
}
