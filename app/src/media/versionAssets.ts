import { lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { publishContentFile } from "./contentFiles.ts";

/** One asset a version depends on. */
export interface AssetEntry {
  name: string;
  mime: string;
}

/** A content-addressed asset name: SHA-256 hex, a dot, a short extension. */
export const ASSET_NAME_RE = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;
const EXTENSION_RE = /^[a-z0-9]{1,8}$/;
export const DEFAULT_MIME = "application/octet-stream";

export function checkAssetName(name: unknown): string {
  if (typeof name !== "string" || !ASSET_NAME_RE.test(name)) throw new Error("Invalid asset");
  return name;
}

export function assetUrl(projectId: string, conversationId: string, name: string): string {
  return `/api/video-versions/${projectId}/${conversationId}/assets/${name}`;
}

function assetExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return EXTENSION_RE.test(lower) ? lower : "bin";
}

/**
 * Stores bytes under their content name, published only when whole. A copy
 * already under the name is reused only when it holds exactly these bytes; a
 * torn one (a save killed mid-write by an earlier build) is set aside and
 * replaced. An existing sidecar that reads as one is never rewritten, so the
 * first MIME type recorded for a name stands.
 */
export function storeAsset(assetDir: string, bytes: string | Buffer, extension: string, mime: string): string {
  const name = `${createHash("sha256").update(bytes).digest("hex")}.${assetExtension(extension)}`;
  publishContentFile(assetDir, name, bytes, { mode: 0o600, verify: true, setAsideForeign: true });
  const sidecar = `${name}.meta.json`;
  const text = JSON.stringify({ mime });
  if (publishContentFile(assetDir, sidecar, text, { mode: 0o600 }) === "existing" && !readableSidecar(join(assetDir, sidecar))) {
    publishContentFile(assetDir, sidecar, text, { mode: 0o600, verify: true, setAsideForeign: true });
  }
  return name;
}

function readableSidecar(file: string): boolean {
  try {
    if (!lstatSync(file).isFile()) return false;
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null;
  } catch {
    return false;
  }
}

export function listAsset(assets: AssetEntry[], name: string, mime: string): void {
  if (!assets.some((entry) => entry.name === name)) assets.push({ name, mime });
}

/** Whether `path` is a regular file itself (a link is not followed). */
export function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `path` is a real folder (not a link to one). */
export function isRealFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `path` is absent, so a folder may be made there; false for a link, a file or anything else. */
export function absent(path: string): boolean {
  try {
    lstatSync(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/**
 * Whether every folder of a chat's scope that exists is a real folder, so
 * nothing is read, written or deleted through a link that leads the store
 * elsewhere. Below the first absent folder nothing exists yet.
 */
export function realScopeFolders(...folders: string[]): boolean {
  for (const folder of folders) {
    if (isRealFolder(folder)) continue;
    return absent(folder);
  }
  return true;
}

/** The sidecar's MIME type; a missing sidecar, one naming none, or one that is no regular file gives the default. */
export function sidecarMime(assetDir: string, name: string): string {
  const sidecar = join(assetDir, `${name}.meta.json`);
  if (!isRegularFile(sidecar)) return DEFAULT_MIME;
  const parsed = JSON.parse(readFileSync(sidecar, "utf8")) as { mime?: unknown } | null;
  return parsed && typeof parsed.mime === "string" && parsed.mime !== "" ? parsed.mime : DEFAULT_MIME;
}
