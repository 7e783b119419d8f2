/**
 * Alternatives for one sound effect of a mix: up to five other clips of the
 * sound library in the same category, ranked, each downloaded into the audio
 * root so the editor can audition it at once. The manifest cache and the clip
 * files are shared with the tool server, which names clips by the same rule.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { publishContentFile } from "./contentFiles.ts";
import { LIBRARY_ID, MAX_RETAINED_BYTES, layerLibraryId, libraryFileName, ownedFile } from "./audioTimelineEdits.ts";
import { isNotFound } from "../core/values.ts";
import { clipLabel } from "../core/clipLabel.ts";

/**
 * Resolves the layer to a library id, loads the manifest, ranks the other entries of its category
 * and fetches the best ones in parallel. The manifest comes from a cache file in the audio root
 * when that holds a non-empty list, otherwise from the network, which refills the cache. Clips are
 * stored under the name derived from their id, so one already on disk is not downloaded again. A
 * clip that fails drops out of the answer, whereas an unknown current sound or an unavailable
 * manifest throws.
 */
const SWAP_CANDIDATES = 5;
const FILE_CDN = "https://files.velmorin.app";
const MANIFEST_TIMEOUT_MS = 20_000;
const CLIP_TIMEOUT_MS = 30_000;
const MANIFEST_CACHE = ".sfx-manifest.json";
const PREVIEW_PREFIX = "/api/audio-edits/assets/";

export function sfxManifestUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORIN_SFX_MANIFEST || `${FILE_CDN}/sfx-library/manifest.json`;
}

type Entry = Record<string, unknown>;

/**
 * The unknown fields come straight from the manifest, with empty values and 0 turned into null.
 */
interface Alternative {
  id: string;
  label: string;
  weight: unknown;
  durationMs: unknown;
  source: unknown;
  previewUrl: string;
}

interface AlternativesAnswer {
  current: { id: string; label: string };
  category: unknown;
  alternatives: Alternative[];
}

/**
 * The tests run in order and the first match decides: a source naming both "mixkit" and "zapsplat"
 * gets 3. The result is added to the ranking score, where an equal weight is worth 2.
 */
export function sourceBias(source: unknown): number {
  if (typeof source !== "string") return 0;
  const text = source.toLowerCase();
  if (text.includes("mixkit") || text.includes("shapeforms")) return 3;
  if (["kenney-digital", "kenney-scifi", "kenney-sci-fi"].some((pack) => text.includes(pack))) return -4;
  if (text.includes("zapsplat") || text.includes("zaps")) return 1;
  return 0;
}

/**
 * Takes a bare list, or one under `sounds` or `items`. The elements are not checked here, so users
 * of the list must test each for being an object.
 */
const entriesOf = (parsed: unknown): Entry[] => {
  if (Array.isArray(parsed)) return parsed as Entry[];
  if (typeof parsed === "object" && parsed !== null) {
    const { sounds, items } = parsed as Entry;
    if (Array.isArray(sounds)) return sounds as Entry[];
    if (Array.isArray(items)) return items as Entry[];
  }
  return [];
};

export async function loadSfxManifest(audioRoot: string, fetchImpl: typeof fetch, manifestUrl: string = sfxManifestUrl()): Promise<Entry[]> {
  const cacheFile = join(audioRoot, MANIFEST_CACHE);
  try {
    const cached: unknown = JSON.parse(readFileSync(cacheFile, "utf8"));
    // An empty cached list counts as no cache, so an empty manifest is fetched again on the next
    // call.
    if (Array.isArray(cached) && cached.length > 0) return cached as Entry[];
  } catch {
    // No usable cache: fetched again below.
  }
  const response = await fetchImpl(manifestUrl, { signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS) });
  if (!response.ok) {
    // The unread body is cancelled to free the connection; a failed cancel is swallowed so that
    // the error below is the one reported.
    await response.body?.cancel().catch(() => {});
    throw new Error("The sound library is unavailable.");
  }
  const manifest = entriesOf(JSON.parse(await response.text()));
  writeFileSync(cacheFile, JSON.stringify(manifest));
  return manifest;
}

const orNull = (value: unknown) => (value === undefined || value === null || value === "" || value === 0 ? null : value);
/**
 * A missing or non-positive duration counts as 1 ms, which keeps zero out of the division and the
 * logarithm in the ranking.
 */
