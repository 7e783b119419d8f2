import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync } from "../atomicWrite.ts";
import { ID_RE } from "../chatId.ts";
import { listAsset, storeAsset, type AssetEntry } from "./versionAssets.ts";
import { SEED_KEYS, fingerprint, fingerprintedBundle, splitPreludes, type Bundle } from "./versionBundle.ts";
import { prune, type IndexEntry } from "./versionPruning.ts";

export interface SweepResult {
  scopes: number;
  migratedVersions: number;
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

const SEED_FIELDS: Record<(typeof SEED_KEYS)[number], string> = {
  screens: "__SCREENS__",
  capturedHtml: "__CAPTURED_HTML__",
  capturedFonts: "__CAPTURED_FONTS__",
  musicUrl: "__ANIMATION_MUSIC__",
  sfxUrl: "__ANIMATION_SFX__",
};

function isLegacy(record: StoredRecord, bundle: Bundle): boolean {
  const cache = bundle.htmlCache;
  if (cache !== null && typeof cache === "object") return true;
  if (record.seedAsset === undefined) return true;
  return typeof bundle.sourceCode === "string" && splitPreludes(bundle.sourceCode).seeds.length > 0;
}

function parseSeed(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Rewrites a record of an earlier build into the shared-asset form; true when it did. */
export function migrateVersion(projectId: string, conversationId: string, dir: string, id: string): boolean {
  const file = join(dir, `${id}.json`);
  if (!existsSync(file)) return false;
  const record = JSON.parse(readFileSync(file, "utf8")) as StoredRecord;
  const bundle = record?.bundle;
  if (!bundle || typeof bundle !== "object" || !isLegacy(record, bundle)) return false;
  const assetDir = join(dir, "assets");
  mkdirSync(assetDir, { recursive: true });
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
  const htmlAssets: Record<string, string> = { ...((bundle.htmlAssets as Record<string, string>) ?? {}) };
  const pages: Record<string, string> = {};
  for (const [url, page] of Object.entries(cache ?? {})) {
    if (typeof page !== "string") continue;
    const name = storeAsset(assetDir, page, "html", "text/html; charset=utf-8");
    listAsset(assets, name, "text/html; charset=utf-8");
    htmlAssets[url] = name;
    pages[url] = page;
  }

  const values: Record<string, unknown> = {};
  for (const key of SEED_KEYS) {
    const own = bundle[key];
    values[key] = own !== undefined && own !== null ? own : inline[SEED_FIELDS[key]];
  }
  values.screens ??= {};
  values.musicUrl ??= "";
  values.sfxUrl ??= "";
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
  atomicWriteFileSync(file, JSON.stringify(rewritten));
  return true;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

function subfolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => ID_RE.test(entry.name) && entry.isDirectory())
    .map((entry) => entry.name);
}

/** Migrates and prunes every chat's history once; a malformed index stops it. */
export function sweepVersions(options: { directory: string; keepBytes: number; warn: (line: string) => void }): SweepResult {
  const result: SweepResult = { scopes: 0, migratedVersions: 0, removedVersions: 0, freedBytes: 0 };
  const { directory, keepBytes, warn } = options;
  if (!existsSync(directory)) return result;
  for (const projectId of subfolders(directory)) {
    for (const conversationId of subfolders(join(directory, projectId))) {
      const dir = join(directory, projectId, conversationId);
      result.scopes += 1;
      const sizeBefore = folderBytes(dir);
      const indexFile = join(dir, "index.json");
      const stored = existsSync(indexFile)
        ? (JSON.parse(readFileSync(indexFile, "utf8")) as { currentId?: unknown; entries?: unknown })
        : {};
      const entries = (Array.isArray(stored?.entries) ? stored.entries : []) as IndexEntry[];
      const currentId = typeof stored?.currentId === "string" ? stored.currentId : null;
      const live = entries.filter((entry) => typeof entry?.id === "string" && ID_RE.test(entry.id) && existsSync(join(dir, `${entry.id}.json`)));
      for (const entry of live) {
        try {
          if (migrateVersion(projectId, conversationId, dir, entry.id)) result.migratedVersions += 1;
        } catch (err) {
          warn(`[video-versions] could not migrate ${entry.id}: ${(err as Error).message}`);
        }
      }
      const kept = prune(dir, live, currentId, keepBytes);
      if (kept.length !== entries.length) {
        const nextCurrent =
          currentId !== null && kept.some((entry) => entry.id === currentId) ? currentId : (kept.at(-1)?.id ?? null);
        atomicWriteFileSync(indexFile, JSON.stringify({ currentId: nextCurrent, entries: kept }));
      }
      result.removedVersions += entries.length - kept.length;
      result.freedBytes += Math.max(0, sizeBefore - folderBytes(dir));
    }
  }
  return result;
}
