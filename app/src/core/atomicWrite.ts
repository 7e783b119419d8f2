import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { writerLive, writerTag, type LiveWriterOptions } from "./liveWriter.ts";
import { errorCode, errorMessage } from "./values.ts";

/** Rename failures worth retrying (a scanner or reader briefly holding the file) and the attempts in all. */
const RENAME_RETRY = { codes: ["EPERM", "EBUSY", "EACCES"] as readonly string[], attempts: 5 };

type AtomicWriteOptions =
  BufferEncoding | { encoding?: BufferEncoding | null; mode?: number; flag?: string } | null | undefined;

/** The file operations the write uses; tests replace some to provoke failures. */
interface AtomicWriteFs {
  openSync: (path: string, flags: string, mode?: number) => number;
  writeFileSync: (fd: number, data: string | NodeJS.ArrayBufferView, encoding?: BufferEncoding) => void;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  copyFileSync: (from: string, to: string) => void;
  chmodSync: (path: string, mode: number) => void;
  unlinkSync: (path: string) => void;
}

interface AtomicWriteDeps {
  fs?: Partial<AtomicWriteFs>;
  pid?: number;
  /** Blocks the calling thread for `ms`; the write must stay synchronous. */
  sleepSync?: (ms: number) => void;
}

const realFs: AtomicWriteFs = {
  openSync: (path, flags, mode) => nodeFs.openSync(path, flags, mode),
  writeFileSync: (fd, data, encoding) => nodeFs.writeFileSync(fd, data, encoding ? { encoding } : undefined),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  copyFileSync: (from, to) => nodeFs.copyFileSync(from, to),
  chmodSync: (path, mode) => nodeFs.chmodSync(path, mode),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
};

function blockingSleep(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The temporary file beside the target. Unique per process and call, so two
 * processes writing the same shared file never write into each other's half;
 * the writer's tag (process id and start time) lets a sweep tell a live writer's.
 */
export function tempPathFor(filePath: string, pid = process.pid): string {
  return `${filePath}.${writerTag(pid)}.${randomBytes(4).toString("hex")}.tmp`;
}

function normalizeOptions(opts: AtomicWriteOptions): { encoding?: BufferEncoding; mode?: number } {
  if (typeof opts === "string") return { encoding: opts };
  if (!opts) return {};
  return { encoding: opts.encoding ?? undefined, mode: opts.mode };
}

/**
 * Replaces the whole content of `filePath` so that a crash or a failed write
 * never leaves it half written: the data goes to a fresh temporary file beside
 * it, is flushed to disk, then renamed over the target. A rename refused as
 * busy / not permitted / access denied is retried with short blocking waits;
 * when renaming keeps failing the temporary file is copied over the target.
 * Creates no folders. Throws on failure.
 */
export function atomicWriteFileSync(
  filePath: string,
  data: string | NodeJS.ArrayBufferView,
  opts?: AtomicWriteOptions,
  deps: AtomicWriteDeps = {},
): void {
  const fs: AtomicWriteFs = { ...realFs, ...deps.fs };
  const sleepSync = deps.sleepSync ?? blockingSleep;
  const { encoding, mode } = normalizeOptions(opts);
  const tmp = tempPathFor(filePath, deps.pid);

  writeTemp(fs, tmp, data, encoding, mode);

  let lastRenameError: unknown;
  for (let attempt = 1; attempt <= RENAME_RETRY.attempts; attempt++) {
    try {
      fs.renameSync(tmp, filePath);
      return;
    } catch (err) {
      lastRenameError = err;
      const code = errorCode(err);
      if (!code || !RENAME_RETRY.codes.includes(code) || attempt === RENAME_RETRY.attempts) break;
      sleepSync(30 * attempt);
    }
  }

  // Renaming is out; copying replaces the content in place. When that fails
  // too the temporary file goes as well: nothing ever reads it under its
  // random name, and it may hold a secret (a launch's signing key, a token).
  try {
    fs.copyFileSync(tmp, filePath);
    if (mode !== undefined) fs.chmodSync(filePath, mode);
  } catch {
    try {
      removeIfPresent(fs, tmp);
    } catch {}
    throw lastRenameError;
  }
  try {
    removeIfPresent(fs, tmp);
  } catch {
    // The target holds the new content; the stray copy is swept at the next start.
  }
}

function writeTemp(
  fs: AtomicWriteFs,
  tmp: string,
  data: string | NodeJS.ArrayBufferView,
  encoding: BufferEncoding | undefined,
  mode: number | undefined,
): void {
  let fd: number | undefined;
  let created = false;
  try {
    // Exclusive create: the name is fresh, and must not follow anything planted there.
    fd = fs.openSync(tmp, "wx", mode ?? 0o666);
    created = true;
    fs.writeFileSync(fd, data, typeof data === "string" ? (encoding ?? "utf8") : undefined);
    fs.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    if (created) {
      try {
        removeIfPresent(fs, tmp);
      } catch {}
    }
    throw err;
  }
}

function removeIfPresent(fs: AtomicWriteFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
}

/**
 * Replaces a file that only its owner may read (keys, tool-server links) through the
 * atomic write, so it is never written through whatever now stands at its name. The
 * creation mode passes through the umask; the file ends up 0600 whatever that is.
 */
export function writePrivateFileSync(filePath: string, data: string | NodeJS.ArrayBufferView): void {
  atomicWriteFileSync(filePath, data, { encoding: "utf8", mode: 0o600 });
  nodeFs.chmodSync(filePath, 0o600);
}

/** The atomic write's own temporary names: the target, the writer's process id and start time, 8 hex characters. */
const TEMP_NAME = /^(.+)\.(\d+)(?:-(\d+))?\.[0-9a-f]{8}\.tmp$/;

/**
 * Where a name gives no start time (older builds, systems without one), a write takes
 * milliseconds: a temporary file this old is left over even when its writer's id is in use again.
 */
const STALE_TEMP_AGE_MS = 10 * 60_000;

interface TempSweepOptions extends LiveWriterOptions {
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Removes the temporary files a killed or crashed writer left in `dirs` (not
 * below them): those whose writer is gone (its process id not running, or
 * running with another start time), and untagged ones older than
 * `STALE_TEMP_AGE_MS`. A live writer's file is left to it. Answers the
 * paths removed; a folder that cannot be read is skipped.
 */
export function sweepStaleTempFiles(dirs: readonly string[], options: TempSweepOptions = {}): string[] {
  const now = (options.now ?? Date.now)();
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = nodeFs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (!match) continue;
      const path = join(dir, name);
      try {
        const stat = nodeFs.lstatSync(path);
        if (!stat.isFile()) continue;
        const pid = Number(match[2]);
        if (pid !== process.pid) {
          // A live writer's file stays whatever the clock says; only an untagged one is judged by its age.
          const live = writerLive(pid, match[3], options);
          if (live === true || (live === undefined && now - stat.mtimeMs < STALE_TEMP_AGE_MS)) continue;
        }
        nodeFs.unlinkSync(path);
        removed.push(path);
      } catch (err) {
        options.log?.(`[desktop] could not remove the stale temporary file ${path}: ${errorMessage(err)}`);
      }
    }
  }
  return removed;
}
