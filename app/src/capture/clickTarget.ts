/**
 * The click-target record: what the pane measured at the moment of a click,
 * hover or type, made small and durable so a demonstrated action can be
 * matched against a capture's element inventory later (by element id, label
 * or page rectangle).
 */
import { isRecord } from "../core/values.ts";

const MAX_LABEL_LENGTH = 200;
const MAX_TAG_LENGTH = 40;
const MAX_ELEMENT_ID_LENGTH = 1000;

interface ClickTargetRecord {
  label?: string;
  tag?: string;
  pageRect?: { x: number; y: number; width: number; height: number };
  elementId?: string;
  viewport?: { width: number; height: number };
}

function cleanText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // Whitespace runs collapse before the cut, so the limit counts visible text instead of
  // indentation. Text that is blank after cleaning becomes undefined, which leaves the field out
  // of the record.
  const cleaned = value.replace(/\s+/g, " ").trim().slice(0, limit);
  return cleaned === "" ? undefined : cleaned;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Nearest hundredth, halves toward positive infinity. */
function hundredth(value: number): number {
  // 0.125 becomes 12.5 + 0.5 = 13, so 0.13; -0.125 becomes -12.5 + 0.5 = -12, so -0.12.
  return Math.floor(value * 100 + 0.5) / 100;
}

function pageRectOf(input: Record<string, unknown>): ClickTargetRecord["pageRect"] {
  const rect = input.rect;
  if (!isRecord(rect)) return undefined;
  // The fallback to `left` happens only when `x` is undefined. A null `x` stays null and fails the
  // number check below, so no rectangle results.
  const x = rect.x === undefined ? rect.left : rect.x;
  const y = rect.y === undefined ? rect.top : rect.y;
  const { width, height } = rect;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return undefined;
  // Adding the scroll offset turns a viewport position into a page position: y 120.5 with scrollY
  // 800 is stored as 920.5. A missing offset counts as 0.
  const scrollX = finite(input.scrollX) ? input.scrollX : 0;
  const scrollY = finite(input.scrollY) ? input.scrollY : 0;
  return { x: hundredth(x + scrollX), y: hundredth(y + scrollY), width: hundredth(width), height: hundredth(height) };
}

export function browserClickTarget(input: unknown): ClickTargetRecord | null {
  if (!isRecord(input)) return null;
  const record: ClickTargetRecord = {};
  const label = cleanText(input.label, MAX_LABEL_LENGTH);
  if (label !== undefined) record.label = label;
  const tag = cleanText(input.tag, MAX_TAG_LENGTH);
  if (tag !== undefined) record.tag = tag.toLowerCase();
  const pageRect = pageRectOf(input);
  if (pageRect) record.pageRect = pageRect;
  const elementId = cleanText(input.elementId, MAX_ELEMENT_ID_LENGTH);
  if (elementId !== undefined) record.elementId = elementId;
  // Checked before the viewport is added, because a viewport alone identifies no element and must
  // not produce a record.
  if (Object.keys(record).length === 0) return null;
  const viewport = input.viewport;
  if (isRecord(viewport) && finite(viewport.width) && finite(viewport.height) && viewport.width > 0 && viewport.height > 0) {
    record.viewport = { width: viewport.width, height: viewport.height };
  }
  return record;
}
