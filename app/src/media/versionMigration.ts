/*
 * Converts stored version records from the legacy form to the current one and prunes each chat's
 * history, walking a store of project folders that hold chat folders. For a chat, the index is
 * read first, records without known facts are read and perhaps migrated, and the facts then feed
 * the prune plan. The index is written next and files are deleted last. The sweep is a generator
 * that pauses after each chat, and a plain function runs it to the end. One result object is
 * shared by the whole run and raised in place.
 */
import { lstatSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync, sweepStaleTempFiles } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { absent, isRealFolder, isRegularFile, listAsset, storeAsset, type AssetEntry } from "./versionAssets.ts";
import { SEED_KEYS, fingerprint, fingerprintedBundle, splitPreludes, type Bundle } from "./versionBundle.ts";
import { applyPrune, factsOf, planPrune, type FactsMap, type RecordFacts } from "./versionPruning.ts";
import { readStoredIndex, writeIndex } from "./versionIndex.ts";

export interface SweepResult {
  scopes: number;
  migratedVersions: number;
  /**
   * Counts index entries dropped, including those whose record file was already gone or whose id
   * broke the id rule.
   */
  removedVersions: number;
  freedBytes: number;
}

interface StoredRecord {
  id: string;
  projectId: string;
  conversationId: string;
  label: string;
  savedAt: number;
  fingerprint?: string;
  bundle?: Bundle;
  assets?: AssetEntry[];
  seedAsset?: string;
  thumbnail: string | null;
}

/**
 * Maps each bundle key to its name inside the prelude and seed JSON. The Record type makes a key
 * added to SEED_KEYS without a name here a type error.
 */
const SEED_FIELDS: Record<(typeof SEED_KEYS)[number], string> = {
  screens: "__SCREENS__",
  capturedHtml: "__CAPTURED_HTML__",
  capturedFonts: "__CAPTURED_FONTS__",
  musicUrl: "__ANIMATION_MUSIC__",
  sfxUrl: "__ANIMATION_SFX__",
};

/**
 * Any one of three signs is enough: inline pages, no seed asset, or a prelude still at the head of
 * the source. Migration removes all three, so a migrated record is not rewritten again.
 */
function isLegacy(record: StoredRecord, bundle: Bundle): boolean {
  const cache = bundle.htmlCache;
  if (cache !== null && typeof cache === "object") return true;
  if (record.seedAsset === undefined) return true;
  return typeof bundle.sourceCode === "string" && splitPreludes(bundle.sourceCode).seeds.length > 0;
}

/**
 * Missing text, broken JSON, null and arrays all give an empty object, so later lookups simply
 * find undefined.
 */
