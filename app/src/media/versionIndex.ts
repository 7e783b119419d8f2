/** A chat's restore-point index file: what the list route answers, and what pruning knows of each record. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { isRegularFile } from "./versionAssets.ts";
import { parseFacts, type FactsMap, type IndexEntry } from "./versionPruning.ts";

export interface VersionIndex {
  currentId: string | null;
  entries: IndexEntry[];
}

/** The index as stored, with what pruning knows of each record; ids that break the id rule count as absent. */
export interface StoredIndex extends VersionIndex {
  facts: FactsMap;
  /** How many entries the file lists, those that break the id rule included. */
  listed: number;
}

const isEntry = (value: unknown): value is IndexEntry =>
  typeof value === "object" && value !== null && typeof (value as IndexEntry).id === "string" && ID_RE.test((value as IndexEntry).id);

export function readStoredIndex(dir: string): StoredIndex {
  const file = join(dir, "index.json");
  if (!isRegularFile(file)) return { currentId: null, entries: [], facts: {}, listed: 0 };
  const parsed = JSON.parse(readFileSync(file, "utf8")) as (Partial<VersionIndex> & { facts?: unknown }) | null;
  return {
    currentId: typeof parsed?.currentId === "string" && ID_RE.test(parsed.currentId) ? parsed.currentId : null,
    entries: Array.isArray(parsed?.entries) ? parsed.entries.filter(isEntry) : [],
    facts: parseFacts(parsed?.facts),
    listed: Array.isArray(parsed?.entries) ? parsed.entries.length : 0,
  };
}

export function readIndex(dir: string): VersionIndex {
  const { currentId, entries } = readStoredIndex(dir);
  return { currentId, entries };
}

export function writeIndex(dir: string, index: VersionIndex & { facts?: FactsMap }): void {
  const stored: Record<string, unknown> = { currentId: index.currentId, entries: index.entries };
  if (index.facts) stored.facts = index.facts;
  atomicWriteFileSync(join(dir, "index.json"), JSON.stringify(stored));
}

