/**
 * Chat uploads: the agent reads files by path, so an upload keeps the bytes
 * at a stable path in the chat's uploads folder and answers that path. No size
 * cap by default; only the free disk space limits it.
 */
import { promises as fsp, statfs } from "node:fs";
import { basename, join } from "node:path";
import type { Request, Response, Router } from "express";
import { ID_RE } from "../core/chatId.ts";
import { INVALID_UPLOADS_FOLDER, isOwnUploadsFolder } from "../core/uploadsRoot.ts";
import { receiveToTempFile, sendReceiveError } from "./receiveToFile.ts";
import type { OpenWork } from "./openWork.ts";

/** Room left free on the disk after an upload or a fetched video lands. */
export const DISK_SPARE = 1024 * 1024 * 1024;
const UPLOAD_LIMIT = Number.POSITIVE_INFINITY;
const NAME_MAX = 80;
const GB = 1e9;

/** Bytes free to the user on the volume of `dir`, or undefined when the platform cannot say. */
export function freeBytes(dir: string): Promise<number | undefined> {
  return new Promise((done) => {
    statfs(dir, (err, stats) => done(err ? undefined : stats.bavail * stats.bsize));
  });
}

export function cleanUploadName(raw: unknown): string {
  const given = typeof raw === "string" && raw !== "" ? raw : "file";
  const cleaned = basename(given)
    .replace(/[^A-Za-z0-9_. -]+/g, "_")
    .slice(0, NAME_MAX)
    .replace(/^\.+/, "");
  return cleaned === "" ? "file" : cleaned;
}

/** Link errors of a file system that has no hard links (FAT, exFAT, some network shares). */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

/**
 * Puts the finished `temp` in `dir` under `name`, or under a time-prefixed
 * name when that is taken; never replaces a file. The name is claimed by a
 * hard link of the complete file, which fails when the name exists and
 * appears whole or not at all, so a kill at any moment never leaves an empty
 * or partial file under a real name (at worst the temporary file stays in
 * `.incoming` for the sweep).
 */
export async function claimAndMove(
  temp: string,
  dir: string,
  name: string,
  now: () => number,
): Promise<string> {
  let candidate = name;
  for (let stamp = now(); ; stamp++) {
    const target = join(dir, candidate);
    try {
      await fsp.link(temp, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (code === "EEXIST") {
        candidate = `${stamp}-${name}`;
        continue;
      }
      if (NO_HARD_LINKS.has(code) && !(await taken(target))) {
        // No hard links here: a rename still moves the whole file at once.
        await fsp.rename(temp, target);
        return target;
      }
      if (NO_HARD_LINKS.has(code)) {
        candidate = `${stamp}-${name}`;
        continue;
      }
      throw err;
    }
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    return target;
  }
}

function taken(path: string): Promise<boolean> {
  return fsp.lstat(path).then(
    () => true,
    () => false,
  );
}

interface UploadRouteOptions {
  uploadsDir: string;
  limit?: number;
  now?: () => number;
  freeBytes?: (dir: string) => Promise<number | undefined>;
  /** The server's open work: a stopping server waits until a cut upload has removed its temporary file. */
  openWork?: OpenWork;
}

/** The refusal of a folder that is a link or another user's; nothing was read or written through it. */
function refuseFolder(res: Response, folder: string): void {
  res.status(400).json({ error: `${INVALID_UPLOADS_FOLDER}: ${folder} is a link or belongs to another user` });
}

export function registerUploadRoute(app: Router, options: UploadRouteOptions): void {
  const { uploadsDir, limit = UPLOAD_LIMIT, now = Date.now } = options;
  const probe = options.freeBytes ?? freeBytes;

  app.post("/api/uploads/:cid", (req: Request, res: Response) => {
    const done = receive(req, res);
    void (options.openWork ? options.openWork.track(done) : done);
  });

  async function receive(req: Request, res: Response): Promise<void> {
    const cid = req.params.cid as string;
    if (!ID_RE.test(cid)) {
      res.status(400).json({ error: "invalid conversation id" });
      return;
    }
    const name = cleanUploadName(req.query.name);
    const incoming = join(uploadsDir, ".incoming");
    const dir = join(uploadsDir, cid);
    try {
      await fsp.mkdir(uploadsDir, { recursive: true });
    } catch (err) {
      res.status(500).json({ error: `cannot create the uploads folder: ${(err as Error).message}` });
      return;
    }
    // Each must be this user's own folder before anything is made in it: a link is followed by every write.
    if (!isOwnUploadsFolder(uploadsDir)) return refuseFolder(res, uploadsDir);
    for (const folder of [incoming, dir]) {
      if (!isOwnUploadsFolder(folder, { absentOk: true })) return refuseFolder(res, folder);
    }
    const header = req.headers["content-length"];
    const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
    if (declared !== undefined) {
      const free = await probe(uploadsDir);
      if (free !== undefined && declared + DISK_SPARE > free) {
        const needs = Math.ceil(declared / GB);
        const has = Math.floor(free / GB);
        res
          .status(507)
          .json({ error: `not enough disk space: the file needs ${needs} GB and ${has} GB are free` });
        return;
      }
    }
    let received;
    try {
      received = await receiveToTempFile(req, { tempDir: incoming, limit });
    } catch (err) {
      sendReceiveError(res, err);
      return;
    }
    try {
      if (received.size === 0) {
        await fsp.rm(received.file, { force: true }).catch(() => undefined);
        res.status(400).json({ error: "empty file" });
        return;
      }
      await fsp.mkdir(dir, { recursive: true });
      if (!isOwnUploadsFolder(dir)) {
        await fsp.rm(received.file, { force: true }).catch(() => undefined);
        return refuseFolder(res, dir);
      }
      const path = await claimAndMove(received.file, dir, name, now);
      res.json({ ok: true, path });
    } catch (err) {
      await fsp.rm(received.file, { force: true }).catch(() => undefined);
      res.status(500).json({ error: (err as Error).message });
    }
  }
}
