/**
 * The elementary cleaners of atlas records. Every value reaches them from the
 * editor page or an older file, so each one answers a bounded, well-typed
 * value or nothing, and none of them throws.
 */
import { isRecord } from "../core/values.ts";

/** Nothing, "", false and 0: what the atlas treats as a field left out. */
export const isBlankish = (value: unknown): boolean =>
  value === undefined || value === null || value === false || value === 0 || value === "";

export const MAX_STR = 2000;
export const MAX_STATE_KEY = 240;
const MAX_JSON_DEPTH = 4;
const MAX_JSON_KEYS = 40;
const MAX_JSON_KEY_LENGTH = 120;
export const DEFAULT_STATE_KEY = "default";

export type JsonValue = string | number | boolean | JsonValue[] | { [key: string]: JsonValue };

export type Rect = { x?: number; y?: number; width?: number; height?: number };

/** The input holds the field with a value (an explicit null counts as one). */
export function supplies(record: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(record, field) && record[field] !== undefined;
}

/** A text cut to `max` UTF-16 units; any other value gives the empty text. */
export function clampStr(value: unknown, max = MAX_STR): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/**
 * A route: trimmed of the ECMAScript white space and line terminators (tab,
 * vertical tab, form feed, the space separators, the byte order mark, the line
 * breaks and the line and paragraph separators), then cut.
 */
export function canonicalRoute(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, MAX_STR) : "";
}

export function stateKey(value: unknown): string {
  const key = typeof value === "string" ? value.trim().slice(0, MAX_STATE_KEY) : "";
  return key || DEFAULT_STATE_KEY;
}

/** The numeric conversion of a JSON value; objects other than lists give no number. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" || typeof value === "boolean" || value === null) return Number(value);
  if (Array.isArray(value)) return Number(value.join(","));
  return Number.NaN;
}

export function finiteNumber(value: unknown): number | undefined {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

function cleanNumbers<K extends string>(
  value: unknown,
  keys: readonly K[],
): Partial<Record<K, number>> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Partial<Record<K, number>> = {};
  let any = false;
  for (const key of keys) {
    let n = finiteNumber(value[key]);
    if (n === undefined) continue;
    if ((key === "width" || key === "height") && n < 0) n = 0;
    out[key] = n;
    any = true;
  }
  return any ? out : undefined;
}

export const cleanRect = (value: unknown): Rect | undefined =>
  cleanNumbers(value, ["x", "y", "width", "height"] as const);
export const cleanViewport = (value: unknown): Rect | undefined =>
  cleanNumbers(value, ["width", "height"] as const);
export const cleanScroll = (value: unknown): Rect | undefined => cleanNumbers(value, ["x", "y"] as const);

/** Free-form JSON kept within fixed caps: four container levels, 40 entries each, texts of 2000 units. */
export function cleanJson(value: unknown, level = 1): JsonValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value.slice(0, MAX_STR);
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "object") return undefined;
  if (level > MAX_JSON_DEPTH) return undefined;
  if (Array.isArray(value)) {
    const items: JsonValue[] = [];
    for (const item of value.slice(0, MAX_JSON_KEYS)) {
      const cleaned = cleanJson(item, level + 1);
      if (cleaned !== undefined) items.push(cleaned);
    }
    return items;
  }
  // A Map keeps an entry in its first place when a later key cuts to the same text.
  const entries = new Map<string, JsonValue>();
  for (const key of Object.keys(value).slice(0, MAX_JSON_KEYS)) {
    const cut = key.slice(0, MAX_JSON_KEY_LENGTH);
    const cleaned = cleanJson((value as Record<string, unknown>)[key], level + 1);
    if (cut && cleaned !== undefined) entries.set(cut, cleaned);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(entries);
}

/** Leaves out the fields that hold nothing or the empty text, keeping the field order. */
export function compact<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== "")) as T;
}