function parseSeed(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Migrates one record when it is legacy, and answers what pruning needs of it as it now stands. */
function migrateRecord(projectId: string, conversationId: string, dir: string, id: string): { migrated: boolean; facts: RecordFacts } {
  const file = join(dir, `${id}.json`);
  if (!isRegularFile(file)) return { migrated: false, facts: { bytes: 0, assets: [] } };
  const text = readFileSync(file, "utf8");
  const record = JSON.parse(text) as StoredRecord;
  const bundle = record?.bundle;
  if (!bundle || typeof bundle !== "object" || !isLegacy(record, bundle)) return { migrated: false, facts: factsOf(record, Buffer.byteLength(text)) };
  const assetDir = join(dir, "assets");
  mkdirSync(assetDir, { recursive: true });
  // Starts from the assets already listed: pruning deletes asset files that no kept record lists,
  // so losing a name here would lose its file.
  const assets: AssetEntry[] = Array.isArray(record.assets) ? [...record.assets] : [];
  const source = typeof bundle.sourceCode === "string" ? bundle.sourceCode : "";
  const { seeds, body } = splitPreludes(source);
  const inline = parseSeed(seeds[0]);

  const cache =
    bundle.htmlCache !== null && typeof bundle.htmlCache === "object"
      ? (bundle.htmlCache as Record<string, unknown>)
      : inline.__SCENE_HTML_CACHE__ !== null && typeof inline.__SCENE_HTML_CACHE__ === "object"
        ? (inline.__SCENE_HTML_CACHE__ as Record<string, unknown>)
        : undefined;
  // URLs already mapped to an asset stay mapped unless the cache holds a page for the same URL,
  // which then takes over.
  const htmlAssets: Record<string, string> = { ...((bundle.htmlAssets as Record<string, string>) ?? {}) };
  const pages: Record<string, string> = {};
  for (const [url, page] of Object.entries(cache ?? {})) {
    if (typeof page !== "string") continue;
    // Names come from content, so two URLs with identical pages share one file, and listAsset
    // lists it once.
    const name = storeAsset(assetDir, page, "html", "text/html; charset=utf-8");
    listAsset(assets, name, "text/html; charset=utf-8");
    htmlAssets[url] = name;
    pages[url] = page;
  }

  const values: Record<string, unknown> = {};
  for (const key of SEED_KEYS) {
    const own = bundle[key];
    // The bundle's own value wins and null counts as missing. With musicUrl null and "/a.mp3" in
    // the prelude the result is "/a.mp3", but an own "" stays "".
    values[key] = own !== undefined && own !== null ? own : inline[SEED_FIELDS[key]];
  }
  values.screens ??= {};
  values.musicUrl ??= "";
  values.sfxUrl ??= "";
  // Keys are added in a fixed order because the asset name hashes the JSON text; another order
  // would give equal values a different name.
  const seed: Record<string, unknown> = { __SCREENS__: values.screens };
  if (values.capturedHtml !== undefined) seed.__CAPTURED_HTML__ = values.capturedHtml;
  if (values.capturedFonts !== undefined) seed.__CAPTURED_FONTS__ = values.capturedFonts;
  seed.__ANIMATION_MUSIC__ = values.musicUrl;
  seed.__ANIMATION_SFX__ = values.sfxUrl;
  const seedName = storeAsset(assetDir, JSON.stringify(seed), "json", "application/json");
  listAsset(assets, seedName, "application/json");

  const migrated: Bundle = { ...bundle, sourceCode: body, htmlAssets };
  delete migrated.htmlCache;
  for (const key of SEED_KEYS) delete migrated[key];

  // The fingerprint is taken with pages and seed values back inline, not from the slimmed bundle,
  // whose htmlAssets the fingerprint ignores. The canonical form skips empty strings, so a
  // musicUrl defaulted to "" hashes like an absent one.
  const readBack: Bundle = { ...bundle, sourceCode: body, htmlCache: pages };
  for (const key of SEED_KEYS) if (values[key] !== undefined) readBack[key] = values[key];
  const print = fingerprint(fingerprintedBundle(readBack));

  const rewritten: StoredRecord = {
    id: record.id,
    projectId: record.projectId,
    conversationId: record.conversationId,
    label: record.label,
    savedAt: record.savedAt,
    fingerprint: print,
    bundle: migrated,
    assets,
    seedAsset: seedName,
    thumbnail: record.thumbnail,
  };
  const rewrittenText = JSON.stringify(rewritten);
  // Written after every asset it names is stored, so a failure in an earlier step leaves the old
  // record as it was.
  atomicWriteFileSync(file, rewrittenText);
  return { migrated: true, facts: factsOf(rewritten, Buffer.byteLength(rewrittenText)) };
}

/**
 * Links are neither directories nor files in these entries, so they are not followed or counted.
 */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += lstatSync(path).size;
  }
  return total;
}

function subfolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => ID_RE.test(entry.name) && entry.isDirectory())
    .map((entry) => entry.name);
}

function sizeOf(file: string): number {
  try {
    return lstatSync(file).size;
  } catch {
    return 0;
  }
}

interface SweepOptions {
  directory: string;
  /**
   * Budget of each chat separately, not of the whole store.
   */
  keepBytes: number;
  warn: (line: string) => void;
}

/**
 * One chat of the sweep. Records whose facts the index keeps are in the
 * current form and are not read; the others are read once (and migrated
 * when legacy), and their facts go into the index, so the next sweep reads
 * no record it does not change.
 */
