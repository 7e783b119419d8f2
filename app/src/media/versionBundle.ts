import { createHash } from "node:crypto";

export type Bundle = Record<string, unknown>;

/** Bundle fields kept in the shared seed asset instead of each record. */
export const SEED_KEYS = ["screens", "capturedHtml", "capturedFonts", "musicUrl", "sfxUrl"] as const;

const PRELUDE_COMMENT = "/* Retained full-video dependencies. */\n";
const PRELUDE_CALL = "Object.assign(globalThis, ";

export function seedPrelude(seed: unknown): string {
  return `${PRELUDE_COMMENT}${PRELUDE_CALL}${JSON.stringify(seed)});\n`;
}

/** The JSON texts of the preludes at the very start of a source, and the source after them. */
export function splitPreludes(source: string): { seeds: string[]; body: string } {
  const seeds: string[] = [];
  let body = source;
  while (body.startsWith(PRELUDE_COMMENT)) {
    const rest = body.slice(PRELUDE_COMMENT.length);
    const end = rest.indexOf("\n");
    if (end < 0) break;
    const line = rest.slice(0, end);
    if (!line.startsWith(PRELUDE_CALL) || !line.endsWith(");")) break;
    seeds.push(line.slice(PRELUDE_CALL.length, -2));
    body = rest.slice(end + 1);
  }
  return { seeds, body };
}

function stripPreludes(source: string): string {
  return splitPreludes(source).body;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => canonical(item));
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  const keys = Object.keys(value).sort();
  for (const key of keys) {
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined || member === "") continue;
    out[key] = canonical(member);
  }
  return out;
}

/** The bundle as the fingerprint sees it: preludes stripped, read-back bookkeeping left out. */
export function fingerprintedBundle(bundle: Bundle): Bundle {
  const copy: Bundle = { ...bundle };
  if (typeof copy.sourceCode === "string") copy.sourceCode = stripPreludes(copy.sourceCode);
  delete copy.savedAt;
  delete copy.htmlAssets;
  delete copy.htmlAssetUrls;
  return copy;
}

/**
 * SHA-256 of the canonical compact JSON. JSON.stringify already puts array-index
 * keys first in numeric order and escapes only what JSON requires.
 */
export function fingerprint(bundle: Bundle): string {
  return createHash("sha256").update(JSON.stringify(canonical(bundle)), "utf8").digest("hex");
}
