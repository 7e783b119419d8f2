/**
 * Scrubs secrets and home-folder user names from what the session log sends.
 * The second line of defence behind private storage: tuned to the common
 * forms of keys and to be linear on long unbroken tokens.
 */

export const MASK = "[redacted]";
const TOO_DEEP = "[too deep]";
const MAX_DEPTH = 12;

/** Prefix of the app's own bot keys, as the hosted backend issues them. */
const BOT_KEY_PREFIX = "vbk_";
/** Prefix of the app's own pending pairing secrets (the headless pairing loop makes them). */
const PAIRING_SECRET_PREFIX = "vbp_";

// Line breaks inside a key block: real ones, or escaped ones in JSON text.
const BREAK = String.raw`(?:\r?\n|\\r\\n|\\n)`;
const KEY_BLOCK = "PRIVATE KEY(?: BLOCK)?";

const TOKEN_SHAPES: RegExp[] = [
  /\bsk-ant-[A-Za-z0-9_-]{16,}/g,
  /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{30,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{40,}/g,
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
  /\bxox[abeprs]-[A-Za-z0-9-]{10,}/g,
  // Slack app-level tokens, and incoming-webhook addresses (the address is the credential).
  /\bxapp-[A-Za-z0-9-]{10,}/g,
  /\bhooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9_/-]{10,}/g,
  /\bAIza[A-Za-z0-9_-]{35}\b/g,
  /\b(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}/g,
  /\bwhsec_[A-Za-z0-9]{16,}/g,
  /\bnpm_[A-Za-z0-9]{36}\b/g,
  /\bglpat-[A-Za-z0-9_-]{20,}/g,
  /\bhf_[A-Za-z0-9]{30,}/g,
  new RegExp(`\\b(?:${BOT_KEY_PREFIX}|${PAIRING_SECRET_PREFIX})[0-9a-f]{64}\\b`, "g"),
  /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  // Whole key blocks (PEM and PGP), then blocks cut short by a cap: the begin line and the
  // armour lines after it, up to the first line that is not part of a key.
  new RegExp(`-----BEGIN [A-Z0-9 ]*${KEY_BLOCK}-----[\\s\\S]*?-----END [A-Z0-9 ]*${KEY_BLOCK}-----`, "g"),
  new RegExp(`-----BEGIN [A-Z0-9 ]*${KEY_BLOCK}-----(?:${BREAK}(?:[A-Za-z][A-Za-z-]{0,30}: [^\\r\\n\\\\]*|[A-Za-z0-9+/=]+(?=${BREAK}|$|…)))*`, "g"),
];

