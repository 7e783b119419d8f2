/**
 * The editor page's project kinds (the tab a project sits under) and the chat
 * signals by which it guesses the kind of an older project once. The stored
 * file and its reader live in projectKinds/, which the main process loads too.
 */
import { mkdirSync, promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import type { Router, json as expressJson } from "express";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { isProjectKind, KINDS_FORMAT, kindsFrom, readKinds, type ProjectKind, type StoredKinds } from "../core/projectKinds.ts";
import { readForSaveSync } from "../core/storeFile.ts";
import { isRecord } from "../core/values.ts";
import { isOwnUploadsFolder } from "../core/uploadsRoot.ts";

const BODY_LIMIT = "256kb";
const MAP_LIMIT = 1000;
const CHAT_LIMIT = 2000;
const SIGNAL_POOL = 16;
const END_WINDOW = 64 * 1024;

// The time prefix is digits and a hyphen together, so "9footage-…" is no footage name.
const FOOTAGE_UPLOAD_RE = /^(?:\d+-)?(?:footage-[0-9a-f]{8}-|velmorin-start\.json$)/;
const FOOTAGE_SCENE_RE = /velmorin:footage-plate-only|footage-[0-9a-f]{8}-(?:plate|person)/;
const TEMPLATE_SCENE_RE = /"templateRef":\{|@velmorin\/templates\//;

interface ChatSignals {
  footage: boolean;
  template: boolean;
  active: boolean;
}

interface ProjectKindRouteOptions {
  json: typeof expressJson;
  kindsFile: string;
  uploadsDir: string;
  sceneDir: string;
  startDir: string;
  /** Where the line about a kinds file kept aside goes; a warning by default. */
  log?: (line: string) => void;
  now?: () => number;
}

/** The entries of a kinds map, or null when one is refused; anything but an object counts as none. */
function kindEntries(value: unknown): [string, ProjectKind][] | null {
  if (!isRecord(value)) return [];
  const entries = Object.entries(value);
  if (entries.length > MAP_LIMIT) return null;
  const out: [string, ProjectKind][] = [];
  for (const [id, kind] of entries) {
    if (!ID_RE.test(id) || !isProjectKind(kind)) return null;
    out.push([id, kind]);
  }
  return out;
}

/** The head of a record and, for a long one, its tail; the markers sit near an end. */
export async function readEnds(file: string, bytes: number = END_WINDOW): Promise<string> {
  const handle = await fsp.open(file, "r");
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, bytes));
    await handle.read(head, 0, head.length, 0);
    if (size <= bytes) return head.toString("utf8");
    const tail = Buffer.alloc(Math.min(size - bytes, bytes));
    await handle.read(tail, 0, tail.length, size - tail.length);
    return `${head.toString("utf8")}\n${tail.toString("utf8")}`;
  } finally {
    await handle.close();
  }
}

async function chatSignals(
  cid: string,
  { uploadsDir, startDir, sceneDir }: ProjectKindRouteOptions,
): Promise<ChatSignals> {
  const [names, handOff, scene] = await Promise.all([
    // A chat folder that is a link or another user's tells nothing of this chat.
    isOwnUploadsFolder(uploadsDir) && isOwnUploadsFolder(join(uploadsDir, cid))
      ? fsp.readdir(join(uploadsDir, cid)).catch(() => [] as string[])
      : Promise.resolve([] as string[]),
    fsp.access(join(startDir, `${cid}.json`)).then(
      () => true,
      () => false,
    ),
    readEnds(join(sceneDir, `${cid}.json`)).catch(() => undefined),
  ]);
  return {
    footage:
      handOff ||
      names.some((n) => FOOTAGE_UPLOAD_RE.test(n)) ||
      (scene !== undefined && FOOTAGE_SCENE_RE.test(scene)),
    template: scene !== undefined && TEMPLATE_SCENE_RE.test(scene),
    active: handOff || names.length > 0 || scene !== undefined,
  };
}

/** Runs `task` over `items` with at most `size` in flight; results keep the items' order. */
async function pooled<T, R>(items: T[], size: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
  return results;
}

export function registerProjectKindRoutes(app: Router, options: ProjectKindRouteOptions): void {
  const { json, kindsFile } = options;

  app.get("/api/project-kinds", (_req, res) => {
    res.json(readKinds(kindsFile));
  });

  app.put("/api/project-kinds", json({ limit: BODY_LIMIT }), (req, res) => {
    const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
    if ("lastTab" in body && !isProjectKind(body.lastTab)) {
      res.status(400).json({ error: "invalid tab" });
      return;
    }
    const chosen = kindEntries(body.projects);
    const guesses = kindEntries(body.guesses);
    if (!chosen || !guesses) {
      res.status(400).json({ error: "invalid project kinds" });
      return;
    }
    // Read, merge and write stay synchronous: no other write comes between them. A file that
    // cannot be read may hold every project's kind: the save fails and it stays.
    let base;
    try {
      base = readForSaveSync(kindsFile, KINDS_FORMAT, { source: "[project-kinds]", log: options.log, now: options.now });
    } catch (err) {
      res.status(500).json({ error: (err as Error).message });
      return;
    }
    const stored: StoredKinds = kindsFrom(base.value);
    for (const [id, kind] of guesses) if (!Object.hasOwn(stored.projects, id)) stored.projects[id] = kind;
    for (const [id, kind] of chosen) stored.projects[id] = kind;
    if (isProjectKind(body.lastTab)) stored.lastTab = body.lastTab;
    const record = { projects: { ...stored.projects }, lastTab: stored.lastTab };
    try {
      mkdirSync(dirname(kindsFile), { recursive: true });
      base.keepAside();
      atomicWriteFileSync(kindsFile, JSON.stringify(record));
    } catch (err) {
      res.status(500).json({ error: (err as Error).message });
      return;
    }
    res.json(record);
  });

  app.post("/api/project-kinds/signals", json({ limit: BODY_LIMIT }), async (req, res) => {
    const cids: unknown = isRecord(req.body) ? req.body.cids : undefined;
    if (
      !Array.isArray(cids) ||
      cids.length > CHAT_LIMIT ||
      !cids.every((c) => typeof c === "string" && ID_RE.test(c))
    ) {
      res.status(400).json({ error: "invalid conversation ids" });
      return;
    }
    const distinct = [...new Set(cids as string[])];
    const found = await pooled(distinct, SIGNAL_POOL, (cid) => chatSignals(cid, options));
    // No prototype, so a chat named "__proto__" gets its entry like any other.
    const signals = Object.create(null) as Record<string, ChatSignals>;
    distinct.forEach((cid, i) => (signals[cid] = found[i] as ChatSignals));
    res.json({ signals });
  });
}
