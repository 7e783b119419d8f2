/**
 * The session log's small helpers: its whole-file write, the timer tracker
 * that lets stop cancel everything, and the cleaning that keeps every value
 * storable by the hosted backend.
 */
import { readdir, rm, stat, truncate } from "node:fs/promises";
import { join } from "node:path";
import { writePrivateFileSync } from "../core/atomicWrite.ts";

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: Timers = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface TimerTracker {
  /** Arms a one-shot timer; the answer cancels it. */
  arm(fn: () => void, ms: number): () => void;
  cancelAll(): void;
}

/** Every timer goes through here, so a stopping log can cancel what a retry armed. */
export function createTimerTracker(timers: Timers): TimerTracker {
  const live = new Map<symbol, unknown>();
  return {
    arm(fn, ms) {
      const key = Symbol("timer");
      live.set(
        key,
        timers.set(() => {
          live.delete(key);
          fn();
        }, Math.max(0, ms)),
      );
      return () => {
        if (!live.has(key)) return;
        timers.clear(live.get(key));
        live.delete(key);
      };
    },
    cancelAll() {
      for (const handle of live.values()) timers.clear(handle);
      live.clear();
    },
  };
}

/**
 * Replaces the whole file through the shared atomic write (flushed to disk before the rename,
 * owner-only), so a power loss leaves the old or the new content, never an empty file.
 * Synchronous underneath: no temporary file of this process is ever left mid-write.
 */
export async function writeAtomic(file: string, text: string): Promise<void> {
  writePrivateFileSync(file, text);
}

/** The file's size in bytes, 0 when it is missing, null when it cannot be looked at. */
export async function fileSize(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT" ? 0 : null;
  }
}

/** Cuts a file back to `size` bytes; answers whether that worked (a missing file needs no cut). */
export async function truncateTo(file: string, size: number): Promise<boolean> {
  try {
    await truncate(file, size);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT";
  }
}

/** The temporary name the atomic write uses: "<file>.<pid>[-<start>].<8 hex>.tmp". */
const TEMP_NAME = /\.\d+(?:-\d+)?\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes what interrupted writes left in a folder. Every write of the log is whole and
 * synchronous, so a temporary file found here belongs to a run that died mid-write.
 */
export async function removeLeftoverTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (TEMP_NAME.test(name)) await rm(join(dir, name), { force: true }).catch(() => {});
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Half an emoji makes a whole request invalid to the backend. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

const MAX_DEPTH = 8;
const MAX_ITEMS = 100;
const MAX_KEY = 60;

function cleanKey(key: string, taken: Set<string>): string {
  let clean = key.replace(/[^\x20-\x7E]/g, "_").replace(/^\$+/, "_").slice(0, MAX_KEY);
  if (clean === "") clean = "_";
  while (taken.has(clean)) clean += "_";
  taken.add(clean);
  return clean;
}

/** Field names and values that the hosted backend can store: event data partly comes from the editor page. */
export function convexSafe(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return "[too deep]";
  if (typeof value === "string") return wellFormed(value);
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item) => convexSafe(item, depth + 1));
  if (value && typeof value === "object") {
    const taken = new Set<string>();
    const entries = Object.entries(value)
      .slice(0, MAX_ITEMS)
      .map(([key, inner]) => [cleanKey(key, taken), convexSafe(inner, depth + 1)] as const);
    return Object.fromEntries(entries);
  }
  return value;
}

