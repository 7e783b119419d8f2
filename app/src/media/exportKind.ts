/**
 * Whether an export is a footage edit (a talking-head recording the user
 * edits), which the video-export service checks on the file alone.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isValidId } from "../core/chatId.ts";
import { consoleSceneDir } from "../core/sceneRecord.ts";

const PLATE_RE = /footage-[0-9a-f]{8}-plate[A-Za-z0-9_-]*\.webm/;
const MARKER_RE = /\/\/\s*velmorin:footage-plate-only\b/;
const FOOTAGE_AUDIO_RE = /footage-[0-9a-f]{8}-audio\.m4a/;

function isFootageRecord(record: unknown): boolean {
  if (typeof record !== "object" || record === null) return false;
  const { sourceCode, audioUrl } = record as Record<string, unknown>;
  const source = typeof sourceCode === "string" ? sourceCode : "";
  const audio = typeof audioUrl === "string" ? audioUrl : "";
  return PLATE_RE.test(source) || MARKER_RE.test(source) || FOOTAGE_AUDIO_RE.test(audio);
}

/** "footage" or undefined; scene records reach 15 MB, so they are read asynchronously. */
export async function exportKindFor(conversationId: unknown, dir: string = consoleSceneDir()): Promise<"footage" | undefined> {
  if (!isValidId(conversationId)) return undefined;
  try {
    const record: unknown = JSON.parse(await readFile(join(dir, `${conversationId}.json`), "utf8"));
    return isFootageRecord(record) ? "footage" : undefined;
  } catch {
    return undefined;
  }
}
