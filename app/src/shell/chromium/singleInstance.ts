/**
 * The single-instance lock of an app-data folder: a lock file naming the
 * owner (its process id and start time), and an inbox folder through which a
 * later launch hands its arguments to the owner. A lock counts as held only
 * while the process it names is still that same process: after a crash and a
 * reboot its id can belong to any other program, and such a lock is taken over.
 */
import { execFileSync } from "node:child_process";
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, unlinkSync, watch, writeFileSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";

/** What tells one process apart from a later one given the same id. */
export interface ProcessIdentity {
  /** When the process started, in the OS's own terms. */
  start: string;
  /** This boot of the machine, where the OS names it. */
  boot?: string;
}

export interface SingleInstanceOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** The identity of a running process, or null where it cannot be read (default: /proc, else `ps`). */
  identity?: (pid: number) => ProcessIdentity | null;
  log?: (...parts: unknown[]) => void;
}

export const LOCK_FILE = "velmorin.lock";
export const INBOX_DIR = "second-launches";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readBootId(): string | undefined {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Linux: the start time in clock ticks since boot (field 22 of /proc/<pid>/stat); elsewhere `ps`'s start time. */
export function processIdentity(pid: number): ProcessIdentity | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold blanks; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const start = fields[19];
    if (start) {
      const boot = readBootId();
      return boot ? { start, boot } : { start };
    }
  } catch {}
  if (process.platform === "win32") return null;
  try {
    const start = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] }).trim();
    return start ? { start } : null;
  } catch {
    return null;
  }
}

interface LockRecord {
  pid: number;
  start?: string;
  boot?: string;
}

export interface SingleInstanceLock {
  /** True when this launch now holds the lock; false when it handed `argv` to the holder. */
  request(appDataDir: string, argv: string[], workingDirectory: string, onSecondInstance: (argv: string[], workingDirectory: string) => void): boolean;
  release(): void;
}

export function createSingleInstanceLock(options: SingleInstanceOptions = {}): SingleInstanceLock {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const identityOf = options.identity ?? processIdentity;
  const log = options.log ?? console.warn;
  let held: { lockPath: string; close(): void } | null = null;

  /**
   * The lock appears whole or not at all (written aside, then linked into
   * place, which fails when it exists), so a racing launch never reads a
   * half-written lock as unreadable and takes it over.
   */
  function tryTake(lockPath: string): boolean {
    const own = identityOf(pid);
    const record: LockRecord = { pid, ...(own ? { start: own.start, ...(own.boot ? { boot: own.boot } : {}) } : {}) };
    const aside = `${lockPath}.${pid}.${randomBytes(4).toString("hex")}.tmp`;
    const fd = openSync(aside, "wx", 0o600);
    try {
      writeSync(fd, JSON.stringify(record));
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(aside, lockPath);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return false;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
      // A file system without hard links: an exclusive create, written at once.
      try {
        const direct = openSync(lockPath, "wx", 0o600);
        try {
          writeSync(direct, JSON.stringify(record));
        } finally {
          closeSync(direct);
        }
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

  function readLockText(lockPath: string): string | null {
    try {
      return readFileSync(lockPath, "utf8");
    } catch {
      return null;
    }
  }

  function readLock(lockPath: string): LockRecord | null {
    const raw = readLockText(lockPath);
    return raw === null ? null : parseLock(raw);
  }

  /**
   * Removes the lock judged stale, and only that one: between the judgement and
   * the removal a racing launch may have taken the lock over itself. The lock is
   * moved aside in one step and compared with what was judged; a lock that
   * turns out to be another's is linked back into place.
   */
  function removeStale(lockPath: string, judged: string | null): void {
    if (judged === null) {
      try {
        unlinkSync(lockPath);
      } catch {}
      return;
    }
    const aside = `${lockPath}.${pid}.${randomBytes(4).toString("hex")}.tmp`;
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

  function parseLock(raw: string): LockRecord | null {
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

  /** Why the named holder is not this app's live launch, or null when it is. */
  function notHolding(record: LockRecord): string | null {
    if (!isAlive(record.pid)) return "is gone";
    const now = identityOf(record.pid);
    // Where the OS tells nothing more, a live process has to count.
    if (now === null) return null;
    if (record.start === undefined) return "is another program (the lock records no start time)";
    if (record.boot !== undefined && now.boot !== undefined && record.boot !== now.boot) return "is from an earlier boot";
    if (record.start !== now.start) return "now belongs to another program";
    return null;
  }

  function drain(inbox: string, onSecondInstance: (argv: string[], cwd: string) => void): void {
    let names: string[];
    try {
      names = readdirSync(inbox).filter((n) => n.endsWith(".json")).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(inbox, name);
      try {
        const message = JSON.parse(readFileSync(path, "utf8")) as { argv?: unknown; cwd?: unknown };
        unlinkSync(path);
        if (Array.isArray(message.argv)) onSecondInstance(message.argv.map(String), typeof message.cwd === "string" ? message.cwd : "");
      } catch {}
    }
  }

  return {
    request(appDataDir, argv, workingDirectory, onSecondInstance) {
      if (held) return true;
      mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
      const lockPath = join(appDataDir, LOCK_FILE);
      const inbox = join(appDataDir, INBOX_DIR);
      for (let attempt = 0; attempt < 3; attempt++) {
        if (tryTake(lockPath)) {
          mkdirSync(inbox, { recursive: true, mode: 0o700 });
          // Hand-overs left from an earlier run are stale.
          for (const name of readdirSync(inbox)) unlinkSync(join(inbox, name));
          const watcher = watch(inbox, () => drain(inbox, onSecondInstance));
          watcher.unref();
          held = { lockPath, close: () => watcher.close() };
          return true;
        }
        const judged = readLockText(lockPath);
        const record = judged === null ? null : parseLock(judged);
        const why = record === null ? "is unreadable" : record.pid === pid ? "names this launch" : notHolding(record);
        if (why === null && record !== null) {
          log(`[desktop] Velmorin is already running (pid ${record.pid}); handing it this launch's arguments`);
          mkdirSync(inbox, { recursive: true, mode: 0o700 });
          const name = `${Date.now()}-${randomBytes(4).toString("hex")}`;
          writeFileSync(join(inbox, `${name}.tmp`), JSON.stringify({ argv, cwd: workingDirectory }), { mode: 0o600 });
          renameSync(join(inbox, `${name}.tmp`), join(inbox, `${name}.json`));
          return false;
        }
        log(`[desktop] taking over the single-instance lock: its holder${record ? ` (pid ${record.pid})` : ""} ${why}`);
        removeStale(lockPath, judged);
      }
      log("[desktop] could not take the single-instance lock; running without it");
      return true;
    },
    release() {
      if (!held) return;
      held.close();
      try {
        if (readLock(held.lockPath)?.pid === pid) unlinkSync(held.lockPath);
      } catch {}
      held = null;
    },
  };
}
