/**
 * The single-instance lock of an app-data folder: a lock file holding the
 * owner's process id, and an inbox folder through which a later launch hands
 * its arguments to the owner. A lock whose owner is gone is taken over.
 */
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, unlinkSync, watch, writeFileSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";

export interface SingleInstanceOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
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

export interface SingleInstanceLock {
  /** True when this launch now holds the lock; false when it handed `argv` to the holder. */
  request(appDataDir: string, argv: string[], workingDirectory: string, onSecondInstance: (argv: string[], workingDirectory: string) => void): boolean;
  release(): void;
}

export function createSingleInstanceLock(options: SingleInstanceOptions = {}): SingleInstanceLock {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const log = options.log ?? console.warn;
  let held: { lockPath: string; close(): void } | null = null;

  function tryTake(lockPath: string): boolean {
    try {
      const fd = openSync(lockPath, "wx", 0o600);
      writeSync(fd, String(pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      return false;
    }
  }

  function holderPid(lockPath: string): number | null {
    try {
      const value = Number.parseInt(readFileSync(lockPath, "utf8").trim(), 10);
      return Number.isInteger(value) && value > 0 ? value : null;
    } catch {
      return null;
    }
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
        const holder = holderPid(lockPath);
        if (holder !== null && holder !== pid && isAlive(holder)) {
          mkdirSync(inbox, { recursive: true, mode: 0o700 });
          const name = `${Date.now()}-${randomBytes(4).toString("hex")}`;
          writeFileSync(join(inbox, `${name}.tmp`), JSON.stringify({ argv, cwd: workingDirectory }), { mode: 0o600 });
          renameSync(join(inbox, `${name}.tmp`), join(inbox, `${name}.json`));
          return false;
        }
        log(`[desktop] taking over a stale single-instance lock (${holder ?? "unreadable"})`);
        try {
          unlinkSync(lockPath);
        } catch {}
      }
      log("[desktop] could not take the single-instance lock; running without it");
      return true;
    },
    release() {
      if (!held) return;
      held.close();
      try {
        if (holderPid(held.lockPath) === pid) unlinkSync(held.lockPath);
      } catch {}
      held = null;
    },
  };
}
