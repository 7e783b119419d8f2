// The published source of one build of a purchased template. A valid bundle
// can be written into a folder safely: relative paths inside their area, no
// case-only collisions, text that matches its checksum, bounded size.
import { createHash } from "node:crypto";
import { isRecord } from "../core/values.ts";

const MAX_SOURCE_FILES = 2048;
export const MAX_BUNDLE_BYTES = 32 * 1024 * 1024;
const MAX_PATH_CHARS = 512;

export const SLUG_RE = /^[a-z0-9][a-z0-9-]{1,63}$/;
export const VERSION_RE = /^[0-9a-f]{8,64}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const NAME = "[A-Za-z0-9_-][A-Za-z0-9_.-]*";
const ENGINE_FILE_RE = new RegExp(`^engine/(?:${NAME}/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*\\.(?:ts|tsx|js|jsx|mjs|cjs|json|css|svg)$`);

interface TemplateSourceFile {
  path: string;
  content: string;
  sha256: string;
}

interface TemplateSourceBundle {
  schemaVersion: 1;
  slug: string;
  engineVersion: string;
  files: TemplateSourceFile[];
  [field: string]: unknown;
}

/** Lowercase hex SHA-256 of the text's UTF-8 bytes. */
export function sourceHash(content: string): string {
  return createHash("sha256").update(content, "utf8").digest("hex");
}

export function isTemplateSourcePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_PATH_CHARS) return false;
  return value === "surface.tsx" || value === "props.md" || ENGINE_FILE_RE.test(value);
}

/**
 * Answers the bundle unchanged when it is valid (and matches the expected
 * build, when one is given); otherwise throws with the reason.
 */
export function validateTemplateSourceBundle(
  bundle: unknown,
  expected: { slug?: string; engineVersion?: string } = {},
): TemplateSourceBundle {
  if (!isRecord(bundle) || bundle.schemaVersion !== 1 || !SLUG_RE.test(typeof bundle.slug === "string" ? bundle.slug : "") || typeof bundle.engineVersion !== "string" || !VERSION_RE.test(bundle.engineVersion)) {
    throw new Error("Invalid template source bundle identity");
  }
  if ((expected.slug !== undefined && expected.slug !== bundle.slug) || (expected.engineVersion !== undefined && expected.engineVersion !== bundle.engineVersion)) {
    throw new Error("Template source bundle does not match the pinned build");
  }
  const files = bundle.files;
  if (!Array.isArray(files) || files.length > MAX_SOURCE_FILES) throw new Error("Invalid template source file list");
  const seen = new Set<string>();
  let bytes = 0;
  for (const entry of files as unknown[]) {
    if (
      !isRecord(entry) ||
      !isTemplateSourcePath(entry.path) ||
      typeof entry.content !== "string" ||
      entry.content.includes("\u0000") ||
      typeof entry.sha256 !== "string" ||
      !HASH_RE.test(entry.sha256) ||
      sourceHash(entry.content) !== entry.sha256
    ) {
      throw new Error("Invalid template source file path, text or checksum");
    }
    const folded = entry.path.toLowerCase();
    if (seen.has(folded)) throw new Error("Duplicate template source path");
    seen.add(folded);
    bytes += Buffer.byteLength(entry.content, "utf8");
    if (bytes > MAX_BUNDLE_BYTES) throw new Error("Template source bundle exceeds size limit");
  }
  const paths = (files as TemplateSourceFile[]).map((f) => f.path);
  if (!paths.includes("surface.tsx") || !paths.includes("engine/index.tsx")) {
    throw new Error("Template source bundle requires surface.tsx and engine/index.tsx");
  }
  if (Buffer.byteLength(JSON.stringify(bundle), "utf8") > MAX_BUNDLE_BYTES) throw new Error("Template source bundle exceeds size limit");
  return bundle as TemplateSourceBundle;
}
