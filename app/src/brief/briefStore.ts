/**
 * The brief's file store: one compact JSON file per chat under
 * `<directory>/<projectId>/<conversationId>.json`, cached per service
 * instance (absence included), revisioned on every write.
 *
 * Records leave the cache deep-frozen: no caller can change what the cache
 * (and so the file's next revision) holds, and a refused or failed operation
 * leaves both the file and the cached record as they were.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { isValidId } from "../core/chatId.ts";
import { LEGACY_REQUIREMENTS_REQUEST } from "./briefTexts.ts";
import type { BriefScope, VideoBrief } from "./briefTypes.ts";
import { approvedRequirements } from "./deliveryRequirements.ts";
import { deepFreeze, fail, own } from "./text.ts";
import { isRecord } from "../core/values.ts";
import { readStoreFileSync, setAsideUnusable, type SetAsideOptions, type StoreFormat } from "../core/storeFile.ts";

interface BriefStoreOptions {
  directory: string;
  now?: () => number;
  /** Where the line about a brief kept aside goes; a warning by default. */
  log?: (line: string) => void;
  writeFile?: (path: string, data: string, opts: { encoding: "utf8"; mode: number }) => void;
}

export interface BriefStore {
  /** The chat's brief (frozen), or null; raises on a bad scope or an unreadable record. */
  load(scope: unknown): Readonly<VideoBrief> | null;
  /** Writes the record with the next revision and the current time; answers it as written (frozen). */
  persist(scope: unknown, record: VideoBrief): Readonly<VideoBrief>;
}

/** The scope's two ids, when both pass the chat-id rule; else "INVALID_BRIEF_SCOPE". */
function briefScope(scope: unknown): BriefScope {
  const projectId = own(scope, "projectId");
  const conversationId = own(scope, "conversationId");
  if (!isValidId(projectId) || !isValidId(conversationId)) fail("INVALID_BRIEF_SCOPE");
  return { projectId, conversationId };
}

/** An approved plan stored before requirements were tracked gets them, marked for reconciliation. */
function upgradeLegacy(record: VideoBrief): VideoBrief {
  if (record.status !== "approved" || !record.plan || record.deliveryRequirements) return record;
  const requirements = approvedRequirements(record);
  return {
    ...record,
    deliveryRequirements: {
      ...requirements,
      revision: 1,
      requestRevision: 1,
      requests: [{ revision: 1, text: LEGACY_REQUIREMENTS_REQUEST }],
    },
  };
}

/** A brief of this chat: an object naming the chat's own project and id, with a whole revision. */
function briefFormat(scope: BriefScope): StoreFormat {
  return {
    accepts: (parsed) =>
      isRecord(parsed) &&
      parsed.projectId === scope.projectId &&
      parsed.conversationId === scope.conversationId &&
      Number.isInteger(parsed.revision),
    what: "this chat's brief",
  };
}

/**
 * The stored brief, or null. A file that is there but is not this chat's brief is kept aside
 * and the chat starts again without one; a file that cannot be read raises.
 */
function readRecord(path: string, scope: BriefScope, aside: SetAsideOptions): VideoBrief | null {
  const read = readStoreFileSync(path, briefFormat(scope));
  if (read.state === "unusable") setAsideUnusable(path, read.problem, aside);
  if (read.state !== "ok") return null;
  return upgradeLegacy(read.value as VideoBrief);
}

export function createBriefStore(options: BriefStoreOptions): BriefStore {
  const { directory } = options;
  const now = options.now ?? Date.now;
  const writeFile = options.writeFile ?? atomicWriteFileSync;
  const aside: SetAsideOptions = { source: "[video-brief]", log: options.log, now };
  const cache = new Map<string, Readonly<VideoBrief> | null>();

  const fileOf = (scope: BriefScope) => join(directory, scope.projectId, `${scope.conversationId}.json`);
  const keyOf = (scope: BriefScope) => `${scope.projectId}/${scope.conversationId}`;

  function load(rawScope: unknown): Readonly<VideoBrief> | null {
    const scope = briefScope(rawScope);
    const key = keyOf(scope);
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    // A failure to read or parse is raised and not cached: the next call reads again.
    const record = readRecord(fileOf(scope), scope, aside);
    const frozen = record === null ? null : deepFreeze(record);
    cache.set(key, frozen);
    return frozen;
  }

  function persist(rawScope: unknown, record: VideoBrief): Readonly<VideoBrief> {
    const scope = briefScope(rawScope);
    mkdirSync(join(directory, scope.projectId), { recursive: true, mode: 0o700 });
    // Reading first means an unreadable record is never written over.
    const current = load(scope);
    const written: VideoBrief = { ...record, revision: (current?.revision ?? 0) + 1, updatedAt: now() };
    const data = JSON.stringify(written);
    writeFile(fileOf(scope), data, { encoding: "utf8", mode: 0o600 });
    const frozen = deepFreeze(written);
    cache.set(keyOf(scope), frozen);
    return frozen;
  }

  return { load, persist };
}
