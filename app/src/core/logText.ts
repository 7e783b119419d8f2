/**
 * Making outside text safe for a log line, and making log lines safe to hand
 * to the editor page (which runs untrusted scene code).
 */

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Escapes control characters (line breaks included), so outside text cannot forge or split log lines. */
export function escapeControlChars(text: string): string {
  return text.replace(CONTROL_CHARS, (ch) => {
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

const REDACTED = "[redacted]";

const SECRET_PATTERNS: ReadonlyArray<[RegExp, string | ((match: string, ...groups: string[]) => string)]> = [
  // Credentials in a URL: scheme://user:password@host
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]*:[^\s/@]*@/gi, (_m, scheme: string) => `${scheme}${REDACTED}@`],
  // Authorization values.
  [/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, (_m, kind: string) => `${kind} ${REDACTED}`],
  // Secret-named parameters and fields: token=…, "apiKey": "…", password: …
  [
    /((?:[a-z0-9_-]*(?:token|secret|password|passwd|api[_-]?key|signing[_-]?key|private[_-]?key|credential|jwt|cookie|session[_-]?id)[a-z0-9_-]*)["']?\s*[=:]\s*["']?)[^\s"'&,;}]+/gi,
    (_m, name: string) => `${name}${REDACTED}`,
  ],
  // JSON web tokens.
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, REDACTED],
  // Provider keys with a known prefix.
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{16,}/g, REDACTED],
  [/\b(?:ghp|gho|ghu|ghs|github_pat|xox[abpr])_[A-Za-z0-9_]{16,}/g, REDACTED],
  // Long hexadecimal runs (keys, digests used as secrets).
  [/\b[0-9a-f]{32,}\b/gi, REDACTED],
  // Long random-looking runs that mix letters and digits.
  [/\b(?=[A-Za-z0-9_-]{40,}\b)(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]+/g, REDACTED],
];

/** Removes secrets from one log line: the given exact values, bearer tokens, token-shaped strings and URL credentials. */
export function redactSecrets(line: string, knownSecrets: readonly string[] = []): string {
  let out = line;
  for (const secret of knownSecrets) {
    if (secret.length >= 8) out = out.split(secret).join(REDACTED);
  }
  for (const [pattern, replacement] of SECRET_PATTERNS) {
    out = out.replace(pattern, replacement as (substring: string, ...args: any[]) => string);
  }
  return out;
}
