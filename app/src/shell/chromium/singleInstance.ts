/**
 * The single-instance lock of an app-data folder: a lock file naming the
 * owner (its process id and start time), and an inbox folder through which a
 * later launch hands its arguments to the owner. A lock counts as held only
 * while the process it names is still that same process: after a crash and a
 * reboot its id can belong to any other program, and such a lock is taken over.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { processAlive } from "../../core/liveWriter.ts";
import { parseLock, readLock, readLockText, removeStaleLock, tryTakeLock, type LockRecord } from "./lockFile.ts";
import { handOver, watchInbox } from "./secondLaunchInbox.ts";

/** What tells one process apart from a later one given the same id. */
interface ProcessIdentity {
  /** When the process started, in the OS's own terms. */
  start: string;
  /** This boot of the machine, where the OS names it. */
  boot?: string;
}

interface SingleInstanceOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** The identity of a running process, or null where it cannot be read (default: /proc, else `ps`). */
  identity?: (pid: number) => ProcessIdentity | null;
  log?: (...parts: unknown[]) => void;
}

const LOCK_FILE = "velmorin.lock";
const INBOX_DIR = "second-launches";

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

interface SingleInstanceLock {
  /** True when this launch now holds the lock; false when it handed `argv` to the holder. */
  request(appDataDir: string, argv: string[], workingDirectory: string, onSecondInstance: (argv: string[], workingDirectory: string) => void): boolean;
  release(): void;
}

/** Why the named holder is not this app's live launch, or null when it is. */
function notHolding(record: LockRecord, isAlive: (pid: number) => boolean, identityOf: (pid: number) => ProcessIdentity | null): string | null {
  if (!isAlive(record.pid)) return "is gone";
  const now = identityOf(record.pid);
  // Where the OS tells nothing more, a live process has to count.
  if (now === null) return null;
  if (record.start === undefined) return "is another program (the lock records no start time)";
  if (record.boot !== undefined && now.boot !== undefined && record.boot !== now.boot) return "is from an earlier boot";
  if (record.start !== now.start) return "now belongs to another program";
  return null;
}

export function createSingleInstanceLock(options: SingleInstanceOptions = {}): SingleInstanceLock {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const identityOf = options.identity ?? processIdentity;
  const log = options.log ?? console.warn;
  let held: { lockPath: string; close(): void } | null = null;

  function ownRecord(): LockRecord {
    const own = identityOf(pid);
    return { pid, ...(own ? { start: own.start, ...(own.boot ? { boot: own.boot } : {}) } : {}) };
  }

  return {
    request(appDataDir, argv, workingDirectory, onSecondInstance) {
      if (held) return true;
      mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
      const lockPath = join(appDataDir, LOCK_FILE);
      const inbox = join(appDataDir, INBOX_DIR);
      for (let attempt = 0; attempt < 3; attempt++) {
        if (tryTakeLock(lockPath, ownRecord())) {
          held = { lockPath, close: watchInbox(inbox, onSecondInstance) };
          return true;
        }
        const judged = readLockText(lockPath);
        const record = judged === null ? null : parseLock(judged);
        const why = record === null ? "is unreadable" : record.pid === pid ? "names this launch" : notHolding(record, isAlive, identityOf);
        if (why === null && record !== null) {
          log(`[desktop] Velmorin is already running (pid ${record.pid}); handing it this launch's arguments`);
          handOver(inbox, argv, workingDirectory);
          return false;
        }
        log(`[desktop] taking over the single-instance lock: its holder${record ? ` (pid ${record.pid})` : ""} ${why}`);
        removeStaleLock(lockPath, judged, pid);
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