// The password of a web address: scheme://user:password@host (any scheme: https, postgres, redis…).
const URL_CREDENTIAL = /(\b[A-Za-z][A-Za-z0-9+.-]{0,30}:\/\/[^\s:/?#@"'<>]{0,100}:)([^\s/?#@"'<>]{1,200})(@)/g;

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{12,}/g;
// The same schemes in any case, and "Token": only a credential-like value (a digit in it, or
// long), since "token" and "basic" are ordinary words of prose.
const LOOSE_SCHEME = /\b(bearer|basic|token)\s+(?:(?=[A-Za-z0-9._~+/=-]*\d)[A-Za-z0-9._~+/=-]{12,}|[A-Za-z0-9._~+/=-]{32,})/gi;

const KEY_WORDS = "api[_-]?key|secret|token|passw(?:or)?d|private[_-]?key|access[_-]?key|authorization|credential|cookie";
const ASSIGNMENT_WORDS = `${KEY_WORDS}|session[_-]?(?:id|token)`;
// Both halves of the name are bounded, which keeps the rule linear on long unbroken tokens.
// The quotes may be escaped (JSON text inside a JSON string); the value stops before an
// escaped quote, so the escaped text keeps its shape.
const ASSIGNMENT = new RegExp(
  `(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]{0,100}(?:${ASSIGNMENT_WORDS})[A-Za-z0-9_.-]{0,100}(?:\\\\?["'])?\\s*[:=]\\s*(?:\\\\?["'])?)((?:[^\\s"',;{})\\\\]|\\\\(?!["'])){6,})`,
  "gi",
);
const SECRET_KEY_NAME = new RegExp(KEY_WORDS, "i");
// Names whose every value is a secret, numbers and nested values included (a PIN, {value: …});
// "token" is not among them, since token counts are everywhere in agent output.
const STRONG_KEY_NAME = /passw(?:or)?d|secret|api[_-]?key|private[_-]?key|access[_-]?key|credential/i;

const QUERY_SECRET =
  /([?&](?:key|token|secret|sig|signature|code|password|access_token|api_key|x-amz-signature|x-amz-security-token|x-amz-credential|x-goog-signature|x-goog-credential)=)[^&\s"']{6,}/gi;

// Command-line secrets: "--password X" (the "=" form is an assignment), and a MySQL "-pX".
const FLAG_SECRET =
  /(--[A-Za-z0-9-]{0,40}(?:password|passwd|token|secret|api-?key|access-key|private-key)(?![A-Za-z0-9-]*(?:file|path|dir|env|stdin))[A-Za-z0-9-]{0,40}\s+["']?)([^\s"'-][^\s"']*)/gi;
const MYSQL_PASSWORD = /(\b(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)\b[^\r\n]{0,300}?\s-p["']?)([^\s"'-][^\s"']*)/g;

const HOME_PATHS: RegExp[] = [
  /(?<![A-Za-z0-9_.-])\/Users\/[^/\s"'`]+(?=\/|\b)/g,
  /(?<![A-Za-z0-9_.-])\/home\/[^/\s"'`]+(?=\/|\b)/g,
  /[A-Za-z]:\\{1,2}Users\\{1,2}[^\\\s"'`]+/g,
];

const NOT_SECRET = /^(?:true|false|null|undefined|none|\d+(?:\.\d+)?)$/i;
const NOT_SECRET_WORD = /^(?:true|false|null|undefined|none|\*+|\[redacted\])$/i;

function looksSecret(value: string): boolean {
  if (NOT_SECRET.test(value)) return false;
  if (value.length >= 12) return true;
  return /[A-Za-z]/.test(value) && /\d/.test(value);
}

export function redactText<T>(value: T): T {
  if (typeof value !== "string" || value === "") return value;
  let text: string = value;
  for (const shape of TOKEN_SHAPES) text = text.replace(shape, MASK);
  text = text.replace(URL_CREDENTIAL, (match, head: string, secret: string, at: string) => (secret === MASK ? match : head + MASK + at));
  text = text.replace(BEARER, (_m, word: string) => `${word} ${MASK}`);
  text = text.replace(LOOSE_SCHEME, (_m, word: string) => `${word} ${MASK}`);
  text = text.replace(FLAG_SECRET, (match, head: string, secret: string) => (NOT_SECRET.test(secret) ? match : head + MASK));
  text = text.replace(MYSQL_PASSWORD, (_m, head: string) => head + MASK);
  text = text.replace(ASSIGNMENT, (match, head: string, secret: string) => (looksSecret(secret) ? head + MASK : match));
  text = text.replace(QUERY_SECRET, (_m, head: string) => head + MASK);
  for (const home of HOME_PATHS) text = text.replace(home, "~");
  return text as T;
}

const KEY_BEGIN = new RegExp(`-----BEGIN [A-Z0-9 ]*${KEY_BLOCK}-----`);
const KEY_END = new RegExp(`-----END [A-Z0-9 ]*${KEY_BLOCK}-----`);
// A line of a key block's body: base64 or a blank line; right after the begin line, armour headers.
const KEY_BODY_LINE = /^\s*[A-Za-z0-9+/=]*\s*$/;
const KEY_HEADER_LINE = /^\s*[A-Za-z][A-Za-z-]{0,30}: .*$/;

/**
 * Scrubs a list of lines that were one text before it was split (a program's error output,
 * line by line). A key block then spans several entries, so its body lines are masked from
 * its begin line on, and back from its end line when the begin line is no longer in the list.
 */
export function redactLines(lines: readonly string[]): string[] {
  const out = lines.map((line) => redactText(line));
  const maskBody = (from: number, step: 1 | -1) => {
    let i = from;
    if (step === 1) while (i < lines.length && KEY_HEADER_LINE.test(lines[i]!)) out[i++] = MASK;
    for (; i >= 0 && i < lines.length && KEY_BODY_LINE.test(lines[i]!); i += step) out[i] = MASK;
  };
  lines.forEach((line, i) => {
    const begin = line.search(KEY_BEGIN);
    if (begin >= 0 && !KEY_END.test(line.slice(begin))) maskBody(i + 1, 1);
    const end = line.search(KEY_END);
    if (end >= 0 && !KEY_BEGIN.test(line.slice(0, end))) maskBody(i - 1, -1);
  });
  return out;
}

/**
 * A value under a secret-named key. Texts that look secret are masked; under a key whose
 * every value is a secret (a password), any text but the plain words, and numbers, too.
 * Objects and arrays keep their shape with their leaves judged the same way.
 */
function secretValue(value: unknown, strong: boolean, depth: number): unknown {
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (typeof value === "string") return looksSecret(value) || (strong && value !== "" && !NOT_SECRET_WORD.test(value)) ? MASK : redactText(value);
  if (typeof value === "number" || typeof value === "bigint") return strong ? MASK : value;
  if (Array.isArray(value)) return value.map((item) => secretValue(item, strong, depth + 1));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [redactText(key), secretValue(inner, strong, depth + 1)]));
  }
  return value;
}

export function redactDeep(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return TOO_DEEP;
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, depth + 1));
  if (value && typeof value === "object") {
    const entries: [string, unknown][] = [];
    for (const [key, inner] of Object.entries(value)) {
      const named = SECRET_KEY_NAME.test(key) && inner !== null && typeof inner !== "boolean";
      entries.push([redactText(key), named ? secretValue(inner, STRONG_KEY_NAME.test(key), depth + 1) : redactDeep(inner, depth + 1)]);
    }
    // fromEntries defines own properties, so a "__proto__" key stays data; a later duplicate wins.
    return Object.fromEntries(entries);
  }
  return value;
}
