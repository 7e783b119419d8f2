import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHash } from "node:crypto";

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

export function assetExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return EXTENSION_RE.test(lower) ? lower : "bin";
}

function createExclusive(file: string, data: string | Buffer): void {
  if (existsSync(file)) return;
  writeFileSync(file, data, { flag: "wx", mode: 0o600 });
}

/** Stores bytes under their content name; an existing asset or sidecar is never rewritten. */
export function storeAsset(assetDir: string, bytes: string | Buffer, extension: string, mime: string): string {
  const name = `${createHash("sha256").update(bytes).digest("hex")}.${assetExtension(extension)}`;
  createExclusive(join(assetDir, name), bytes);
  createExclusive(join(assetDir, `${name}.meta.json`), JSON.stringify({ mime }));
  return name;
}

export function listAsset(assets: AssetEntry[], name: string, mime: string): void {
  if (!assets.some((entry) => entry.name === name)) assets.push({ name, mime });
}

/** The sidecar's MIME type; a missing sidecar or one naming none gives the default. */
export function sidecarMime(assetDir: string, name: string): string {
  const sidecar = join(assetDir, `${name}.meta.json`);
  if (!existsSync(sidecar)) return DEFAULT_MIME;
  const parsed = JSON.parse(readFileSync(sidecar, "utf8")) as { mime?: unknown } | null;
  return parsed && typeof parsed.mime === "string" && parsed.mime !== "" ? parsed.mime : DEFAULT_MIME;
}
