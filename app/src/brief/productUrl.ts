/**
 * Product URL rules: the conservative normalization that every stored product
 * URL passes, and the one URL a message names. Both run in linear time, since
 * their input is a user's or an agent's text of any length.
 */

const URL_LIMIT = 2048;

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return true;
  }
  return false;
}

const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isLabelChar = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 45; // letters, digits, "-"
const isWordChar = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 95; // letters, digits, "_"

/** "localhost" or a dotted name, then ":" and digits, then "/", "?", "#" or the end. */
function isHostAndPort(text: string): boolean {
  let end = 0;
  while (end < text.length && (isLabelChar(text.charCodeAt(end)) || text.charCodeAt(end) === 46)) end++;
  const name = text.slice(0, end);
  // A dotted name is a run, a dot and another run: a dot neither first nor last.
  if (name.toLowerCase() !== "localhost" && !name.slice(1, -1).includes(".")) return false;
  if (text[end] !== ":") return false;
  let digitsEnd = end + 1;
  while (digitsEnd < text.length && isDigit(text.charCodeAt(digitsEnd))) digitsEnd++;
  if (digitsEnd === end + 1) return false;
  return digitsEnd === text.length || "/?#".includes(text[digitsEnd] as string);
}

/** An ASCII letter, then letters, digits, "+", "." or "-", then ":". */
function looksLikeScheme(text: string): boolean {
  if (!isAsciiLetter(text.charCodeAt(0))) return false;
  for (let i = 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 58) return true;
    if (!(isAsciiLetter(c) || isDigit(c) || c === 43 || c === 46 || c === 45)) return false;
  }
  return false;
}

function hostIsAcceptable(host: string): boolean {
  if (host === "localhost" || host.startsWith("[")) return true;
  if (!host.includes(".") || !/^[a-z0-9.-]+$/.test(host)) return false;
  const bare = host.endsWith(".") ? host.slice(0, -1) : host;
  return bare.split(".").every((label) => label !== "" && !label.startsWith("-") && !label.endsWith("-"));
}

/** The normalized product URL, or null when the value is refused. */
export function normalizeProductUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > URL_LIMIT) return null;
  if (hasControlChar(value)) return null;
  const text = value.trim();
  if (text === "" || /[\s\\]/.test(text)) return null;
  const explicit = /^https?:\/\//i.test(text);
  if (!explicit && looksLikeScheme(text) && !isHostAndPort(text)) return null;
  let url: URL;
  try {
    url = new URL(explicit ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  if (!hostIsAcceptable(url.hostname)) return null;
  return url.href;
}

const TRAILING_PUNCTUATION = new Set([")", ",", ".", "!", "?", ";"]);

/** The code points of JavaScript's `\s`, which is the white-space set these rules use. */
const WHITE_SPACE = new Set(
  [9, 10, 11, 12, 13, 32, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff].concat(
    Array.from({ length: 11 }, (_, k) => 0x2000 + k),
  ),
);

function isUrlChar(c: number): boolean {
  return c !== 60 && c !== 62 && !WHITE_SPACE.has(c);
}

/**
 * For each position that can start a bare host (a label character), the start
 * of the last top-level label of the dotted chain from there that has at least
 * two ASCII letters, or -1. Computed right to left so the search stays linear.
 */
function bareHostTables(text: string): { tld: Int32Array; letters: Int32Array } {
  const n = text.length;
  const runEnd = new Int32Array(n + 1);
  const letters = new Int32Array(n + 1);
  const tld = new Int32Array(n + 1).fill(-1);
  runEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    runEnd[i] = isLabelChar(c) ? (runEnd[i + 1] as number) : i;
    letters[i] = isAsciiLetter(c) ? (letters[i + 1] as number) + 1 : 0;
    if (!isLabelChar(c)) continue;
    const end = runEnd[i] as number;
    if (text.charCodeAt(end) !== 46) continue; // the label must be followed by "."
    const next = end + 1;
    if (next >= n || !isLabelChar(text.charCodeAt(next))) continue;
    const further = tld[next] as number;
    tld[i] = further !== -1 ? further : (letters[next] as number) >= 2 ? next : -1;
  }
  return { tld, letters };
}

function schemeRunEnd(text: string, i: number): number {
  const head = text.slice(i, i + 8).toLowerCase();
  const start = head.startsWith("https://") ? i + 8 : head.startsWith("http://") ? i + 7 : -1;
  if (start === -1) return -1;
  let end = start;
  while (end < text.length && isUrlChar(text.charCodeAt(end))) end++;
  return end > start ? end : -1;
}

/** Every run that looks like a URL or a bare host, left to right, without overlap. */
function urlCandidates(text: string): string[] {
  const { tld, letters } = bareHostTables(text);
  const found: string[] = [];
  let i = 0;
  while (i < text.length) {
    const schemeEnd = schemeRunEnd(text, i);
    if (schemeEnd !== -1) {
      found.push(text.slice(i, schemeEnd));
      i = schemeEnd;
      continue;
    }
    const c = text.charCodeAt(i);
    const before = i > 0 ? isWordChar(text.charCodeAt(i - 1)) : false;
    const atBoundary = before !== isWordChar(c);
    const top = tld[i] as number;
    if (atBoundary && isLabelChar(c) && top !== -1) {
      let end = top + (letters[top] as number);
      if (text[end] === ":" && isDigit(text.charCodeAt(end + 1))) {
        end += 1;
        while (isDigit(text.charCodeAt(end))) end++;
      }
      if (text[end] === "/") {
        end += 1;
        while (end < text.length && isUrlChar(text.charCodeAt(end))) end++;
      }
      found.push(text.slice(i, end));
      i = end;
      continue;
    }
    i++;
  }
  return found;
}

/** The one product URL a message names, normalized; null for none or for two different ones. */
export function promptProductUrl(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const urls = new Set<string>();
  for (const run of urlCandidates(text)) {
    let end = run.length;
    while (end > 0 && TRAILING_PUNCTUATION.has(run[end - 1] as string)) end--;
    const url = normalizeProductUrl(run.slice(0, end));
    if (url !== null) urls.add(url);
  }
  return urls.size === 1 ? ([...urls][0] as string) : null;
}
