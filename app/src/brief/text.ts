/**
 * Small helpers shared by the brief and narration rules. Everything that comes
 * from outside (the editor page, an agent, the tool server) is read through
 * `own`, so a field name such as `constructor` or `__proto__` never reaches a
 * prototype member.
 */

/** A refusal raised inside the brief service: its message is the upper-case code. */
export class BriefError extends Error {}

export function fail(code: string): never {
  throw new BriefError(code);
}

/** The value of an own property, or undefined; never a prototype member. */
export function own(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

export function hasOwn(value: unknown, key: string): boolean {
  return typeof value === "object" && value !== null && Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * JavaScript's `trim` and `\s` use the Unicode white-space set that the brief
 * rules name (ASCII blanks, no-break space, byte-order mark, line and paragraph
 * separators and the space separators), so they serve as they are.
 */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * The text rule: a text, not blank, at most `limit` UTF-16 code units before
 * trimming; answers the trimmed text or raises "INVALID_" and the label.
 */
export function checkText(value: unknown, label: string, limit = 2000): string {
  if (typeof value !== "string" || value.length > limit || isBlank(value)) fail(`INVALID_${label}`);
  return value.trim();
}

/** Values that count as "nothing" where a rule says null, false, 0 or the empty text. */
export function isNothing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/** A deep-frozen value: records handed out of a cache cannot be changed by callers. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

