/**
 * The processes a test starts, ended before it removes the folders they write: a browser's helpers
 * (its network, storage and GPU processes) and a service's children go on writing for a moment after
 * the process the test knows has exited, and a folder removed under them comes back not empty.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";

const hasProc = existsSync("/proc/self/stat");

/** State and process group of a process from /proc (Linux), or undefined when it is gone. */
function procStat(pid: number): { state: string; pgrp: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0] ?? "", pgrp: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

function procIds(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Process ids whose command line holds every one of `fragments` (none where /proc is missing). */
export function processesWith(...fragments: string[]): number[] {
  if (!hasProc) return [];
  return procIds().filter((pid) => {
    const cmdline = readOr(`/proc/${pid}/cmdline`);
    return cmdline !== "" && fragments.every((fragment) => cmdline.includes(fragment));
  });
}

/** Whether `pid` still runs (a zombie waiting for its reaper does not). */
export function processAlive(pid: number): boolean {
  if (hasProc) {
    const stat = procStat(pid);
    return stat !== undefined && stat.state !== "Z";
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group led by `pid` still runs. */
export function groupAlive(pid: number): boolean {
  if (hasProc) {
    return procIds().some((id) => {
      const stat = procStat(id);
      return stat !== undefined && stat.pgrp === pid && stat.state !== "Z";
    });
  }
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends the process group `pid` leads (a child spawned `detached`) and resolves once none of it runs.
 * `signal` first; what still runs `graceMs` later is killed.
 */
export async function endProcessGroup(pid: number | undefined, signal: NodeJS.Signals = "SIGKILL", graceMs = 5_000): Promise<void> {
  if (pid === undefined || process.platform === "win32") return;
  const send = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {}
  };
  send(signal);
  for (const [limit, next] of [
    [graceMs, "SIGKILL"],
    [10_000, null],
  ] as const) {
    const end = Date.now() + limit;
    while (groupAlive(pid)) {
      if (Date.now() > end) break;
      await sleep(20);
    }
    if (!groupAlive(pid)) return;
    if (next) send(next);
  }
  throw new Error(`process group ${pid} still runs after SIGKILL`);
}

/** Whether `text` (a NUL-separated command line or environment) names `dir` or a path inside it. */
function names(text: string, dir: string): boolean {
  for (let at = text.indexOf(dir); at !== -1; at = text.indexOf(dir, at + 1)) {
    const next = text[at + dir.length];
    if (next === undefined || next === "/" || next === "\0") return true;
  }
  return false;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, "latin1");
  } catch {
    return "";
  }
}

/** Blocks this thread for `ms` (clean-ups that must stay synchronous wait this way). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Kills every process with `dir` in its command line or environment (a browser with
 * its profile there, a service whose home it is) and waits until they are gone (Linux; elsewhere nothing
 * is found). This process and the one that started it are never among them.
 */
export function endProcessesUsing(dir: string, waitMs = 5_000): void {
  if (!hasProc) return;
  const spared = new Set([process.pid, process.ppid]);
  const found = procIds().filter(
    (pid) =>
      !spared.has(pid) &&
      (names(readOr(`/proc/${pid}/cmdline`), dir) || names(readOr(`/proc/${pid}/environ`), dir)),
  );
  for (const pid of found) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  const end = Date.now() + waitMs;
  while (found.some(processAlive) && Date.now() < end) pause(10);
}
