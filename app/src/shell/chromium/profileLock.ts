/**
 * Whether a Chromium profile is held by a live browser. Chromium keeps one
 * browser per profile: a second one started on a held profile hands itself
 * to the holder and exits, so the caller must choose another profile.
 */
import { readFileSync, readlinkSync } from "node:fs";
import { hostname as osHostname } from "node:os";
import { join } from "node:path";
import { processAlive } from "../../core/liveWriter.ts";

interface ProfileLockOptions {
  hostname?: () => string;
  /** Whether a process with this id runs (default: signal 0). */
  isAlive?: (pid: number) => boolean;
  /** The process's arguments, or null where they cannot be read (default: /proc). */
  commandLine?: (pid: number) => string[] | null;
}

function procCommandLine(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return null;
  }
}

/**
 * The process id of the live Chromium holding `userDataDir`, else null. The
 * lock ("SingletonLock", a link to "<host>-<pid>") can outlive its browser,
 * and its pid can be reused, so a holder counts only while it runs and, where
 * its command line can be read, names this profile.
 */
export function profileHolder(userDataDir: string, options: ProfileLockOptions = {}): number | null {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, "SingletonLock"));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return null;
  const [, host, pidText] = match;
  if (host !== (options.hostname ?? osHostname)()) return null;
  const pid = Number(pidText);
  if (!(options.isAlive ?? processAlive)(pid)) return null;
  const commandLine = (options.commandLine ?? procCommandLine)(pid);
  if (commandLine !== null && !commandLine.includes(`--user-data-dir=${userDataDir}`)) return null;
  return pid;
}
