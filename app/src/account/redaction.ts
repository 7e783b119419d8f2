/**
 * Scrubs secrets and home-folder user names from what the session log sends.
 * The second line of defence behind private storage: tuned to the common
 * forms of keys and to be linear on long unbroken tokens.
 */

export const MASK = "[redacted]";
const TOO_DEEP = "[too deep]";
const MAX_DEPTH = 12;

/** Prefix of the app's own bot keys, as the hosted backend issues them. */
export const BOT_KEY_PREFIX = "vbk_";

const TOKEN_SHAPES: RegExp[] = [
  /\bsk-ant-[A-Za-z0-9_-]{16,}/g,
  /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{30,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{40,}/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bxox[abeprs]-[A-Za-z0-9-]{10,}/g,
  /\bAIza[A-Za-z0-9_-]{35}\b/g,
  /\b(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}/g,
  /\bwhsec_[A-Za-z0-9]{16,}/g,
  /\bnpm_[A-Za-z0-9]{36}\b/g,
  new RegExp(`\\b${BOT_KEY_PREFIX}[0-9a-f]{64}\\b`, "g"),
  /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----/g,
];

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{12,}/g;

const KEY_WORDS = "api[_-]?key|secret|token|passw(?:or)?d|private[_-]?key|access[_-]?key|authorization|credential|cookie";
const ASSIGNMENT_WORDS = `${KEY_WORDS}|session[_-]?(?:id|token)`;
// Both halves of the name are bounded, which keeps the rule linear on long unbroken tokens.
const ASSIGNMENT = new RegExp(
  `(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]{0,100}(?:${ASSIGNMENT_WORDS})[A-Za-z0-9_.-]{0,100}["']?\\s*[:=]\\s*["']?)([^\\s"',;{})]{6,})`,
  "gi",
);
const SECRET_KEY_NAME = new RegExp(KEY_WORDS, "i");

const QUERY_SECRET = /([?&](?:key|token|secret|sig|signature|code|password|access_token|api_key)=)[^&\s"']{6,}/gi;

const HOME_PATHS: RegExp[] = [
  /(?<![A-Za-z0-9_.-])\/Users\/[^/\s"'`]+(?=\/|\b)/g,
  /(?<![A-Za-z0-9_.-])\/home\/[^/\s"'`]+(?=\/|\b)/g,
  /[A-Za-z]:\\{1,2}Users\\{1,2}[^\\\s"'`]+/g,
];

const NOT_SECRET = /^(?:true|false|null|undefined|none|\d+(?:\.\d+)?)$/i;

export function looksSecret(value: string): boolean {
  if (NOT_SECRET.test(value)) return false;
  if (value.length >= 12) return true;
  return /[A-Za-z]/.test(value) && /\d/.test(value);
}

export function redactText<T>(value: T): T {
  if (typeof value !== "string" || value === "") return value;
  let text: string = value;
  for (const shape of TOKEN_SHAPES) text = text.replace(shape, MASK);
  text = text.replace(BEARER, (_m, word: string) => `${word} ${MASK}`);
  text = text.replace(ASSIGNMENT, (match, head: string, secret: string) => (looksSecret(secret) ? head + MASK : match));
  text = text.replace(QUERY_SECRET, (_m, head: string) => head + MASK);
  for (const home of HOME_PATHS) text = text.replace(home, "~");
  return text as T;
}

export function redactDeep(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, depth + 1));
  if (value && typeof value === "object") {
    const entries: [string, unknown][] = [];
    for (const [key, inner] of Object.entries(value)) {
      const masked = SECRET_KEY_NAME.test(key) && typeof inner === "string" && looksSecret(inner);
      entries.push([redactText(key), masked ? MASK : redactDeep(inner, depth + 1)]);
    }
    // fromEntries defines own properties, so a "__proto__" key stays data; a later duplicate wins.
    return Object.fromEntries(entries);
  }
  return value;
}
