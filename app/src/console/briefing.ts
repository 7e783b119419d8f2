// Keeps each project's agent folder supplied with the folder file of the
// current chat's kind; the texts themselves live in core/briefingTexts.ts.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { folderBrief, folderBriefMarker, type ChatKind } from "../core/briefingTexts.ts";
import { consoleDir } from "../core/instance.ts";

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * Makes sure the project's agent folder exists and its folder files carry the
 * current briefing of the kind. A current file is left alone, so notes the user
 * added below it survive. Throws when the folder or a file cannot be written.
 */
export function ensureWorkspace(projectId: string, kind?: ChatKind, root: string = join(consoleDir(), "workspaces")): string {
  const dir = join(root, projectId);
  mkdirSync(dir, { recursive: true });
  const marker = folderBriefMarker(kind);
  for (const name of ["CLAUDE.md", "AGENTS.md"]) {
    const path = join(dir, name);
    const current = readOrEmpty(path);
    if (!current.startsWith(`${marker}\n`)) writeFileSync(path, folderBrief(kind), "utf8");
  }
  return dir;
}