function sweepChat(projectId: string, conversationId: string, dir: string, options: SweepOptions, result: SweepResult): void {
  result.scopes += 1;
  // Only real folders and regular files of the store are read or deleted.
  if (!isRealFolder(join(dir, "assets")) && !absent(join(dir, "assets"))) return;
  // A server killed mid-save leaves its temporary copy of a record or of the index beside them for good.
  sweepStaleTempFiles([dir]);
  const indexFile = join(dir, "index.json");
  // A rebuilt index comes back without facts, so each of its records is then read below.
  const stored = readStoredIndex(dir, { warn: options.warn });
  const storedCount = stored.listed;
  const files = new Set(readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isFile() ? [entry.name] : [])));
  const live = stored.entries.filter((entry) => files.has(`${entry.id}.json`));
  const unknown = live.filter((entry) => !Object.hasOwn(stored.facts, entry.id));
  // Migration may grow or shrink files; only then is the whole folder measured.
  const sizeBefore = unknown.length > 0 ? folderBytes(dir) : 0;
  const known: FactsMap = {};
  for (const entry of live) if (Object.hasOwn(stored.facts, entry.id)) known[entry.id] = stored.facts[entry.id] as RecordFacts;
  let learned = false;
  for (const entry of unknown) {
    // A record that fails here stays in the history without facts; planPrune reads it itself if it
    // needs its size.
    try {
      const { migrated, facts } = migrateRecord(projectId, conversationId, dir, entry.id);
      if (migrated) result.migratedVersions += 1;
      known[entry.id] = facts;
      learned = true;
    } catch (err) {
      options.warn(`[video-versions] could not migrate ${entry.id}: ${(err as Error).message}`);
    }
  }
  const plan = planPrune(dir, live, stored.currentId, options.keepBytes, known);
  const indexBefore = sizeOf(indexFile);
  // Compared with the listed count, not the live one: with 12 listed, 2 of them without a file and
  // 10 kept, the index is rewritten and 2 count as removed. Newly learned facts also force a
  // write.
  if (plan.kept.length !== storedCount || learned) {
    // When the stored current entry is not kept, the newest kept one takes its place, or null if
    // none is left.
    const currentId = stored.currentId !== null && plan.kept.some((entry) => entry.id === stored.currentId) ? stored.currentId : (plan.kept.at(-1)?.id ?? null);
    // Written before anything is deleted, so the index never names a removed record.
    if (isRegularFile(indexFile) || plan.kept.length > 0) writeIndex(dir, { currentId, entries: plan.kept, facts: plan.facts });
  }
  const deleted = applyPrune(plan);
  result.removedVersions += storedCount - plan.kept.length;
  // Without unknown records the sum is enough: 5000 bytes deleted and an index going from 900 to
  // 700 give 5200. Otherwise the folder is measured again, and growth counts as 0.
  result.freedBytes += unknown.length > 0 ? Math.max(0, sizeBefore - folderBytes(dir)) : Math.max(0, deleted + indexBefore - sizeOf(indexFile));
}

/** The boot sweep as steps: one chat per step, the counts as the result; a chat that fails is named and passed over. */
export function* sweepSteps(options: SweepOptions): Generator<void, SweepResult> {
  const result: SweepResult = { scopes: 0, migratedVersions: 0, removedVersions: 0, freedBytes: 0 };
  const { directory } = options;
  if (!isRealFolder(directory) && absent(directory)) return result;
  for (const projectId of subfolders(directory)) {
    for (const conversationId of subfolders(join(directory, projectId))) {
      try {
        sweepChat(projectId, conversationId, join(directory, projectId, conversationId), options, result);
      } catch (err) {
        // One chat's unreadable index or record must not leave every later chat unpruned.
        options.warn(`[video-versions] sweep passed over ${projectId}/${conversationId}: ${(err as Error).message}`);
      }
      // Outside the try, so a chat that failed is a step too.
      yield;
    }
  }
  return result;
}

/** Migrates and prunes every chat's history once, in one go. */
export function sweepVersions(options: SweepOptions): SweepResult {
  const steps = sweepSteps(options);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
