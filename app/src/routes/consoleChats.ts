/**
 * The Agent Console's per-chat transcripts and start hand-offs, kept on disk
 * for the editor page (its own browser storage fills up with cached scenes).
 * The router and its JSON parser come from the app server at mount time.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { ErrorRequestHandler, Request, Response, Router, json as expressJson } from "express";
import { atomicWriteFileSync, sweepStaleTempFiles } from "../core/atomicWrite.ts";
import { ID_RE } from "../core/chatId.ts";
import { isRecord } from "../core/values.ts";
import { readForSaveSync, readStoreFileSync, type SetAsideOptions, type StoreFormat } from "../core/storeFile.ts";

const TRANSCRIPT_LIMIT = "8mb";
const MAX_MESSAGES = 1000;
const START_LIMIT = "256kb";

interface ConsoleChatRouteOptions {
  directory: string;
  json: typeof expressJson;
  /** Where the line about a record kept aside goes; a warning on standard error by default. */
  log?: (line: string) => void;
  now?: () => number;
}

const TRANSCRIPT: StoreFormat = {
  accepts: (value) => isRecord(value) && Array.isArray(value.messages),
  what: "a chat transcript",
};
const HAND_OFF: StoreFormat = { accepts: isRecord, what: "a start hand-off" };

/** The stored value; none for a missing file or one that is not the record's format. Read failures are raised. */
function readJson(file: string, format: StoreFormat): unknown {
  const read = readStoreFileSync(file, format);
  return read.state === "ok" ? read.value : undefined;
}

function fail(res: Response, status: number, error: string): void {
  res.status(status).json({ error });
}

/** Parser failures of the save routes, answered as JSON rather than the router's error page. */
const jsonErrors: ErrorRequestHandler = (err: { status?: number; type?: string }, _req, res, next) => {
  if (res.headersSent) {
    next(err);
    return;
  }
  const status = typeof err.status === "number" ? err.status : 400;
  fail(res, status, err.type === "entity.too.large" ? "too large" : "bad body");
};

function readRoute(folder: string, format: StoreFormat, missing: string) {
  return (req: Request, res: Response): void => {
    const cid = req.params.cid as string;
    if (!ID_RE.test(cid)) return fail(res, 400, "invalid conversation id");
    let value: unknown;
    try {
      value = readJson(join(folder, `${cid}.json`), format);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      return fail(res, 500, `could not read (${e.code ?? String(e.message ?? e)})`);
    }
    if (value === undefined) return fail(res, 404, missing);
    res.json(value);
  };
}

export function registerConsoleChatRoutes(app: Router, { directory, json, log, now }: ConsoleChatRouteOptions): void {
  const chats = join(directory, "console-chats");
  const starts = join(directory, "start-chats");
  // A server killed mid-save leaves its temporary copy of a chat (up to 8 MiB each) for good.
  sweepStaleTempFiles([chats, starts]);

  const aside = (source: string): SetAsideOptions => ({ source, log, now });

  app.get("/api/console-chats/:cid", readRoute(chats, TRANSCRIPT, "no transcript"));

  app.put(
    "/api/console-chats/:cid",
    json({ limit: TRANSCRIPT_LIMIT }),
    (req: Request, res: Response) => {
      const cid = req.params.cid as string;
      if (!ID_RE.test(cid)) return fail(res, 400, "invalid conversation id");
      const body: unknown = req.body;
      if (
        !isRecord(body) ||
        !Array.isArray(body.messages) ||
        body.messages.length > MAX_MESSAGES ||
        typeof body.savedAt !== "number" ||
        !Number.isFinite(body.savedAt) ||
        body.savedAt < 0
      ) {
        return fail(res, 400, "invalid transcript");
      }
      const file = join(chats, `${cid}.json`);
      // Read, compare and write stay synchronous so no other save of this chat comes between them.
      let base;
      try {
        base = readForSaveSync(file, TRANSCRIPT, aside("[console-chats]"));
      } catch (err) {
        return fail(res, 500, (err as Error).message);
      }
      const stored = base.value;
      if (isRecord(stored) && typeof stored.savedAt === "number" && stored.savedAt > body.savedAt) {
        res.status(409).json({ error: "stale", savedAt: stored.savedAt });
        return;
      }
      const record: Record<string, unknown> = {};
      if (typeof body.projectId === "string") record.projectId = body.projectId;
      record.conversationId = cid;
      record.savedAt = body.savedAt;
      record.messages = body.messages;
      try {
        mkdirSync(chats, { recursive: true });
        base.keepAside();
        atomicWriteFileSync(file, JSON.stringify(record));
      } catch (err) {
        return fail(res, 500, (err as Error).message);
      }
      res.json({ ok: true });
    },
    jsonErrors,
  );

  app.get("/api/start-chat/:cid", readRoute(starts, HAND_OFF, "no hand-off"));

  app.put(
    "/api/start-chat/:cid",
    json({ limit: START_LIMIT }),
    (req: Request, res: Response) => {
      const cid = req.params.cid as string;
      if (!ID_RE.test(cid)) return fail(res, 400, "invalid conversation id");
      const body: unknown = req.body ?? {};
      if (!isRecord(body)) return fail(res, 400, "invalid hand-off");
      const file = join(starts, `${cid}.json`);
      try {
        // Replaced whole, but a record that does not read as one is kept aside rather than lost.
        const base = readForSaveSync(file, HAND_OFF, aside("[start-chats]"));
        mkdirSync(starts, { recursive: true });
        base.keepAside();
        atomicWriteFileSync(file, JSON.stringify(body));
      } catch (err) {
        return fail(res, 500, (err as Error).message);
      }
      res.json({ ok: true });
    },
    jsonErrors,
  );
}
