/**
 * What of the editor's export metadata and the tool server's review result
 * may cross into the main process and on to the video-export service. Every
 * function is pure (apart from the stager's clock), never throws, and answers
 * `undefined` for whatever it refuses.
 */
import { isRecord } from "../core/values.ts";
import type { ExportReceipt } from "../bridge/groups/exportsIndex.ts";
import { normalizeShots } from "./exportShots.ts";

/**
 * Copies known keys one at a time from untyped input into fresh objects, so a key not named here
 * is dropped. An export receipt stands or falls with its scene fingerprint, a review receipt with
 * its mode, time and completeness flag; other bad fields are left out or fall back to a default.
 * The stager runs raw input through the export sanitizer and holds the result by page id until it
 * is taken, replaced or too old. Both its methods sweep out expired entries first, so it needs no
 * timer.
 */
const MAX_REASON = 160;
const DEFAULT_STAGE_TTL_MS = 60_000;
const COUNT_CAP = 1_000_000;

interface ReviewReceipt {
  reviewedAt: number;
  mode: "video" | "live-preview";
  reviewMode?: "standard" | "socialReady";
  complete: boolean;
  partial: boolean;
  stale: boolean;
  partialReasons?: string[];
  sourceFingerprint?: string;
  videoFingerprint?: string;
  findings?: Record<string, number>;
  audioEvidence?: Record<string, unknown>;
  deliveryCoverage?: Record<string, unknown>;
}

type Plain = Record<string, unknown>;

const FINGERPRINT_RE = /^[0-9a-fA-F]{24}$/;
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SAFE_ID_RE = /^[A-Za-z0-9_-]+$/;
/**
 * The `g` flag makes `replace` strip every match; it would also make `test` carry `lastIndex` from
 * call to call, so use this pattern with `replace` only.
 */
const CONTROL_RE = /[\u0000-\u001f\u007f]/g;
const RESERVED_NAME_RE = /[<>:"/\\|?*]/;

/**
 * Lower-cased so that two spellings of one fingerprint compare equal.
 */
function fingerprint(value: unknown): string | undefined {
  return typeof value === "string" && FINGERPRINT_RE.test(value) ? value.toLowerCase() : undefined;
}

/**
 * Unusable input, Infinity included, becomes 0, so a reader cannot tell it from a real zero. 2.5
 * gives 3, and 5,000,000 gives 1,000,000.
 */
function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(Math.round(value), COUNT_CAP);
}

function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.replace(CONTROL_RE, "").trim().slice(0, max);
}

/**
 * The pattern needs at least one character, so the empty text that stands for a non-string is
 * refused too.
 */
function safeId(value: unknown): string | undefined {
  const text = cleanText(value, 160);
  return SAFE_ID_RE.test(text) ? text : undefined;
}

/**
 * A reserved character refuses the name instead of being replaced: the download steering compares
 * this name for equality with the suggested one, and an altered name would not match.
 */
function downloadName(value: unknown): string | undefined {
  const text = cleanText(value, 160);
  if (!text || RESERVED_NAME_RE.test(text) || !/\.mp4$/i.test(text) || text.startsWith(".")) return undefined;
  return text;
}

/**
 * Optional keys are set only when valid. `recordEntry` merges the result with Object.assign, where
 * a key holding undefined would wipe the entry's own `projectId`.
 */
export function sanitizeExportReceipt(raw: unknown): ExportReceipt | undefined {
  if (!isRecord(raw)) return undefined;
  const sceneFingerprint = fingerprint(raw.sceneFingerprint);
  if (!sceneFingerprint) return undefined;
  const receipt: ExportReceipt = { sceneFingerprint };
  const shots = normalizeShots(raw.shots);
  // An empty list is truthy and is kept; only a value that is no array leaves `shots` out.
  if (shots) receipt.shots = shots;
  if (typeof raw.exportMilestoneToken === "string" && UUID_RE.test(raw.exportMilestoneToken)) receipt.exportMilestoneToken = raw.exportMilestoneToken;
  const title = cleanText(raw.title, 120);
  if (title) receipt.title = title;
  const projectId = safeId(raw.projectId);
  if (projectId) receipt.projectId = projectId;
  const conversationId = safeId(raw.conversationId);
  if (conversationId) receipt.conversationId = conversationId;
  const revisionId = safeId(raw.revisionId);
  if (revisionId) receipt.revisionId = revisionId;
  const name = downloadName(raw.downloadName);
  if (name) receipt.downloadName = name;
  return receipt;
}

/**
 * Null keeps "not known" apart from a reported false.
 */
