/** A chat's restore-point index file: what the list route answers, and what pruning knows of each record. */
import { lstatSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { readStoreFileSync, setAsideUnusable, type StoreFormat } from "../core/storeFile.ts";
import { isRecord } from "../core/values.ts";
import { isRegularFile } from "./versionAssets.ts";
import { parseFacts, type FactsMap, type IndexEntry } from "./versionPruning.ts";

export interface VersionIndex {
  currentId: string | null;
  entries: IndexEntry[];
}

/** The index as stored, with what pruning knows of each record; ids that break the id rule count as absent. */
interface StoredIndex extends VersionIndex {
  facts: FactsMap;
  /** How many entries the file lists, those that break the id rule included. */
  listed: number;
}

const isEntry = (value: unknown): value is IndexEntry =>
  typeof value === "object" && value !== null && typeof (value as IndexEntry).id === "string" && ID_RE.test((value as IndexEntry).id);

/** Where the line about an index kept aside goes, and the clock of its name. */
interface IndexReadOptions {
  warn?: (line: string) => void;
  now?: () => number;
}

const INDEX_FORMAT: StoreFormat = {
  accepts: (value) =>
    isRecord(value) &&
    Array.isArray(value.entries) &&
    (value.currentId === undefined || value.currentId === null || typeof value.currentId === "string"),
  what: "a version index",
};

const RECORD_NAME = /^(.+)\.json$/;

/**
 * The entries the chat's own records give, oldest first: what an index that could not be
 * used listed, as far as the records are there to say it. A record that does not read is left out.
 */
function entriesFromRecords(dir: string): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const name of readdirSync(dir)) {
    const id = RECORD_NAME.exec(name)?.[1];
    if (id === undefined || !ID_RE.test(id) || !isRegularFile(join(dir, name))) continue;
    try {
      const record: unknown = JSON.parse(readFileSync(join(dir, name), "utf8"));
      if (!isRecord(record) || record.id !== id || typeof record.savedAt !== "number") continue;
      entries.push({
        id,
        label: typeof record.label === "string" ? record.label : "Video update",
        savedAt: record.savedAt,
        thumbnail: typeof record.thumbnail === "string" ? record.thumbnail : null,
      });
    } catch {
      // Not a record of this chat's history.
    }
  }
  return entries.sort((a, b) => a.savedAt - b.savedAt);
}

/**
 * An index that is there but is no index is kept aside, and a new one is made from the chat's
 * records and written at once, so the chat saves again and no restore point (nor the assets it
 * holds) drops out of the history.
 */
function rebuildIndex(dir: string, problem: string, options: IndexReadOptions): StoredIndex {
  const file = join(dir, "index.json");
  const entries = entriesFromRecords(dir);
  const currentId = entries.at(-1)?.id ?? null;
  const aside = setAsideUnusable(file, problem, { source: "[video-versions]", log: options.warn, now: options.now });
  try {
    writeIndex(dir, { currentId, entries });
  } catch (error) {
    // Without an index the chat would lose its assets to the next sweep: the old file goes back.
    renameSync(aside, file);
    throw error;
  }
  return { currentId, entries, facts: {}, listed: entries.length };
}

/** Whether the index is there; raises when something else stands in its place. */
function indexPresent(file: string): boolean {
  try {
    if (lstatSync(file).isFile()) return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  // Read as no index, a folder or link there would let a save or the sweep delete every asset
  // the chat's restore points hold: the chat is left as it is until the user looks.
  throw new Error(`${file} is not a file`);
}

export function readStoredIndex(dir: string, options: IndexReadOptions = {}): StoredIndex {
  const file = join(dir, "index.json");
  if (!indexPresent(file)) return { currentId: null, entries: [], facts: {}, listed: 0 };
  const read = readStoreFileSync(file, INDEX_FORMAT);
  if (read.state === "missing") return { currentId: null, entries: [], facts: {}, listed: 0 };
  if (read.state === "unusable") return rebuildIndex(dir, read.problem, options);
  const parsed = read.value as Partial<VersionIndex> & { facts?: unknown };
  return {
    currentId: typeof parsed.currentId === "string" && ID_RE.test(parsed.currentId) ? parsed.currentId : null,
    entries: Array.isArray(parsed.entries) ? parsed.entries.filter(isEntry) : [],
    facts: parseFacts(parsed.facts),
    listed: Array.isArray(parsed.entries) ? parsed.entries.length : 0,
  };
}

export function readIndex(dir: string, options: IndexReadOptions = {}): VersionIndex {
  const { currentId, entries } = readStoredIndex(dir, options);
  return { currentId, entries };
}

export function writeIndex(dir: string, index: VersionIndex & { facts?: FactsMap }): void {
  const stored: Record<string, unknown> = { currentId: index.currentId, entries: index.entries };
  if (index.facts) stored.facts = index.facts;
  atomicWriteFileSync(join(dir, "index.json"), JSON.stringify(stored));
}

