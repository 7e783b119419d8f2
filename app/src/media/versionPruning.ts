import { lstatSync, readFileSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { ID_RE } from "../core/chatId.ts";
import { ASSET_NAME_RE, isRealFolder, isRegularFile } from "./versionAssets.ts";

/** Most restore points one chat keeps. */
const KEEP_VERSIONS = 10;
/** Default byte budget of one chat's history. */
export const KEEP_BYTES = 512 * 1024 * 1024;

export interface IndexEntry {
  id: string;
  label: string;
  savedAt: number;
  thumbnail: string | null;
}

/**
 * What pruning needs of one record in the current form: its file's size and
 * the assets it lists. Records never change once written, so the index keeps
 * these beside its entries and neither a save nor the boot sweep has to read
 * a record it does not change.
 */
export interface RecordFacts {
  bytes: number;
  assets: string[];
}

export type FactsMap = Record<string, RecordFacts>;

/** The facts kept in an index, each well formed and under an id of the id rule; anything else counts as unknown. */
export function parseFacts(value: unknown): FactsMap {
  const out: FactsMap = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [id, fact] of Object.entries(value as Record<string, unknown>)) {
    if (!ID_RE.test(id) || typeof fact !== "object" || fact === null) continue;
    const { bytes, assets } = fact as { bytes?: unknown; assets?: unknown };
    if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0 || !Array.isArray(assets) || !assets.every((a) => typeof a === "string" && ASSET_NAME_RE.test(a))) continue;
    out[id] = { bytes, assets: assets as string[] };
  }
  return out;
}

function fileSize(file: string): number {
  try {
    const info = lstatSync(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** The facts of a record read from its file; a missing record (or one that is no regular file) counts 0 and lists nothing. */
function readFacts(dir: string, id: string): RecordFacts {
  // An id that is not a plain name (a hand-edited index) never becomes a path.
  if (!ID_RE.test(id)) return { bytes: 0, assets: [] };
  const file = join(dir, `${id}.json`);
  if (!isRegularFile(file)) return { bytes: 0, assets: [] };
  const text = readFileSync(file, "utf8");
  const record = JSON.parse(text) as { assets?: unknown } | null;
  return factsOf(record, Buffer.byteLength(text));
}

export function factsOf(record: { assets?: unknown } | null | undefined, bytes: number): RecordFacts {
  const listed = Array.isArray(record?.assets) ? (record.assets as { name?: unknown }[]) : [];
  // A listed name outside the asset form never becomes a path: it counts as no asset.
  return { bytes, assets: listed.flatMap((asset) => (typeof asset?.name === "string" && ASSET_NAME_RE.test(asset.name) ? [asset.name] : [])) };
}

interface PrunePlan {
  kept: IndexEntry[];
  /** Facts of every kept entry, as the index keeps them. */
  facts: FactsMap;
  /** Record files of dropped entries. */
  records: string[];
  /** Files in assets/ that no kept record lists (with their sidecars), regular files only. */
  assets: string[];
}

/**
 * Decides what a pruning keeps and deletes, deleting nothing: the newest
 * entries within the count and byte budget, the current one always. The
 * caller writes the index before it deletes (applyPrune), so a failure never
 * leaves the index naming a removed record.
 */
export function planPrune(dir: string, entries: IndexEntry[], currentId: string | null, keepBytes: number, known: FactsMap = {}): PrunePlan {
  const facts = new Map<string, RecordFacts>();
  const factsFor = (id: string): RecordFacts => {
    let found = facts.get(id);
    if (!found) {
      found = Object.hasOwn(known, id) ? (known[id] as RecordFacts) : readFacts(dir, id);
      facts.set(id, found);
    }
    return found;
  };
  const assetDir = join(dir, "assets");
  const hasAssets = isRealFolder(assetDir);
  const sizes = new Map<string, number>();
  const assetSize = (name: string): number => {
    let size = sizes.get(name);
    if (size === undefined) {
      size = hasAssets ? fileSize(join(assetDir, name)) : 0;
      sizes.set(name, size);
    }
    return size;
  };
  const setBytes = (set: IndexEntry[]): number => {
    const names = new Set<string>();
    let bytes = 0;
    for (const entry of set) {
      const record = factsFor(entry.id);
      bytes += record.bytes;
      for (const name of record.assets) names.add(name);
    }
    for (const name of names) bytes += assetSize(name);
    return bytes;
  };

  let kept = entries.slice(-KEEP_VERSIONS);
  while (kept.length > 1 && setBytes(kept) > keepBytes) kept = kept.slice(1);
  if (currentId !== null && !kept.some((entry) => entry.id === currentId)) {
    const current = entries.find((entry) => entry.id === currentId);
    if (current) kept = [current, ...kept];
  }
  const keptIds = new Set(kept.map((entry) => entry.id));
  const keptFacts: FactsMap = {};
  for (const entry of kept) keptFacts[entry.id] = factsFor(entry.id);

  const records: string[] = [];
  for (const entry of entries) {
    if (keptIds.has(entry.id) || !ID_RE.test(entry.id)) continue;
    const file = join(dir, `${entry.id}.json`);
    if (isRegularFile(file)) records.push(file);
  }
  const assets: string[] = [];
  if (hasAssets) {
    const referenced = new Set(kept.flatMap((entry) => factsFor(entry.id).assets));
    // Only regular files are deleted: a stray folder or a link stays, and never stops a save.
    for (const entry of readdirSync(assetDir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const name = entry.name.endsWith(".meta.json") ? entry.name.slice(0, -".meta.json".length) : entry.name;
      if (!referenced.has(name)) assets.push(join(assetDir, entry.name));
    }
  }
  return { kept, facts: keptFacts, records, assets };
}

/** Deletes what a plan dropped; answers the bytes freed. A file already gone is no failure. */
export function applyPrune(plan: PrunePlan): number {
  let freed = 0;
  for (const file of [...plan.records, ...plan.assets]) {
    const size = fileSize(file);
    try {
      unlinkSync(file);
      freed += size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return freed;
}
