import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, win32 } from "node:path";
import { writePrivateFileSync } from "./atomicWrite.ts";
import { runCommand, type CommandRunner } from "./commandRunner.ts";
import { processAlive } from "./liveWriter.ts";

/** Each image lookup may take this long before it counts as unknown. */
const IMAGE_LOOKUP_TIMEOUT_MS = 5000;
/** A background taskkill that has not finished by then is itself killed. */
const ASYNC_KILL_LIMIT_MS = 5000;

/** Signal delivery, `process.kill`'s shape; signal 0 probes liveness. */
export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export const sendSignal: SignalSender = (pid, signal) => void process.kill(pid, signal);

/**
 * Signals the whole process group led by `pid` (a child spawned detached), so helpers
 * it started go too; the leader alone when the group cannot be signalled.
 */
export function signalGroup(pid: number, signal: NodeJS.Signals, kill: SignalSender = sendSignal): void {
  try {
    kill(-pid, signal);
  } catch {
    try {
      kill(pid, signal);
    } catch {}
  }
}

/** Whether any member of the group led by `pid` is left, even one the leader outlived. */
export function groupAlive(pid: number, kill: SignalSender = sendSignal): boolean {
  try {
    kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

const taskkillArgs = (pid: number) => ["/PID", String(pid), "/T", "/F"];

/** Windows: ends the process and its whole tree, waiting for taskkill; elsewhere nothing. */
export function treeKill(pid: number | undefined, options: { platform?: NodeJS.Platform; run?: CommandRunner } = {}): void {
  if ((options.platform ?? process.platform) !== "win32" || !pid) return;
  try {
    (options.run ?? runCommand)("taskkill", taskkillArgs(pid));
  } catch {}
}

/** The tree kill in the background (Windows callers only); a taskkill that hangs is itself ended. */
export function treeKillAsync(pid: number | undefined, options: { spawn?: Spawn } = {}): void {
  if (!pid) return;
  try {
    const child = (options.spawn ?? nodeSpawn)("taskkill", taskkillArgs(pid), { stdio: "ignore", windowsHide: true });
    child.on("error", () => {});
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, ASYNC_KILL_LIMIT_MS);
    timer.unref();
    child.on("exit", () => clearTimeout(timer));
    child.unref();
  } catch {}
}

interface PidEntry {
  name: string;
  pid: number;
  startedAt: number;
}

interface ProcessTreeOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  spawn?: Spawn;
  /** Where the registry of spawned children lives; read on every call. */
  registryPath: () => string;
  pid?: number;
  execPath?: string;
  /** Signal delivery, used as a liveness probe with signal 0. */
  kill?: SignalSender;
  now?: () => number;
  log?: (line: string) => void;
}

export interface ProcessTree {
  IS_WIN: boolean;
  treeKill(pid: number | undefined): void;
  treeKillAsync(pid: number | undefined): void;
  isAlive(pid: number | undefined): boolean;
  recordPids(entries: Array<{ name: string; pid: number }>): void;
  sweepStaleOrphans(): number;
  clearPidFile(): void;
}

/**
 * Windows has no process groups and a parent's death does not end its children,
 * so spawned children are registered on disk and reaped, with their whole tree,
 * at the next start. Outside Windows all of this does nothing except the
 * liveness probe and the background tree kill, which callers use on Windows only.
 */
export function createProcessTree(options: ProcessTreeOptions): ProcessTree {
  const platform = options.platform ?? process.platform;
  const IS_WIN = platform === "win32";
  const run = options.run ?? runCommand;
  const spawn = options.spawn ?? nodeSpawn;
  const ownPid = options.pid ?? process.pid;
  const ownImage = (IS_WIN ? win32.basename : basename)(options.execPath ?? process.execPath).toLowerCase();
  const kill = options.kill ?? sendSignal;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  const treeKillHere = (pid: number | undefined) => treeKill(pid, { platform, run });
  const treeKillAsyncHere = (pid: number | undefined) => treeKillAsync(pid, { spawn });

  const isAlive = (pid: number | undefined): boolean => pid !== undefined && processAlive(pid, kill);

  function imageNameOf(pid: number): string | null {
    if (!IS_WIN || !pid) return null;
    try {
      const r = run("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], { timeoutMs: IMAGE_LOOKUP_TIMEOUT_MS });
      if (r.error || r.status !== 0) return null;
      const match = /^"([^"]*)"/m.exec(r.stdout);
      return match ? (match[1] ?? "").toLowerCase() : null;
    } catch {
      return null;
    }
  }

  function recordPids(entries: Array<{ name: string; pid: number }>): void {
    if (!IS_WIN) return;
    try {
      const file = options.registryPath();
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const startedAt = now();
      writePrivateFileSync(file, JSON.stringify(entries.map((e): PidEntry => ({ name: e.name, pid: e.pid, startedAt }))));
    } catch {}
  }

  function clearPidFile(): void {
    if (!IS_WIN) return;
    try {
      rmSync(options.registryPath(), { force: true });
    } catch {}
  }

  function sweepStaleOrphans(): number {
    if (!IS_WIN) return 0;
    let entries: unknown;
    try {
      entries = JSON.parse(readFileSync(options.registryPath(), "utf8"));
    } catch {
      return 0;
    }
    if (!Array.isArray(entries)) return 0;
    let count = 0;
    for (const entry of entries) {
      const pid = entry && typeof entry === "object" ? (entry as { pid?: unknown }).pid : undefined;
      if (typeof pid !== "number" || !pid || pid === ownPid) continue;
      if (!isAlive(pid)) continue;
      // Process ids are reused: only a process still running under our own image is ours.
      if (imageNameOf(pid) !== ownImage) continue;
      treeKillHere(pid);
      count++;
    }
    clearPidFile();
    if (count > 0) log(`[supervisor] swept ${count} orphaned child process(es) from a prior launch.`);
    return count;
  }

  return { IS_WIN, treeKill: treeKillHere, treeKillAsync: treeKillAsyncHere, isAlive, recordPids, sweepStaleOrphans, clearPidFile };
}
