import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync } from "./atomicWrite.ts";
import { isValidId } from "./chatId.ts";
import { velmorinRoot, type InstanceOptions } from "./instance.ts";
import { readForSaveSync, readStoreFileSync, type StoreFormat } from "./storeFile.ts";
import { isRecord } from "./values.ts";


export interface TemplateRef {
  slug: string;
  version: string;
  inputMode?: "product" | "content";
  appScreens?: boolean;
}

/** One chat's scene record, keys in their stored order. */
interface ConsoleSceneRecord {
  sourceCode?: unknown;
  audioUrl?: unknown;
  mixSpec?: unknown;
  overrides?: unknown;
  templateRef?: unknown;
  savedAt: number;
}

type SceneMergeResult =
  { ok: true; record: ConsoleSceneRecord } | { ok: false; error: "nothing to save" };

/** `VELMORIN_CONSOLE_SCENE_DIR` when set, else `~/.velmorin/console-scenes`; shared by every instance. */
export function consoleSceneDir(opts: InstanceOptions = {}): string {
  const override = (opts.env ?? process.env).VELMORIN_CONSOLE_SCENE_DIR;
  return override ? override : join(velmorinRoot(opts), "console-scenes");
}

/** The record file of a chat; throws for an id that may not become a file name. */
function consoleSceneRecordPath(chatId: string, opts: InstanceOptions = {}): string {
  if (!isValidId(chatId)) throw new Error(`invalid chat id: ${JSON.stringify(chatId)}`);
  return join(consoleSceneDir(opts), `${chatId}.json`);
}

/** A template reference a save may set; null clears; undefined means the save carries none. */
function validTemplateRef(value: unknown): TemplateRef | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.slug !== "string" || typeof value.version !== "string") return undefined;
  const ref: TemplateRef = { slug: value.slug, version: value.version };
  if (value.inputMode === "product" || value.inputMode === "content") ref.inputMode = value.inputMode;
  if (typeof value.appScreens === "boolean") ref.appScreens = value.appScreens;
  return ref;
}

/**
 * Lands one save on the stored record, field by field. Every field of the
 * record is named here: anything else in either input is dropped.
 */
export function mergeConsoleSceneRecord(
  prev: unknown,
  body: unknown,
  opts: { now?: () => number } = {},
): SceneMergeResult {
  const stored = isRecord(prev) ? prev : {};
  const save = isRecord(body) ? body : {};
  const hasSource = typeof save.sourceCode === "string";
  const hasAudio = typeof save.audioUrl === "string";
  const hasOverrides = isRecord(save.overrides);
  const hasMix = Object.hasOwn(save, "mixSpec") && save.mixSpec !== undefined;
  const ref = validTemplateRef(save.templateRef);
  if (!hasSource && !hasAudio && !hasOverrides && ref === undefined)
    return { ok: false, error: "nothing to save" };

  const record: Partial<ConsoleSceneRecord> = {};
  const sourceCode = hasSource ? save.sourceCode : stored.sourceCode;
  if (sourceCode !== undefined && sourceCode !== null) record.sourceCode = sourceCode;
  const audioUrl = hasAudio ? save.audioUrl : stored.audioUrl;
  if (audioUrl !== undefined && audioUrl !== null) record.audioUrl = audioUrl;
  const mixSpec = hasMix ? save.mixSpec : stored.mixSpec;
  if (mixSpec !== undefined) record.mixSpec = mixSpec;
  const overrides = hasOverrides ? save.overrides : stored.overrides;
  if (overrides !== undefined && overrides !== null) record.overrides = overrides;
  const templateRef = ref === undefined ? stored.templateRef : ref;
  if (templateRef !== undefined && templateRef !== null) record.templateRef = templateRef;
  record.savedAt = (opts.now ?? Date.now)();
  return { ok: true, record: record as ConsoleSceneRecord };
}

/** The stored form: no white space, keys in record order. */
export function serializeConsoleSceneRecord(record: ConsoleSceneRecord): string {
  return JSON.stringify(record);
}

const SCENE_FORMAT: StoreFormat = { accepts: isRecord, what: "a scene record" };

/** The stored record as an object, or an empty one when it is missing, unreadable or not a JSON object. */
export function readConsoleSceneRecord(chatId: string, opts: InstanceOptions = {}): Record<string, unknown> {
  try {
    const read = readStoreFileSync(consoleSceneRecordPath(chatId, opts), SCENE_FORMAT);
    return read.state === "ok" ? (read.value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Reads, merges one save and writes the record back atomically. A missing record
 * counts as empty; one that is no JSON object is kept aside first and counts as
 * empty; any other read failure throws rather than overwrite a record it could
 * not see. Throws on an invalid id or a failed write.
 */
export function saveConsoleSceneRecord(
  chatId: string,
  body: unknown,
  opts: InstanceOptions & { now?: () => number; log?: (line: string) => void } = {},
): SceneMergeResult {
  const file = consoleSceneRecordPath(chatId, opts);
  const stored = readForSaveSync(file, SCENE_FORMAT, { now: opts.now, log: opts.log, source: "[console-scenes]" });
  const merged = mergeConsoleSceneRecord((stored.value ?? {}) as Record<string, unknown>, body, opts);
  if (!merged.ok) return merged;
  mkdirSync(consoleSceneDir(opts), { recursive: true });
  stored.keepAside();
  atomicWriteFileSync(file, serializeConsoleSceneRecord(merged.record), "utf8");
  return merged;
}
