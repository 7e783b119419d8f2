/**
 * Who holds a loopback debugging port: whether every listener on it is a
 * process of one process tree. The debugging port takes no credential, so a
 * browser we did not start must never be driven as ours, and an answer on the
 * port proves nothing about who answers.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { runCommand, type CommandRunner } from "../core/commandRunner.ts";
import { listeningPidsFromNetstat } from "../core/listenerTables.ts";
import { addressFromProcNet, procNetTables } from "../core/peerOwner.ts";

const LOOKUP_TIMEOUT_MS = 5000;

interface ProcFs {
  readFile(path: string): string;
  readDir(path: string): string[];
  readLink(path: string): string;
}

interface PortOwnerOptions {
  platform?: NodeJS.Platform;
  proc?: ProcFs;
  run?: CommandRunner;
}

/** Answers true when `port` has at least one listener and every one of them is `rootPid` or a descendant of it. */
export type TreeOwnsPort = (port: number, rootPid: number) => boolean;

const realProc: ProcFs = {
  readFile: (path) => readFileSync(path, "utf8"),
  readDir: (path) => readdirSync(path),
  readLink: (path) => readlinkSync(path),
};

/**
 * Socket inodes of the listener that a connection to 127.0.0.1:`port` reaches,
 * in /proc/net/tcp and tcp6 tables: those bound to that very address, else those
 * bound to every address. Another user's listener of the same port on another
 * loopback address (127.0.0.2) is never reached, so it must not make ours foreign.
 */
export function reachedListenerInodes(tables: Iterable<string>, port: number): string[] {
  const exact: string[] = [];
  const wildcard: string[] = [];
  for (const table of tables) {
    for (const line of table.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [hex = "", portHex = ""] = (fields[1] ?? "").split(":");
      if (fields[3] !== "0A" || parseInt(portHex, 16) !== port) continue;
      const inode = fields[9];
      if (!inode || inode === "0") continue;
      const address = addressFromProcNet(hex);
      if (address === "127.0.0.1") exact.push(inode);
      else if (address === "0.0.0.0" || address === "::") wildcard.push(inode);
    }
  }
  return exact.length > 0 ? exact : wildcard;
}

/** The parent id in a /proc/<pid>/stat line (the command name may hold blanks and parentheses). */
export function parentFromStat(stat: string): number | null {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/** `rootPid` and every process below it, from a map of process id to parent id. */
export function descendantsOf(rootPid: number, parents: ReadonlyMap<number, number>): Set<number> {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const tree = new Set<number>([rootPid]);
  const queue = [rootPid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (tree.has(child)) continue;
      tree.add(child);
      queue.push(child);
    }
  }
  return tree;
}

/** Lines of "<pid> <ppid>" (the `ps` and PowerShell listings below) as a parent map. */
function parentsFromPairs(text: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of text.split(/\r?\n/)) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid) && pid! > 0) parents.set(pid!, ppid!);
  }
  return parents;
}

function linuxCheck(proc: ProcFs): TreeOwnsPort {
  return (port, rootPid) => {
    const inodes = new Set(reachedListenerInodes(procNetTables((path) => proc.readFile(path)), port));
    if (inodes.size === 0) return false;
    const parents = new Map<number, number>();
    for (const name of proc.readDir("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const ppid = parentFromStat(proc.readFile(`/proc/${name}/stat`));
        if (ppid !== null) parents.set(Number(name), ppid);
      } catch {}
    }
    const held = new Set<string>();
    for (const pid of descendantsOf(rootPid, parents)) {
      let fds: string[];
      try {
        fds = proc.readDir(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        try {
          const match = /^socket:\[(\d+)\]$/.exec(proc.readLink(`/proc/${pid}/fd/${fd}`));
          if (match && inodes.has(match[1]!)) held.add(match[1]!);
        } catch {}
      }
    }
    return held.size === inodes.size;
  };
}

function posixCheck(run: CommandRunner): TreeOwnsPort {
  return (port, rootPid) => {
    const listing = run("lsof", ["-nP", "-a", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fp"], { timeoutMs: LOOKUP_TIMEOUT_MS }).stdout;
    const pids = listing
      .split("\n")
      .filter((line) => /^p\d+$/.test(line.trim()))
      .map((line) => Number(line.trim().slice(1)));
    if (pids.length === 0) return false;
    const tree = descendantsOf(rootPid, parentsFromPairs(run("ps", ["-A", "-o", "pid=,ppid="], { timeoutMs: LOOKUP_TIMEOUT_MS }).stdout));
    return pids.every((pid) => tree.has(pid));
  };
}

function windowsCheck(run: CommandRunner): TreeOwnsPort {
  return (port, rootPid) => {
    const pids = listeningPidsFromNetstat(run("netstat", ["-ano", "-p", "TCP"], { timeoutMs: LOOKUP_TIMEOUT_MS }).stdout, port);
    if (pids.length === 0) return false;
    const listing = run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }'],
      { timeoutMs: LOOKUP_TIMEOUT_MS },
    ).stdout;
    const tree = descendantsOf(rootPid, parentsFromPairs(listing));
    return pids.every((pid) => tree.has(pid));
  };
}

/** A lookup that cannot be made counts as "not ours". */
export function createTreeOwnsPort(options: PortOwnerOptions = {}): TreeOwnsPort {
  const platform = options.platform ?? process.platform;
  const check =
    platform === "linux"
      ? linuxCheck(options.proc ?? realProc)
      : platform === "win32"
        ? windowsCheck(options.run ?? runCommand)
        : posixCheck(options.run ?? runCommand);
  return (port, rootPid) => {
    try {
      return check(port, rootPid);
    } catch {
      return false;
    }
  };
}