const durationOf = (entry: Entry) => (typeof entry.durationMs === "number" && entry.durationMs > 0 ? entry.durationMs : 1);

/** The body, or null when it is empty or larger than the cap; stops reading at the cap. */
async function readCapped(response: Response): Promise<Buffer | null> {
  if (!response.body) return null;
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked before the chunk is kept, so the collected bytes never exceed the cap, whatever
    // length the server declared.
    if (total > MAX_RETAINED_BYTES) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return total > 0 ? Buffer.concat(chunks) : null;
}

async function fetchClip(audioRoot: string, entry: Entry, fetchImpl: typeof fetch): Promise<Alternative | null> {
  const id = entry.id as string;
  const name = libraryFileName(id);
  try {
    ownedFile(audioRoot, name);
  } catch (error) {
    // Only a file that is not there leads to a download; any other refusal by `ownedFile` drops
    // the candidate.
    if (!isNotFound(error)) return null;
    const bytes = await download(String(entry.r2Url), fetchImpl);
    if (!bytes) return null;
    if (!writeNew(audioRoot, name, bytes)) return null;
  }
  // Runs for a file found on disk as well as for one just written, so both must hold between 1
  // byte and the cap.
  try {
    const info = statSync(ownedFile(audioRoot, name));
    if (!info.isFile() || info.size < 1 || info.size > MAX_RETAINED_BYTES) return null;
  } catch {
    return null;
  }
  return { id, label: clipLabel(id), weight: orNull(entry.weight), durationMs: orNull(entry.durationMs), source: orNull(entry.source), previewUrl: PREVIEW_PREFIX + name };
}

async function download(url: string, fetchImpl: typeof fetch): Promise<Buffer | null> {
  try {
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(CLIP_TIMEOUT_MS) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    // The `await` matters: without it a failure or timeout while reading the body would escape
    // this try and reject the caller's whole batch.
    return await readCapped(response);
  } catch {
    return null;
  }
}

/** Publishes a clip only where nothing of its name exists (no link followed, first writer wins); false on a write failure. */
function writeNew(dir: string, name: string, bytes: Buffer): boolean {
  try {
    publishContentFile(dir, name, bytes);
    return true;
  } catch {
    return false;
  }
}

export async function swapAlternatives(audioRoot: string, currentFile: unknown, fetchImpl: typeof fetch, libraryId: unknown, manifestUrl?: string): Promise<AlternativesAnswer> {
  const currentId = layerLibraryId({ kind: "sfx", file: currentFile, libraryId });
  if (!currentId) throw new Error("This sound did not come from the library, so it has no alternatives.");
  const manifest = await loadSfxManifest(audioRoot, fetchImpl, manifestUrl);
  const currentName = libraryFileName(currentId);
  // File names are compared too, so an entry whose id is spelled differently but maps to the same
  // file is still found. From here on the entry's own id is used.
  const current = manifest.find((e) => typeof e === "object" && e !== null && (e.id === currentId || libraryFileName(e.id) === currentName));
  if (!current) throw new Error("This sound is no longer in the library.");

  // The logarithm makes half and double the length cost the same. A "mixkit" clip of equal weight
  // and twice the length scores 3 + 2 - 0.69 = 4.31; one with no source bias, equal weight and
  // equal length scores 2. Ties keep manifest order.
  const ranked = manifest
    .filter(
      (e) =>
        typeof e === "object" &&
        e !== null &&
        e.id !== current.id &&
        typeof e.id === "string" &&
        LIBRARY_ID.test(e.id) &&
        e.category === current.category &&
        typeof e.r2Url === "string" &&
        e.r2Url !== "",
    )
    .map((entry, order) => ({
      entry,
      order,
      score: sourceBias(entry.source) + (entry.weight === current.weight ? 2 : 0) - Math.abs(Math.log(durationOf(entry) / durationOf(current))),
    }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, SWAP_CANDIDATES);

  // Promise.all keeps the ranked order however the downloads finish. A failed clip is not replaced
  // by the next in rank, so fewer than five may come back.
  const fetched = await Promise.all(ranked.map(({ entry }) => fetchClip(audioRoot, entry, fetchImpl)));
  return {
    current: { id: String(current.id), label: clipLabel(current.id) },
    category: current.category,
    alternatives: fetched.filter((a): a is Alternative => a !== null),
  };
}
