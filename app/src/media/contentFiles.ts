/**
 * Publishing of content-named files (restore-point assets, retained audio
 * copies, sound-library clips): a file appears under its name only once it is
 * whole. The bytes go to a temporary file in the same folder first, which is
 * then linked to its name exclusively, so a process killed mid-write leaves at
 * most a temporary file, never a torn copy under a name that later writers
 * trust. Nothing already under the name is ever overwritten in place.
 */
import { randomBytes } from "node:crypto";
import { closeSync, constants, copyFileSync, fsyncSync, linkSync, lstatSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { nameWriterLive, writerLive, writerPrefix, type LiveWriterOptions } from "../core/liveWriter.ts";
import { errorCode } from "../core/values.ts";

type PublishResult =
  /** The name was free and now holds the bytes. */
  | "created"
  /** A regular file under the name already holds exactly the bytes (or, unverified, anything). */
  | "existing"
  /** A torn or foreign entry under the name was set aside and the whole bytes published. */
  | "replaced"
  /** The name is held by something that is not a regular file; nothing was written. */
  | "foreign";

interface PublishOptions {
  /** Permission bits of a new file. */
  mode?: number;
  /**
   * The name stands for these exact bytes: an existing file is reused only
   * when its size and bytes match, else it is set aside and replaced.
   * Without it, whatever holds the name is kept (first writer wins).
   */
  verify?: boolean;
  /** With `verify`, a link or folder under the name is set aside too instead of answered "foreign". */
  setAsideForeign?: boolean;
}

/** Prefix of this module's own temporary and set-aside files; never a served or content name. */
const PARTIAL_PREFIX = ".partial-";
const SET_ASIDE_PREFIX = ".damaged-";

const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK", "ENOSYS"]);

type Held = "none" | "file" | "other";

function held(path: string): { kind: Held; size: number } {
  try {
    const info = lstatSync(path);
    return { kind: info.isFile() ? "file" : "other", size: info.size };
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "none", size: 0 };
    throw error;
  }
}

function holdsExactly(path: string, bytes: Buffer): boolean {
  const now = held(path);
  return now.kind === "file" && now.size === bytes.length && readFileSync(path).equals(bytes);
}

function writeWhole(path: string, bytes: Buffer, mode: number): void {
  const fd = openSync(path, "wx", mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Links `temp` to `destination` only when the name is free; false when it is taken. */
function linkExclusive(temp: string, destination: string): boolean {
  try {
    linkSync(temp, destination);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return false;
    if (!NO_HARD_LINKS.has(code ?? "")) throw error;
  }
  // A volume without hard links: an exclusive copy still never replaces anything.
  try {
    copyFileSync(temp, destination, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    rmSync(destination, { force: true });
    throw error;
  }
}

function setAside(dir: string, name: string): void {
  try {
    renameSync(join(dir, name), join(dir, `${SET_ASIDE_PREFIX}${Date.now()}-${randomBytes(4).toString("hex")}-${name}`));
  } catch (error) {
    // Another writer set it aside first.
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Publishes `bytes` as `dir/name` once whole; see PublishOptions for what an existing name means. */
export function publishContentFile(dir: string, name: string, data: Buffer | string, options: PublishOptions = {}): PublishResult {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const destination = join(dir, name);
  const mode = options.mode ?? 0o644;
  let setAsideOnce = false;
  const existing = (): PublishResult | "retry" => {
    const now = held(destination);
    if (now.kind === "none") return "retry";
    if (!options.verify) return "existing";
    if (now.kind === "other" && !options.setAsideForeign) return "foreign";
    if (now.kind === "file" && holdsExactly(destination, bytes)) return "existing";
    if (setAsideOnce) throw new Error(`${name} keeps changing under its name`);
    setAsideOnce = true;
    setAside(dir, name);
    return "retry";
  };

  // A whole copy already there is reused without writing a byte.
  const first = existing();
  if (first !== "retry") return first;

  const temp = join(dir, `${PARTIAL_PREFIX}${writerPrefix()}${randomBytes(6).toString("hex")}-${name}`);
  try {
    writeWhole(temp, bytes, mode);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (linkExclusive(temp, destination)) return setAsideOnce ? "replaced" : "created";
      const next = existing();
      if (next !== "retry") return next;
    }
    throw new Error(`${name} could not be published`);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The mixer runner's own temporary names beside a master or recipe it is writing: ".<name>.<pid>[-<start>].partial". */
const RUNNER_PARTIAL = /^\..+\.(\d+)(?:-(\d+))?\.partial$/;
/** Where a name tells no writer, a write of these files takes seconds, a mix minutes: one left this long was cut off by a kill. */
const LEFTOVER_PARTIAL_MS = 24 * 3_600_000;

/** Whether the writer a partial file's name tells still runs; undefined when the name tells none. */
function partialWriterLive(name: string, writers: LiveWriterOptions): boolean | undefined {
  if (name.startsWith(PARTIAL_PREFIX)) return nameWriterLive(name.slice(PARTIAL_PREFIX.length), writers);
  const runner = RUNNER_PARTIAL.exec(name);
  if (!runner) return undefined;
  return writerLive(Number(runner[1]), runner[2], writers) ?? true;
}

/**
 * Removes the temporary files that writers killed mid-write left in `dir` (not
 * below it), this module's and the mixer runner's: at once when their writer
 * has ended, and those that tell no writer once untouched for `maxAge`. A live
 * writer's file stays whatever the clock says. Answers the names removed; what
 * cannot be read or removed stays.
 */
export function sweepLeftoverPartials(
  dir: string,
  now: number = Date.now(),
  maxAge: number = LEFTOVER_PARTIAL_MS,
  writers: LiveWriterOptions = {},
): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PARTIAL_PREFIX) && !RUNNER_PARTIAL.test(name)) continue;
    try {
      const info = lstatSync(join(dir, name));
      if (!info.isFile()) continue;
      const live = partialWriterLive(name, writers);
      if (live === true || (live === undefined && now - info.mtimeMs <= maxAge)) continue;
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // Left for a later sweep.
    }
  }
  return removed;
}
