import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";

/** Rename failures worth retrying (a scanner or reader briefly holding the file) and the attempts in all. */
export const RENAME_RETRY = { codes: ["EPERM", "EBUSY", "EACCES"] as readonly string[], attempts: 5 };

export type AtomicWriteOptions =
  BufferEncoding | { encoding?: BufferEncoding | null; mode?: number; flag?: string } | null | undefined;

/** The file operations the write uses; tests replace some to provoke failures. */
export interface AtomicWriteFs {
  openSync: (path: string, flags: string, mode?: number) => number;
  writeFileSync: (fd: number, data: string | NodeJS.ArrayBufferView, encoding?: BufferEncoding) => void;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  copyFileSync: (from: string, to: string) => void;
  chmodSync: (path: string, mode: number) => void;
  unlinkSync: (path: string) => void;
}

export interface AtomicWriteDeps {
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

export function blockingSleep(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The temporary file beside the target. Unique per process and call, so two
 * processes writing the same shared file never write into each other's half.
 */
export function tempPathFor(filePath: string, pid = process.pid): string {
  return `${filePath}.${pid}.${randomBytes(4).toString("hex")}.tmp`;
}

function errorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err
    ? String((err as { code: unknown }).code)
    : undefined;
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

  // Renaming is out; copying replaces the content in place. On failure the
  // temporary file stays, holding the only complete copy of the new data.
  try {
    fs.copyFileSync(tmp, filePath);
    if (mode !== undefined) fs.chmodSync(filePath, mode);
    removeIfPresent(fs, tmp);
  } catch {
    throw lastRenameError;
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
