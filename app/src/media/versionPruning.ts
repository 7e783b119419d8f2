import { existsSync, readFileSync, readdirSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { ID_RE } from "../chatId.ts";

/** Most restore points one chat keeps. */
export const KEEP_VERSIONS = 10;
/** Default byte budget of one chat's history. */
export const KEEP_BYTES = 512 * 1024 * 1024;

export interface IndexEntry {
  id: string;
  label: string;
  savedAt: number;
  thumbnail: string | null;
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

interface RecordFacts {
  bytes: number;
  assets: string[];
}

function readFacts(dir: string, id: string): RecordFacts {
  // An id that is not a plain name (a hand-edited index) never becomes a path.
  if (!ID_RE.test(id)) return { bytes: 0, assets: [] };
  const file = join(dir, `${id}.json`);
  if (!existsSync(file)) return { bytes: 0, assets: [] };
  const record = JSON.parse(readFileSync(file, "utf8")) as { assets?: unknown } | null;
  const listed = Array.isArray(record?.assets) ? (record.assets as { name?: unknown }[]) : [];
  return {
    bytes: fileSize(file),
    assets: listed.flatMap((asset) => (typeof asset?.name === "string" ? [asset.name] : [])),
  };
}

/**
 * Keeps the newest entries within the count and byte budget (the current one
 * always), deletes the dropped records and every asset no kept record lists.
 */
export function prune(dir: string, entries: IndexEntry[], currentId: string | null, keepBytes: number): IndexEntry[] {
  const facts = new Map<string, RecordFacts>();
  const factsOf = (id: string): RecordFacts => {
    let known = facts.get(id);
    if (!known) {
      known = readFacts(dir, id);
      facts.set(id, known);
    }
    return known;
  };
  const assetDir = join(dir, "assets");
  const setBytes = (set: IndexEntry[]): number => {
    const names = new Set<string>();
    let bytes = 0;
    for (const entry of set) {
      const record = factsOf(entry.id);
      bytes += record.bytes;
      for (const name of record.assets) names.add(name);
    }
    for (const name of names) bytes += fileSize(join(assetDir, name));
    return bytes;
  };

  let kept = entries.slice(-KEEP_VERSIONS);
  while (kept.length > 1 && setBytes(kept) > keepBytes) kept = kept.slice(1);
  if (currentId !== null && !kept.some((entry) => entry.id === currentId)) {
    const current = entries.find((entry) => entry.id === currentId);
    if (current) kept = [current, ...kept];
  }
  const keptIds = new Set(kept.map((entry) => entry.id));
  for (const entry of entries) {
    if (keptIds.has(entry.id) || !ID_RE.test(entry.id)) continue;
    const file = join(dir, `${entry.id}.json`);
    if (existsSync(file)) unlinkSync(file);
  }
  if (existsSync(assetDir)) {
    const referenced = new Set(kept.flatMap((entry) => factsOf(entry.id).assets));
    for (const file of readdirSync(assetDir)) {
      const name = file.endsWith(".meta.json") ? file.slice(0, -".meta.json".length) : file;
      if (!referenced.has(name)) unlinkSync(join(assetDir, file));
    }
  }
  return kept;
}