function flagOrNull(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/**
 * The voiceover mode and the attached flag are required; the remaining fields fall back to null or
 * 0 without losing the evidence.
 */
function audioEvidence(raw: unknown): Plain | undefined {
  if (!isRecord(raw)) return undefined;
  const mode = raw.expectedVoiceoverMode;
  if (mode !== "none" && mode !== "continuous" && mode !== "paced-lines") return undefined;
  if (typeof raw.audioAttached !== "boolean") return undefined;
  return {
    expectedVoiceoverMode: mode,
    audioAttached: raw.audioAttached,
    mixReadinessPass: flagOrNull(raw.mixReadinessPass),
    narrationMode: raw.narrationMode === "continuous" || raw.narrationMode === "paced" ? raw.narrationMode : null,
    voiceoverLayers: count(raw.voiceoverLayers),
  };
}

function deliveryCoverage(raw: unknown): Plain | undefined {
  if (!isRecord(raw) || (raw.status !== "mismatch" && raw.status !== "needs-review")) return undefined;
  let unlinked = count(raw.unlinkedCount);
  let linked = count(raw.linkedCount);
  // A scene list outranks the stated totals: one unlinked and two linked scenes give 1 and 2, even
  // if `unlinkedCount` says 9.
  if (Array.isArray(raw.scenes)) {
    const statuses = raw.scenes.filter(isRecord).map((scene) => scene.status);
    unlinked = statuses.filter((status) => status === "unlinked").length;
    linked = statuses.filter((status) => status === "linked").length;
  }
  return {
    status: raw.status,
    requirementsRevision: count(raw.requirementsRevision),
    requestRevision: count(raw.requestRevision),
    unlinkedCount: unlinked,
    linkedCount: linked,
  };
}

function findings(raw: Plain): Record<string, number> {
  const out: Record<string, number> = { fail: count(raw.fail), warn: count(raw.warn), info: count(raw.info) };
  // Present only when the input gave it, so "not reported" stays distinct from 0; the other counts
  // are filled in regardless.
  if (raw.acknowledgedWarnings !== undefined && raw.acknowledgedWarnings !== null) out.acknowledgedWarnings = count(raw.acknowledgedWarnings);
  out.criticalWarnings = count(raw.criticalWarnings);
  return out;
}

export function sanitizeReviewReceipt(raw: unknown): ReviewReceipt | undefined {
  if (!isRecord(raw)) return undefined;
  const { mode, reviewedAt, complete } = raw;
  if (mode !== "video" && mode !== "live-preview") return undefined;
  if (typeof reviewedAt !== "number" || !Number.isFinite(reviewedAt) || reviewedAt <= 0) return undefined;
  if (typeof complete !== "boolean") return undefined;
  // Built key by key so the fields keep their order: `reviewMode` sits between `mode` and `complete`.
  const ordered: Plain = { reviewedAt, mode };
  if (raw.reviewMode === "standard" || raw.reviewMode === "socialReady") ordered.reviewMode = raw.reviewMode;
  ordered.complete = complete;
  // Only a literal true counts; "true" or 1 reads as false.
  ordered.partial = raw.partial === true;
  ordered.stale = raw.stale === true;
  if (Array.isArray(raw.partialReasons)) {
    // Non-text items go before the cut to 32 and take up no place; blank ones are dropped after it
    // and do.
    const reasons = raw.partialReasons
      .filter((reason): reason is string => typeof reason === "string")
      .slice(0, 32)
      .map((reason) => reason.trim().slice(0, MAX_REASON))
      .filter((reason) => reason !== "");
    if (reasons.length > 0) ordered.partialReasons = reasons;
  }
  const source = fingerprint(raw.sourceFingerprint);
  if (source) ordered.sourceFingerprint = source;
  const video = fingerprint(raw.videoFingerprint);
  if (video) ordered.videoFingerprint = video;
  if (isRecord(raw.findings)) ordered.findings = findings(raw.findings);
  const evidence = audioEvidence(raw.audioEvidence);
  if (evidence) ordered.audioEvidence = evidence;
  const coverage = deliveryCoverage(raw.deliveryCoverage);
  if (coverage) ordered.deliveryCoverage = coverage;
  // The checks above establish the field types, which the loose `Plain` cannot express, hence the
  // cast through unknown.
  return ordered as unknown as ReviewReceipt;
}

export interface ReceiptStager {
  stage(rendererId: unknown, raw: unknown): boolean;
  take(rendererId: unknown): ExportReceipt | undefined;
}

interface ReceiptStagerOptions {
  ttlMs?: number;
  now?: () => number;
}

/** One staged receipt per page, handed out once, for a short life. */
export function createReceiptStager(options: ReceiptStagerOptions = {}): ReceiptStager {
  const ttlMs = options.ttlMs ?? DEFAULT_STAGE_TTL_MS;
  const now = options.now ?? Date.now;
  const staged = new Map<number, { receipt: ExportReceipt; at: number }>();

  // The comparison is strict: with the default limit an entry 60,000 ms old stays and one of
  // 60,001 ms goes. A Map allows deletion while it is being iterated.
  function expire(): void {
    const current = now();
    for (const [page, entry] of staged) if (current - entry.at > ttlMs) staged.delete(page);
  }

  // Zero is a valid page id, so callers must not test ids for truthiness.
  const isPageId = (id: unknown): id is number => typeof id === "number" && Number.isInteger(id) && id >= 0;

  return {
    stage(rendererId, raw) {
      expire();
      if (!isPageId(rendererId)) return false;
      const receipt = sanitizeExportReceipt(raw);
      if (!receipt) return false;
      // Replaces the page's earlier receipt. A refused one returns before this line and leaves the
      // earlier receipt staged.
      staged.set(rendererId, { receipt, at: now() });
      return true;
    },
    take(rendererId) {
      expire();
      if (!isPageId(rendererId)) return undefined;
      const entry = staged.get(rendererId);
      // Removed before it is handed out, so a second call finds nothing. The download steering
      // takes the receipt before comparing names, so one that does not fit is used up as well.
      staged.delete(rendererId);
      return entry?.receipt;
    },
  };
}
