/*
 * Stores restore points of a video in one folder per chat: a JSON record for each version, an
 * index, and an assets folder. A write checks the bundle, compares its fingerprint with the
 * current version, copies its dependencies, then writes the record, the index and last the
 * deletions of pruned versions. Captured pages and seed values live in assets outside the record,
 * and a read puts them back into the bundle. If a write fails, the asset files it added are
 * removed. File access is synchronous, so a write runs to its end before another can start in the
 * same process.
 */
import { mkdirSync, readFileSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { assetUrl, checkAssetName, isRealFolder, isRegularFile, listAsset, realScopeFolders, sidecarMime, storeAsset, type AssetEntry } from "./versionAssets.ts";
import { fingerprint, fingerprintedBundle, seedPrelude, type Bundle } from "./versionBundle.ts";
import { createRetentionContext, type RetentionContext } from "./versionRetention.ts";
import { KEEP_BYTES, applyPrune, factsOf, planPrune, type FactsMap, type IndexEntry } from "./versionPruning.ts";
import { sweepSteps, sweepVersions, type SweepResult } from "./versionMigration.ts";
import { readIndex, readStoredIndex, writeIndex, type VersionIndex } from "./versionIndex.ts";


const LABEL_LIMIT = 100;
/**
 * Compared with the length of the whole data URL as text, not with the decoded image size.
 */
const THUMBNAIL_LIMIT = 750_000;
const DEFAULT_LABEL = "Video update";
const THUMBNAIL_RE = /^data:image\/(png|jpeg|webp);base64,/;
const CONFIG_KEYS = ["width", "height", "fps", "durationInFrames"] as const;

export interface VideoVersionStoreOptions {
  directory: string;
  audioDirectories?: string[];
  /** The chat's uploads folder; none when it may not be read (a link, another user's). */
  chatAudioDirectory?: (conversationId: string) => string | null;
  mediaDirectory?: string;
  /**
   * Size budget handed to the pruning plan; KEEP_BYTES applies when it is not given.
   */
  keepBytes?: number;
  /** Warning lines of the boot sweep. */
  warn?: (line: string) => void;
  now?: () => number;
}


/**
 * The record as it lies on disk. Its bundle lacks the pages and seed values until readVersion
 * restores them.
 */
interface VideoVersion extends IndexEntry {
  projectId: string;
  conversationId: string;
  /**
   * Taken before references are rewritten, so it can be compared with the fingerprint of the next
   * posted bundle.
   */
  fingerprint: string;
  bundle?: Bundle;
  assets: AssetEntry[];
  /**
   * When absent, readVersion leaves the screens, captures and track addresses in the bundle as
   * they are.
   */
  seedAsset?: string;
}

interface WriteAnswer extends IndexEntry, VersionIndex {}

export type VideoVersionStore = ReturnType<typeof createVideoVersionStore>;

/**
 * Takes unknown values because the IDs come from callers; both must be strings that match ID_RE
 * before they become parts of a path.
 */
function scopeDir(directory: string, projectId: unknown, conversationId: unknown): string {
  if (typeof projectId !== "string" || typeof conversationId !== "string" || !ID_RE.test(projectId) || !ID_RE.test(conversationId)) {
    throw new Error("Invalid video scope");
  }
  const dir = join(directory, projectId, conversationId);
  // A project, chat or assets folder that is a link would lead reads, writes and deletions out of the store.
  if (!realScopeFolders(join(directory, projectId), dir, join(dir, "assets"))) throw new Error("Invalid video scope");
  return dir;
}

/**
 * The ID is tested before the file system is touched, and a bad ID gives the same error as a
 * missing record.
 */
function readRecord(dir: string, id: string): VideoVersion {
  const file = join(dir, `${id}.json`);
  // Only a record that is a regular file of the store is read; a link counts as no record.
  if (!ID_RE.test(id) || !isRegularFile(file)) throw new Error("Version not found");
  return JSON.parse(readFileSync(file, "utf8")) as VideoVersion;
}

/** An asset's bytes as text, read only from a regular file in the chat's own assets folder. */
function readAssetText(assetDir: string, name: string): string {
  const file = join(assetDir, checkAssetName(name));
  // Carries the ENOENT code, so callers can handle a link or folder in the asset's place like a
  // missing file.
  if (!isRegularFile(file)) throw Object.assign(new Error(`ENOENT: no such asset, ${name}`), { code: "ENOENT" });
  return readFileSync(file, "utf8");
}

/**
 * Picks just the four index fields, which keeps the bundle and asset list of a full record out of
 * the index and the answer.
 */
function entryOf(record: IndexEntry): IndexEntry {
  return { id: record.id, label: record.label, savedAt: record.savedAt, thumbnail: record.thumbnail };
}

/**
 * Values that are not strings are converted, so 0 becomes "0"; null, undefined and empty text get
 * the default label.
 */
function labelText(label: unknown): string {
  const text = label === undefined || label === null ? "" : String(label);
  return text === "" ? DEFAULT_LABEL : text.slice(0, LABEL_LIMIT);
}

/**
 * An unsuitable or too long thumbnail becomes null instead of being cut, since a shortened data
 * URL would be a broken image. The save itself goes on.
 */
function thumbnailText(thumbnail: unknown): string | null {
  return typeof thumbnail === "string" && THUMBNAIL_RE.test(thumbnail) && thumbnail.length < THUMBNAIL_LIMIT
    ? thumbnail
    : null;
}

/**
 * Numbers must be real, finite and above zero: 30 passes, while 0, NaN and the string "30" do not.
 */
function configReady(config: unknown): boolean {
  if (!config || typeof config !== "object") return false;
  return CONFIG_KEYS.every((key) => {
    const value = (config as Record<string, unknown>)[key];
    return typeof value === "number" && Number.isFinite(value) && value > 0;
  });
}

/** The five seed values of a bundle, in the seed asset's key order. */
function buildSeed(bundle: Bundle): Record<string, unknown> {
  const seed: Record<string, unknown> = { __SCREENS__: bundle.screens ?? {} };
  // Left out when undefined, so a read can tell a bundle without captures from one whose captures
  // are empty.
  if (bundle.capturedHtml !== undefined) seed.__CAPTURED_HTML__ = bundle.capturedHtml;
  if (bundle.capturedFonts !== undefined) seed.__CAPTURED_FONTS__ = bundle.capturedFonts;
  seed.__ANIMATION_MUSIC__ = bundle.musicUrl ?? "";
  seed.__ANIMATION_SFX__ = bundle.sfxUrl ?? "";
  return seed;
}

/** What every operation of the store reads its chats from and reports to. */
interface StoreContext {
  options: VideoVersionStoreOptions;
  directory: string;
  keepBytes: number;
  now: () => number;
  warn: (line: string) => void;
}

/**
 * With pages on, the page texts are loaded into htmlCache. With pages off, htmlAssetUrls gets an
 * address for each page instead, which keeps the answer small. The changes are made to the parsed
 * record in memory, not to the file.
 */
function readVersion(context: StoreContext, projectId: string, conversationId: string, id: string, { pages = true }: { pages?: boolean } = {}): VideoVersion {
  if (typeof id !== "string" || !ID_RE.test(id)) throw new Error("Invalid version id");
  const dir = scopeDir(context.directory, projectId, conversationId);
  const record = readRecord(dir, id);
  const bundle = record.bundle;
  // A record without a bundle has nothing to restore and is returned as it is.
  if (!bundle || typeof bundle !== "object") return record;
  const assetDir = join(dir, "assets");
  if (record.seedAsset !== undefined) {
    const seed = JSON.parse(readAssetText(assetDir, record.seedAsset)) as Record<string, unknown>;
    bundle.screens = seed.__SCREENS__ ?? {};
    if (seed.__CAPTURED_HTML__ !== undefined) bundle.capturedHtml = seed.__CAPTURED_HTML__;
    if (seed.__CAPTURED_FONTS__ !== undefined) bundle.capturedFonts = seed.__CAPTURED_FONTS__;
    bundle.musicUrl = seed.__ANIMATION_MUSIC__ ?? "";
    bundle.sfxUrl = seed.__ANIMATION_SFX__ ?? "";
    // The seed values are put in front of the code again as a prelude; a missing source counts as
    // empty text, not as the word undefined.
    bundle.sourceCode = seedPrelude(seed) + String(bundle.sourceCode ?? "");
  }
  const htmlAssets = bundle.htmlAssets as Record<string, string> | undefined;
  // A record that still holds its pages inline keeps them, and its asset names are not resolved.
  if (htmlAssets && typeof htmlAssets === "object" && bundle.htmlCache === undefined) {
    const map: Record<string, string> = {};
    for (const [url, name] of Object.entries(htmlAssets)) {
      map[url] = pages
        ? readAssetText(assetDir, name)
        : assetUrl(projectId, conversationId, checkAssetName(name));
    }
    if (pages) bundle.htmlCache = map;
    else bundle.htmlAssetUrls = map;
  }
  return record;
}

/**
 * Copies what the bundle depends on into the chat's assets and rewrites its references to the
 * copies; the captured pages and the seed become assets of their own. Answers the seed's name.
 */
function retainBundle(copy: Bundle, retention: RetentionContext, assetDir: string, assets: AssetEntry[]): string {
  // Runs first because it records replacements that retainSource needs. The two refusals follow
  // before any page is stored, and the second must still see htmlCache, which is deleted below.
  retention.retainAudio(copy);
  retention.refuseSeparateTracks(copy);
  retention.refuseLoadingCaptures(copy);
  // Kept in a variable because retainSource needs the page addresses after the property is gone
  // from the copy.
  const cache = copy.htmlCache as Record<string, unknown> | undefined;
  if (cache && typeof cache === "object") {
    const htmlAssets: Record<string, string> = {};
    for (const [url, page] of Object.entries(cache)) {
      const retained = retention.retainHtml(page);
      // A page that is not text has nothing to store, so its address gets no asset.
      if (typeof retained !== "string") continue;
      const name = storeAsset(assetDir, retained, "html", "text/html; charset=utf-8");
      listAsset(assets, name, "text/html; charset=utf-8");
      htmlAssets[url] = name;
    }
    copy.htmlAssets = htmlAssets;
  }
  delete copy.htmlCache;
  if (copy.capturedHtml !== undefined) copy.capturedHtml = retention.retainHtml(copy.capturedHtml);
  // Comes after audio and pages, so the replacements found there are applied to the code as well.
  copy.sourceCode = retention.retainSource(copy.sourceCode as string, cache);
  // Built once capturedHtml has been rewritten and before the loop below deletes the values it
  // reads.
  const seedName = storeAsset(assetDir, JSON.stringify(buildSeed(copy)), "json", "application/json");
  listAsset(assets, seedName, "application/json");
  // These values now live in the seed asset, and buildSeed and readVersion must agree on which
  // ones they are.
  for (const key of ["screens", "capturedHtml", "capturedFonts", "musicUrl", "sfxUrl"]) delete copy[key];
  return seedName;
}

interface VersionScope {
  projectId: string;
  conversationId: string;
  dir: string;
  assetDir: string;
}

/**
 * Throws on a bundle that cannot be saved before anything is copied; removing copied assets after
 * a later error is left to the caller.
 */
function writeVersion(
  context: StoreContext,
  scope: VersionScope,
  posted: unknown,
  label: unknown,
  thumbnail: unknown,
  appOrigin: string | undefined,
): WriteAnswer {
  const { options, warn, now } = context;
  const { projectId, conversationId, dir, assetDir } = scope;
  const given = posted as Bundle | null | undefined;
  if (!given || typeof given !== "object" || typeof given.sourceCode !== "string" || given.sourceCode.trim() === "") {
    throw new Error("No video to save");
  }
  if (!configReady(given.config)) throw new Error("The video settings are not ready to save");
  const stored = readStoredIndex(dir, { warn, now });
  const base = fingerprintedBundle(given);
  const print = fingerprint(base);
  if (stored.currentId !== null) {
    const current = readRecord(dir, stored.currentId);
    // An unchanged video creates no new version: the current entry is returned, and the label and
    // thumbnail sent with this request are not used.
    if (current.fingerprint === print) return { ...entryOf(current), currentId: stored.currentId, entries: stored.entries };
  }

  // A deep copy, because the retention step rewrites and deletes properties in place and must not
  // alter the posted bundle.
  const copy = JSON.parse(JSON.stringify(base)) as Bundle;
  // Also creates the chat folder above it, which the record and index need.
  mkdirSync(assetDir, { recursive: true });
  // One array shared by the retention context, retainBundle and the record, so assets listed along
  // the way end up in the record.
  const assets: AssetEntry[] = [];
  const retention = createRetentionContext({
    projectId,
    conversationId,
    assetDir,
    assets,
    appOrigin,
    audioDirectories: options.audioDirectories ?? [],
    chatAudioDirectory: options.chatAudioDirectory,
    mediaDirectory: options.mediaDirectory,
  });
  const seedName = retainBundle(copy, retention, assetDir, assets);

  const record: VideoVersion = {
    id: randomUUID(),
    projectId,
    conversationId,
    label: labelText(label),
    savedAt: now(),
    fingerprint: print,
    bundle: copy,
    assets,
    seedAsset: seedName,
    thumbnail: thumbnailText(thumbnail),
  };
  // Kept as a variable so the size below is measured on exactly the text that is written. It is
  // counted in bytes, since a letter such as é is one character but two bytes.
  const recordText = JSON.stringify(record);
  // Written before the index, so the index does not name a record that is not yet on disk.
  atomicWriteFileSync(join(dir, `${record.id}.json`), recordText);
  const known: FactsMap = { ...stored.facts, [record.id]: factsOf(record, Buffer.byteLength(recordText)) };
  // The new entry goes at the end of the list, and its ID is passed along as the current version.
  const plan = planPrune(dir, [...stored.entries, entryOf(record)], record.id, context.keepBytes, known);
  // The index first: whatever happens to the deletions after it, it never names a removed record.
  writeIndex(dir, { currentId: record.id, entries: plan.kept, facts: plan.facts });
  try {
    applyPrune(plan);
  } catch (err) {
    // The save stands; what could not be deleted now is unreferenced and goes at the next pruning.
    warn(`[video-versions] could not remove an old restore point's files: ${(err as Error).message}`);
  }
  return { ...entryOf(record), currentId: record.id, entries: plan.kept };
}

/**
 * The returned functions share one context, so defaults for budget, clock and warnings are settled
 * once here.
 */
export function createVideoVersionStore(options: VideoVersionStoreOptions) {
  const { directory } = options;
  const context: StoreContext = {
    options,
    directory,
    keepBytes: options.keepBytes ?? KEEP_BYTES,
    now: options.now ?? Date.now,
    warn: options.warn ?? ((line: string) => console.warn(line)),
  };
  const { keepBytes, warn, now } = context;

  function index(projectId: string, conversationId: string): VersionIndex {
    return readIndex(scopeDir(directory, projectId, conversationId), { warn, now });
  }

  function read(projectId: string, conversationId: string, id: string, how: { pages?: boolean } = {}): VideoVersion {
    return readVersion(context, projectId, conversationId, id, how);
  }

  function write(
    projectId: string,
    conversationId: string,
    bundle: unknown,
    label: unknown,
    thumbnail: unknown,
    { appOrigin }: { appOrigin?: string } = {},
  ): WriteAnswer {
    const dir = scopeDir(directory, projectId, conversationId);
    const assetDir = join(dir, "assets");
    // Remembers what was there before the attempt. With no assets folder yet the set is empty, and
    // every regular file found after a failure counts as new.
    const before = new Set(isRealFolder(assetDir) ? readdirSync(assetDir) : []);
    try {
      // Must stay synchronous: if another save could add files meanwhile, the cleanup below would
      // take them for its own and delete them.
      return writeVersion(context, { projectId, conversationId, dir, assetDir }, bundle, label, thumbnail, appOrigin);
    } catch (err) {
      // Only the regular files this attempt added go; a stray folder or link is left as it was.
      if (isRealFolder(assetDir)) {
        for (const file of readdirSync(assetDir)) if (!before.has(file) && isRegularFile(join(assetDir, file))) unlinkSync(join(assetDir, file));
      }
      // The caller still gets the original error once the cleanup is done.
      throw err;
    }
  }

  // Gives the path and type without checking that the file exists; the caller has to do that
  // before sending it.
  function asset(projectId: string, conversationId: string, name: string): { file: string; mime: string } {
    checkAssetName(name);
    const assetDir = join(scopeDir(directory, projectId, conversationId), "assets");
    return { file: join(assetDir, name), mime: sidecarMime(assetDir, name) };
  }

  // Works through the chats in one blocking call, whereas sweepInSteps lets the caller pause
  // between them.
  function sweep(): SweepResult {
    return sweepVersions({ directory, keepBytes, warn });
  }

  /** The boot sweep one chat per step, so a server can answer requests between chats. */
  function sweepInSteps(): Generator<void, SweepResult> {
    return sweepSteps({ directory, keepBytes, warn });
  }

  return { index, read, write, sweep, sweepInSteps, asset };
}
