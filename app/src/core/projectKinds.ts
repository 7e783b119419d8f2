// Each project's purpose (the projects-page tab it sits under). The main
// process only reads it, for the agent's tool-server link, so this module needs
// nothing of the app server when it loads.
import { dirname, join } from "node:path";
import { ID_RE } from "./chatId.ts";
import type { InstanceOptions } from "./instance.ts";
import { consoleSceneDir } from "./sceneRecord.ts";
import { readStoreFileSync, type StoreFormat } from "./storeFile.ts";
import { isRecord } from "./values.ts";

const PROJECT_KINDS = ["demo", "edit", "launch"] as const;
export type ProjectKind = (typeof PROJECT_KINDS)[number];

export interface StoredKinds {
  projects: Record<string, ProjectKind>;
  lastTab: ProjectKind | null;
}

export function isProjectKind(value: unknown): value is ProjectKind {
  return typeof value === "string" && (PROJECT_KINDS as readonly string[]).includes(value);
}

/** `project-kinds.json` beside the console scenes folder, worked out on every call. */
export function projectKindsFile(opts: InstanceOptions = {}): string {
  return join(dirname(consoleSceneDir(opts)), "project-kinds.json");
}

/** The kinds file as stored; a missing or broken file reads as empty. Never raises. */
export function readKinds(kindsFile: string = projectKindsFile()): StoredKinds {
  let parsed: unknown;
  try {
    const read = readStoreFileSync(kindsFile, KINDS_FORMAT);
    parsed = read.state === "ok" ? read.value : undefined;
  } catch {
    parsed = undefined;
  }
  return kindsFrom(parsed);
}

/** What the kinds file holds: an object (its unknown or broken entries are left out). */
export const KINDS_FORMAT: StoreFormat = { accepts: isRecord, what: "a map of project kinds" };

/** The kinds a parsed file gives; anything else is empty. */
export function kindsFrom(parsed: unknown): StoredKinds {
  const projects = Object.create(null) as Record<string, ProjectKind>;
  if (!isRecord(parsed)) return { projects, lastTab: null };
  if (isRecord(parsed.projects)) {
    for (const [id, kind] of Object.entries(parsed.projects)) if (ID_RE.test(id) && isProjectKind(kind)) projects[id] = kind;
  }
  return { projects, lastTab: isProjectKind(parsed.lastTab) ? parsed.lastTab : null };
}

/** The kind stored for exactly this project, or null; the file is read afresh on every call. */
export function storedProjectKind(projectId: unknown, kindsFile?: string): ProjectKind | null {
  if (typeof projectId !== "string" || !ID_RE.test(projectId)) return null;
  const { projects } = readKinds(kindsFile ?? projectKindsFile());
  return Object.hasOwn(projects, projectId) ? (projects[projectId] ?? null) : null;
}
