/** An export's shot list as the editor's metadata names it, read into frame spans: any of its aliases, at most 256, in order. */
import { isRecord } from "../core/values.ts";
import type { ExportShot as Shot } from "../bridge/groups/exportsIndex.ts";

/**
 * Each element is read on its own: a start, then an end or a duration to compute it from. An
 * unusable element is skipped without failing the list, and the rest are sorted by start. An array
 * with nothing usable gives an empty list, not undefined.
 */
const MAX_SHOTS = 256;
const MAX_FRAME = 10_000_000;
const MAX_LABEL = 160;

type Plain = Record<string, unknown>;

/**
 * Halves round up: -0.5 becomes 0 and passes, -0.6 becomes -1 and is refused.
 */
function frame(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const rounded = Math.floor(value + 0.5);
  return rounded >= 0 && rounded <= MAX_FRAME ? rounded : undefined;
}

/**
 * The first usable value wins, not the first key present: an invalid `startFrame` beside `from:
 * 12` gives 12.
 */
function firstFrame(element: Plain, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = frame(element[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function normalizeShots(raw: unknown): Shot[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const shots: Shot[] = [];
  raw.slice(0, MAX_SHOTS).forEach((element: unknown, index) => {
    if (!isRecord(element)) return;
    const start = firstFrame(element, ["startFrame", "from", "start", "at", "s"]);
    if (start === undefined) return;
    let end = firstFrame(element, ["endFrame", "to", "end", "e"]);
    if (end === undefined) {
      const duration = firstFrame(element, ["durationInFrames", "duration", "dur", "len", "length", "d"]);
      if (duration === undefined || start + duration > MAX_FRAME) return;
      // `from: 30` with `dur: 60` ends at 90.
      end = start + duration;
    }
    if (end <= start) return;
    const labelKey = ["label", "name", "title"].find((key) => typeof element[key] === "string");
    const label = labelKey ? (element[labelKey] as string).trim().slice(0, MAX_LABEL) : "";
    // Numbered by input position, so skipped elements leave gaps.
    shots.push({ startFrame: start, endFrame: end, label: label || `Shot ${index + 1}` });
  });
  // Array.prototype.sort is stable, so equal starts keep their input order.
  return shots.sort((a, b) => a.startFrame - b.startFrame);
}
