/**
 * File rules of the sound-clip edits in the app server: which audio-root
 * files may be served, the owned-path checks that confine every file a sound
 * map or mix recipe names to the audio root, the chat's uploads folder or the
 * chat's restore-point assets, and the immutable retained copies named by the
 * SHA-256 of their bytes. A sound map comes from the editor page, so every
 * path in it is treated as outside input.
 */
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, isAbsolute, join, resolve, sep } from "node:path";
import { isValidId } from "../core/chatId.ts";
import { publishContentFile } from "./contentFiles.ts";
import { isNotFound } from "../core/values.ts";

const PLAYABLE_EXTENSIONS = ["wav", "mp3", "m4a", "ogg", "aac", "flac", "webm", "mp4", "aif", "aiff"] as const;
export const PLAYABLE_ASSET = new RegExp(`^(?:timeline-[0-9a-f-]+\\.wav|retained-[0-9a-f]{64}\\.(?:${PLAYABLE_EXTENSIONS.join("|")})|lib_[A-Za-z0-9._-]{1,64}\\.wav)$`);
export const LIBRARY_ID = /^[A-Za-z0-9._-]{1,64}$/;
const LIBRARY_FILE = /^lib_([A-Za-z0-9._-]{1,64})\.wav$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;
/** Larger recordings are refused rather than read whole into the server. */
export const MAX_RETAINED_BYTES = 250 * 1024 * 1024;

const UNAVAILABLE = "The source recording is unavailable.";
const OUTSIDE_LIBRARY = "The source recording is outside this app’s audio library.";
const CANNOT_RETAIN = "This audio source cannot be retained safely. Your mix is unchanged.";
const UNSUPPORTED_TYPE = "This audio source has an unsupported file type.";
const DAMAGED_COPY = "The retained audio copy is damaged. Your mix is unchanged.";


/** The real path of `candidate` when it lies inside `root` (links resolved); throws otherwise. */
export function ownedFile(root: string, candidate: unknown): string {
  if (typeof candidate !== "string") throw new Error(UNAVAILABLE);
  const realRoot = realpathSync(root);
  const realFile = realpathSync(resolve(root, candidate));
  if (!realFile.startsWith(realRoot + sep)) throw new Error(OUTSIDE_LIBRARY);
  return realFile;
}

/**
 * A recording a sound map or recipe names: in the audio root; else, by its
 * bare name, in the chat's uploads folder (footage sound); else, by absolute
 * path, among the chat's restore-point assets (a restored version's files).
 */
export function ownedAudioSource(audioRoot: string, versionDirectory: string | undefined, projectId: unknown, cid: unknown, candidate: unknown, chatDir?: string): string {
  try {
    return ownedFile(audioRoot, candidate);
  } catch (error) {
    if (chatDir && typeof candidate === "string" && !isAbsolute(candidate)) return ownedFile(chatDir, basename(candidate));
    if (versionDirectory && isValidId(projectId) && isValidId(cid) && typeof candidate === "string" && isAbsolute(candidate)) {
      return ownedFile(join(versionDirectory, projectId, cid, "assets"), candidate);
    }
    throw error;
  }
}

/**
 * Writes `retained-<sha256>.<extension>` once, published only when whole. A
 * regular file under the name is reused only when it holds exactly these bytes
 * (a torn copy is set aside and replaced); a link under the name must lead
 * inside the audio root to the same bytes, and is never followed to write.
 */
export function writeRetained(audioRoot: string, extension: string, bytes: Buffer, damaged: string): string {
  const name = `retained-${createHash("sha256").update(bytes).digest("hex")}.${extension}`;
  let published = publishContentFile(audioRoot, name, bytes, { verify: true });
  // A stray folder under the name holds no copy at all: set aside like a torn one, so it cannot block every later edit.
  if (published === "foreign" && lstatSync(join(audioRoot, name)).isDirectory()) {
    published = publishContentFile(audioRoot, name, bytes, { verify: true, setAsideForeign: true });
  }
  if (published === "foreign") {
    const existing = readFileSync(ownedFile(audioRoot, name));
    if (!existing.equals(bytes)) throw new Error(damaged);
  }
  return join(audioRoot, name);
}

/** The path of the retained copy of `file` in the audio root. */
export function retainAudioFile(audioRoot: string, file: string): string {
  let info;
  try {
    info = statSync(file);
  } catch (cause) {
    // A recording that vanished before its copy is the missing-file case, said as such.
    if (isNotFound(cause)) throw cause;
    throw new Error(CANNOT_RETAIN, { cause });
  }
  if (!info.isFile() || info.size > MAX_RETAINED_BYTES) throw new Error(CANNOT_RETAIN);
  const bytes = readFileSync(file);
  const name = basename(file);
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  if (!EXTENSION.test(extension)) throw new Error(UNSUPPORTED_TYPE);
  return writeRetained(audioRoot, extension, bytes, DAMAGED_COPY);
}

const LOOPBACK_UPLOAD_URL = /https?:\/\/(?:127\.0\.0\.1|localhost|0\.0\.0\.0|\[::1\])(?::\d+)?\/api\/uploads\//g;

/** Loopback upload URLs in path form, so the same scene compares equal whatever port served it. */
export function normalizeAssetUrls<T>(code: T): T | string {
  return typeof code === "string" ? code.replace(LOOPBACK_UPLOAD_URL, "/api/uploads/") : code;
}

export function libraryFileName(id: unknown): string {
  const safe = String(id).replace(/[^A-Za-z0-9._-]+/g, "-").slice(0, 64);
  return `lib_${safe || "sfx"}.wav`;
}

export function layerLibraryId(layer: unknown): string | undefined {
  if (typeof layer !== "object" || layer === null) return undefined;
  const { kind, libraryId, file } = layer as Record<string, unknown>;
  if (kind !== "sfx") return undefined;
  if (typeof libraryId === "string" && LIBRARY_ID.test(libraryId)) return libraryId;
  if (typeof file !== "string") return undefined;
  return LIBRARY_FILE.exec(basename(file))?.[1];
}
