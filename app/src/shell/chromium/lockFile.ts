/**
 * The single-instance lock file itself: taken whole or not at all, read back
 * in either of its forms, and removed only when it is still the one judged stale.
 */
import { closeSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";

export interface LockRecord {
  pid: number;
  start?: string;
  boot?: string;
}

const asideOf = (lockPath: string, pid: number) => `${lockPath}.${pid}.${randomBytes(4).toString("hex")}.tmp`;

function writeExclusive(path: string, text: string): void {
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * The lock appears whole or not at all (written aside, then linked into
 * place, which fails when it exists), so a racing launch never reads a
 * half-written lock as unreadable and takes it over.
 */
export function tryTakeLock(lockPath: string, record: LockRecord): boolean {
  const aside = asideOf(lockPath, record.pid);
  writeExclusive(aside, JSON.stringify(record));
  try {
    linkSync(aside, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    // A file system without hard links: an exclusive create, written at once.
    try {
      writeExclusive(lockPath, JSON.stringify(record));
      return true;
    } catch (fallback) {
      if ((fallback as NodeJS.ErrnoException).code !== "EEXIST") throw fallback;
      return false;
    }
  } finally {
    try {
      unlinkSync(aside);
    } catch {}
  }
}

export function readLockText(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, "utf8");
  } catch {
    return null;
  }
}

export function parseLock(raw: string): LockRecord | null {
  const text = raw.trim();
  // A bare process id is the form earlier versions wrote.
  if (/^\d+$/.test(text)) return { pid: Number.parseInt(text, 10) };
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      ...(typeof value.start === "string" ? { start: value.start } : {}),
      ...(typeof value.boot === "string" ? { boot: value.boot } : {}),
    };
  } catch {
    return null;
  }
}

export function readLock(lockPath: string): LockRecord | null {
  const raw = readLockText(lockPath);
  return raw === null ? null : parseLock(raw);
}

/**
 * Removes the lock judged stale, and only that one: between the judgement and
 * the removal a racing launch may have taken the lock over itself. The lock is
 * moved aside in one step and compared with what was judged; a lock that
 * turns out to be another's is linked back into place.
 */
export function removeStaleLock(lockPath: string, judged: string | null, pid: number): void {
  if (judged === null) {
    try {
      unlinkSync(lockPath);
    } catch {}
    return;
  }
  const aside = asideOf(lockPath, pid);
  try {
    renameSync(lockPath, aside);
  } catch {
    return;
  }
  try {
    if (readLockText(aside) !== judged) linkSync(aside, lockPath);
  } catch {}
  try {
    unlinkSync(aside);
  } catch {}
}
