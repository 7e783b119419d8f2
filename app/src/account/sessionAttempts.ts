/**
 * The attempt half of the session log: each turn's record is folded as its
 * events arrive, saved while it runs, uploaded every 2 minutes and 3 seconds
 * after it ends, and what a crash or a quit cut off is closed and uploaded at
 * the next launch. Attempt records are content: with sharing off nothing is
 * uploaded and a record's file goes when its turn ends.
 */
import { readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { applyEvent, attemptFacts, createAttempt, finishAttempt, serializeForUpload, storedForm, type AttemptRecord } from "./attemptRecord.ts";
import { removeLeftoverTemps, type TimerTracker } from "./sessionLogFiles.ts";
import { errorMessage as errorText } from "../core/values.ts";

const gzipAsync = promisify(gzip);

const ATTEMPT_FILES_KEPT = 200;
const ATTEMPT_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
const FINAL_RETRY_MS = [30_000, 120_000, 600_000];

export interface UploadAnswer {
  ok: boolean;
  reason?: string;
}

export interface AttemptUploadBody {
  turnId: string;
  conversationId: string;
  final: boolean;
  payloadGzB64: string;
  rawBytes: number;
}

interface AttemptLogOptions {
  attemptsDir: string;
  app: { version?: string; instance?: string; platform?: string };
  uploadAttempt: (body: AttemptUploadBody) => Promise<UploadAnswer>;
  contentEnabled: () => boolean;
  now: () => number;
  tracker: TimerTracker;
  event: (type: string, data: Record<string, unknown>) => void;
  markRunning: (activeTurnId: string | null) => void;
  warn: (message: string) => void;
  writeAtomic: (file: string, text: string) => Promise<void>;
  isStarted: () => boolean;
  isQuitting: () => boolean;
  partialEveryMs: number;
  finalDelayMs: number;
  saveEveryMs: number;
  stepSaveMinMs: number;
}

interface LiveEntry {
  rec: AttemptRecord;
  file: string;
  cancelSave: (() => void) | null;
  saveDueAt: number;
  cancelPartial: (() => void) | null;
  savedRev: number;
  uploadedRev: number;
  saveChain: Promise<void>;
  lastSaveAt: number;
  again: boolean;
}

/**
 * The file name of a turn's record. A name ending in ".done" would read as an uploaded
 * record ("<name>.done.json") and never be recovered, so that last dot becomes "_".
 */
function attemptFileName(turnId: string): string {
  const name = turnId.replace(/[^A-Za-z0-9_.-]/g, "_");
  return /\.done$/i.test(name) ? `${name.slice(0, -".done".length)}_done` : name;
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The attempt log's state: the turns still open or waiting for their upload. */
interface AttemptState {
  o: AttemptLogOptions;
  live: Map<string, LiveEntry>;
  uploading: Set<string>;
  finalFailures: Map<string, number>;
}

function newEntry(rec: AttemptRecord, file: string, uploadedRev: number): LiveEntry {
  return { rec, file, cancelSave: null, saveDueAt: 0, cancelPartial: null, savedRev: -1, uploadedRev, saveChain: Promise.resolve(), lastSaveAt: -Infinity, again: false };
}

function saveAttempt(o: AttemptLogOptions, entry: LiveEntry, force: boolean): Promise<void> {
  entry.saveChain = entry.saveChain.then(async () => {
    if (!force && entry.savedRev === entry.rec.rev) return;
    const rev = entry.rec.rev;
    entry.lastSaveAt = o.now();
    try {
      await o.writeAtomic(entry.file, JSON.stringify({ rec: storedForm(entry.rec), uploadedRev: entry.uploadedRev }));
      entry.savedRev = rev;
    } catch (err) {
      o.warn(`save failed: ${errorText(err)}`);
    }
  });
  return entry.saveChain;
}

function scheduleSave(o: AttemptLogOptions, entry: LiveEntry, delay: number): void {
  const due = o.now() + delay;
  if (entry.cancelSave && entry.saveDueAt <= due) return;
  entry.cancelSave?.();
  entry.saveDueAt = due;
  entry.cancelSave = o.tracker.arm(() => {
    entry.cancelSave = null;
    void saveAttempt(o, entry, false);
  }, delay);
}

function forget(state: AttemptState, entry: LiveEntry): void {
  if (state.live.get(entry.rec.turnId) === entry) state.live.delete(entry.rec.turnId);
}

async function markDone(entry: LiveEntry): Promise<void> {
  await entry.saveChain;
  await rename(entry.file, entry.file.replace(/\.json$/, ".done.json")).catch(() => {});
}

/** Sends the record as it is now; a failure to send is an answer too. */
async function sendRecord(o: AttemptLogOptions, rec: AttemptRecord): Promise<UploadAnswer> {
  try {
    const json = JSON.stringify(serializeForUpload(rec));
    const gz = await gzipAsync(json);
    const raw = await o.uploadAttempt({
      turnId: rec.turnId,
      conversationId: rec.conversationId ?? "",
      final: rec.end !== null,
      payloadGzB64: gz.toString("base64"),
      rawBytes: json.length,
    });
    return raw && typeof raw === "object" ? raw : { ok: false, reason: String(raw) };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  }
}

async function upload(state: AttemptState, entry: LiveEntry, final: boolean): Promise<void> {
  const { o, uploading, finalFailures } = state;
  const { turnId } = entry.rec;
  if (uploading.has(turnId)) {
    entry.again = true;
    return;
  }
  if (!o.contentEnabled()) {
    if (final) {
      forget(state, entry);
      await entry.saveChain;
      await rm(entry.file, { force: true }).catch(() => {});
    }
    return;
  }
  uploading.add(turnId);
  const rev = entry.rec.rev;
  const answer = await sendRecord(o, entry.rec);
  uploading.delete(turnId);

  if (entry.again) {
    entry.again = false;
    if (answer.ok) entry.uploadedRev = rev;
    if (entry.rec.rev !== entry.uploadedRev) {
      void upload(state, entry, entry.rec.end !== null);
      return;
    }
  }
  if (answer.ok) {
    entry.uploadedRev = rev;
    finalFailures.delete(turnId);
    await saveAttempt(o, entry, true);
    if (entry.rec.end && entry.rec.rev === rev) {
      forget(state, entry);
      await markDone(entry);
    }
    return;
  }
  const reason = answer.reason ?? "";
  if (reason === "quota") return;
  if (reason === "too large" || reason === "rejected") {
    o.event("attempt_upload_rejected", { turnId, reason });
    entry.uploadedRev = rev;
    await saveAttempt(o, entry, true);
    if (entry.rec.end) {
      forget(state, entry);
      await markDone(entry);
    }
    return;
  }
  if (!final) return;
  const before = finalFailures.get(turnId) ?? 0;
  finalFailures.set(turnId, before + 1);
  const wait = FINAL_RETRY_MS[before];
  if (wait !== undefined && o.isStarted()) o.tracker.arm(() => void upload(state, entry, true), wait);
}

function endEntry(state: AttemptState, entry: LiveEntry): void {
  const { o } = state;
  entry.cancelSave?.();
  entry.cancelSave = null;
  entry.cancelPartial?.();
  entry.cancelPartial = null;
  o.markRunning(null);
  o.event("turn_finished", attemptFacts(entry.rec, o.now()));
  void saveAttempt(o, entry, false);
  o.tracker.arm(() => void upload(state, entry, true), o.finalDelayMs);
}

function armPartial(state: AttemptState, entry: LiveEntry): void {
  entry.cancelPartial = state.o.tracker.arm(() => {
    entry.cancelPartial = null;
    if (entry.rec.end) return;
    if (entry.rec.rev !== entry.uploadedRev) void upload(state, entry, false);
    armPartial(state, entry);
  }, state.o.partialEveryMs);
}

/** Closes a record a crash or a quit cut off and uploads what was not uploaded yet. */
async function recoverFile(state: AttemptState, path: string, mtimeMs: number): Promise<void> {
  const { o, live } = state;
  let stored: { rec?: AttemptRecord; uploadedRev?: unknown };
  try {
    stored = JSON.parse(await readFile(path, "utf8")) as typeof stored;
  } catch {
    return;
  } finally {
    await yieldToOthers();
  }
  const rec = stored?.rec;
  if (!rec || typeof rec !== "object" || typeof rec.turnId !== "string" || rec.turnId === "" || live.has(rec.turnId)) return;
  if (!Array.isArray(rec.steps) || !Array.isArray(rec.notices) || !Array.isArray(rec.stderrTail)) return;
  const entry = newEntry(rec, path, typeof stored.uploadedRev === "number" ? stored.uploadedRev : -1);
  if (!rec.end) {
    finishAttempt(rec, undefined, Math.max(mtimeMs, rec.startedAt));
    o.event("turn_interrupted", attemptFacts(rec, o.now()));
    await saveAttempt(o, entry, true);
  }
  if (entry.uploadedRev === rec.rev) {
    await markDone(entry);
    return;
  }
  if (!o.contentEnabled()) {
    await rm(path, { force: true }).catch(() => {});
    return;
  }
  live.set(rec.turnId, entry);
  void upload(state, entry, true);
}

/** Drops records past the count or age kept, then recovers the others, the newest first. */
async function recoverAll(state: AttemptState): Promise<void> {
  const { o } = state;
  await removeLeftoverTemps(o.attemptsDir);
  let names: string[];
  try {
    names = (await readdir(o.attemptsDir)).filter((n) => n.endsWith(".json"));
  } catch {
    return;
  }
  const files: { path: string; name: string; mtimeMs: number }[] = [];
  for (const name of names) {
    const path = join(o.attemptsDir, name);
    try {
      files.push({ path, name, mtimeMs: (await stat(path)).mtimeMs });
    } catch {}
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const oldest = o.now() - ATTEMPT_MAX_AGE_MS;
  for (const [index, file] of files.entries()) {
    if (index >= ATTEMPT_FILES_KEPT || file.mtimeMs < oldest) {
      await rm(file.path, { force: true }).catch(() => {});
      continue;
    }
    if (file.name.endsWith(".done.json")) continue;
    try {
      await recoverFile(state, file.path, file.mtimeMs);
    } catch (err) {
      o.warn(`recovery skipped ${file.name}: ${errorText(err)}`);
    }
  }
}

function turnStarted(state: AttemptState, meta: Record<string, unknown>): void {
  const { o, live } = state;
  const rec = createAttempt({ appVersion: o.app.version, instance: o.app.instance ?? "", platform: o.app.platform, ...meta }, o.now());
  const previous = live.get(rec.turnId);
  previous?.cancelSave?.();
  previous?.cancelPartial?.();
  const entry = newEntry(rec, join(o.attemptsDir, `${attemptFileName(rec.turnId)}.json`), -1);
  live.set(rec.turnId, entry);
  o.markRunning(rec.turnId);
  void saveAttempt(o, entry, false);
  o.event("turn_started", {
    turnId: rec.turnId,
    conversationId: rec.conversationId,
    projectId: rec.projectId,
    agentId: rec.agentId,
    promptChars: typeof meta.prompt === "string" ? meta.prompt.length : 0,
    hasSelection: rec.hasSelection,
  });
  armPartial(state, entry);
}

function turnEvent(state: AttemptState, turnId: unknown, event: unknown): void {
  const { o } = state;
  const entry = state.live.get(String(turnId));
  if (!entry || !event || typeof event !== "object" || entry.rec.end) return;
  let folded = event as Record<string, unknown>;
  if (o.isQuitting() && folded.type === "result" && folded.errorMessage === "cancelled") folded = { ...folded, errorMessage: "app quit" };
  applyEvent(entry.rec, folded, o.now());
  if (entry.rec.end) {
    endEntry(state, entry);
    return;
  }
  const toolStep = folded.type === "tool-start" || folded.type === "tool-end";
  scheduleSave(o, entry, toolStep ? Math.max(0, entry.lastSaveAt + o.stepSaveMinMs - o.now()) : o.saveEveryMs);
}

export function createAttemptLog(o: AttemptLogOptions) {
  const state: AttemptState = { o, live: new Map(), uploading: new Set(), finalFailures: new Map() };
  return {
    liveCount: () => state.live.size,
    turnStarted: (meta: Record<string, unknown>): void => turnStarted(state, meta),
    turnEvent: (turnId: unknown, event: unknown): void => turnEvent(state, turnId, event),
    async saveAll(): Promise<void> {
      for (const entry of [...state.live.values()]) await saveAttempt(o, entry, false);
    },
    recover: (): Promise<void> => recoverAll(state),
  };
}
