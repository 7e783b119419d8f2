/**
 * Times the brief's text rules on hostile input: the product-URL search over
 * 32 KiB texts built to make a backtracking matcher explode, and the
 * password-on-the-same-line check over one 8 MiB line. Each should stay
 * under 50 ms.
 */
import { isWallText } from "../app/src/brief/discovery.ts";
import { promptProductUrl } from "../app/src/brief/productUrl.ts";

const KIB = 1024;
const LIMIT_MS = 50;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function time(fn: () => unknown): number {
  fn(); // warm up
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const urlTexts: [string, string][] = [
  ["hyphen run without a dot", fill("a-", 32 * KIB)],
  ["dotted labels without a top-level label", fill("a.", 32 * KIB) + "1"],
  ["digits and dots", fill("1.", 32 * KIB)],
  ["scheme prefixes", fill("http://", 32 * KIB)],
  ["long host", fill("a", 32 * KIB - 4) + ".com"],
  ["many bare hosts", fill("ab.cd ", 32 * KIB)],
];

const lineTexts: [string, string][] = [
  ["field word then no password", "textbox " + fill("x", 8 * KIB * KIB)],
  ["field words repeated", fill("input ", 8 * KIB * KIB)],
  ["near misses", fill("textbox passwor ", 8 * KIB * KIB)],
];

let worst = 0;
for (const [label, text] of urlTexts) {
  const ms = time(() => promptProductUrl(text));
  worst = Math.max(worst, ms);
  console.log(`product-URL search, 32 KiB, ${label}: ${ms.toFixed(2)} ms`);
}
for (const [label, text] of lineTexts) {
  const ms = time(() => isWallText(text));
  worst = Math.max(worst, ms);
  console.log(`page-text checks incl. password line, 8 MiB line, ${label}: ${ms.toFixed(2)} ms`);
}
console.log(worst < LIMIT_MS ? `all under ${LIMIT_MS} ms` : `SLOW: worst ${worst.toFixed(2)} ms (limit ${LIMIT_MS} ms)`);
