import { readFileSync } from "node:fs";
import { userInfo } from "node:os";
import { runCommand, type CommandRunner } from "./commandRunner.ts";
import { ownHost } from "./localOnly.ts";
import { addressFromProcNet, procNetTables } from "./peerOwner.ts";
import { listenerUidsFromProcNet, listeningPidsFromNetstat, windowsUserFromTasklist } from "./listenerTables.ts";
import { SOCKET_TABLES, createSocketTableReader, linesWithPort, parseSocketLine, type SocketLine, type SocketTableRead } from "./socketTable.ts";

const LOOKUP_TIMEOUT_MS = 5000;

interface ListenerOwnerOptions {
  platform?: NodeJS.Platform;
  /** This process's user id (POSIX). */
  uid?: number;
  /** This process's user as Windows names it ("DOMAIN\\user" or "user"). */
  windowsUser?: string;
  readFile?: (path: string) => string;
  /** Reads one socket table without blocking: the process's reader, shared by its checks; by default one of this check's own. */
  readTable?: SocketTableRead;
  run?: CommandRunner;
}

/**
 * Whether every TCP listener on `port` belongs to this operating-system user.
 * A healthy answer on a port proves nothing about who answers; only a listener
 * of our own user may be adopted. An owner that cannot be determined counts as
 * foreign. On Linux the socket tables are read without blocking, one read
 * shared by the checks waiting when it begins.
 */
export function createListenerOwnerCheck(options: ListenerOwnerOptions = {}): (port: number) => Promise<boolean> {
  if ((options.platform ?? process.platform) !== "linux") {
    const check = commandListenerCheck(options);
    return async (port) => check(port);
  }
  const read = options.readTable ?? createSocketTableReader();
  const uid = options.uid ?? process.getuid?.() ?? -1;
  return async (port) => {
    const owners: number[] = [];
    for (const path of SOCKET_TABLES) {
      const table = await read(path);
      if (table) owners.push(...listenerUidsFromProcNet(table, port));
    }
    return owners.length > 0 && owners.every((owner) => owner === uid);
  };
}

/** The listener check outside Linux, where the system's own listing commands name the owner. */
function commandListenerCheck(options: ListenerOwnerOptions): (port: number) => boolean {
  const run = options.run ?? runCommand;
  if ((options.platform ?? process.platform) === "win32") {
    const me = (options.windowsUser ?? defaultWindowsUser()).toLowerCase();
    return (port) => {
      const pids = listeningPidsFromNetstat(run("netstat", ["-ano", "-p", "TCP"], { timeoutMs: LOOKUP_TIMEOUT_MS }).stdout, port);
      if (pids.length === 0) return false;
      return pids.every((pid) => {
        const r = run("tasklist", ["/FI", `PID eq ${pid}`, "/V", "/FO", "CSV", "/NH"], { timeoutMs: LOOKUP_TIMEOUT_MS });
        const owner = windowsUserFromTasklist(r.stdout);
        return owner !== null && sameWindowsUser(owner, me);
      });
    };
  }
  const uid = options.uid ?? process.getuid?.() ?? -1;
  return (port) => {
    const r = run("lsof", ["-nP", "-a", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fu"], { timeoutMs: LOOKUP_TIMEOUT_MS });
    const owners = r.stdout
      .split("\n")
      .filter((line) => /^u\d+$/.test(line.trim()))
      .map((line) => Number(line.trim().slice(1)));
    return owners.length > 0 && owners.every((owner) => owner === uid);
  };
}

/**
 * The owner uid of the listener that a connection to 127.0.0.1:`port` reaches,
 * in /proc/net/tcp and tcp6 tables: the one bound to that very address, else
 * one bound to every address; null when there is none. A listener of the same
 * port on another loopback address (127.0.0.2) is not reached, so it decides nothing.
 */
export function loopbackListenerUid(tables: Iterable<string>, port: number): number | null {
  const lines: SocketLine[] = [];
  for (const table of tables) {
    for (const text of table.split("\n").slice(1)) {
      const line = parseSocketLine(text);
      if (line) lines.push(line);
    }
  }
  return reachedListenerUid(lines, port);
}

/** Of a table's lines, the owner of the listener that 127.0.0.1:`port` reaches (the rule above). */
function reachedListenerUid(lines: SocketLine[], port: number): number | null {
  let wildcard: number | null = null;
  for (const line of lines) {
    if (line.state !== "0A" || line.localPort !== port) continue;
    const address = addressFromProcNet(line.localHex);
    if (address === "127.0.0.1") return line.uid;
    if (address === "0.0.0.0" || address === "::") wildcard ??= line.uid;
  }
  return wildcard;
}

/**
 * Whether a connection to 127.0.0.1:`port` reaches a listener of this user, for
 * the clients of our own loopback services. Linux reads the socket tables;
 * elsewhere it is the listener check above.
 */
export function createLoopbackOwnerCheck(options: ListenerOwnerOptions = {}): (port: number) => boolean {
  if ((options.platform ?? process.platform) !== "linux") return commandListenerCheck(options);
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, "utf8"));
  const uid = options.uid ?? process.getuid?.() ?? -1;
  return (port) => loopbackListenerUid(procNetTables(readFile), port) === uid;
}

/**
 * `createLoopbackOwnerCheck` without blocking the thread: on Linux the socket
 * tables are read in the background (callers that ask together share a read)
 * and searched for the port's lines only; elsewhere the same answer as the
 * listener check.
 */
export function createLoopbackOwnerCheckInBackground(options: ListenerOwnerOptions = {}): (port: number) => Promise<boolean> {
  if ((options.platform ?? process.platform) !== "linux") {
    const check = createListenerOwnerCheck(options);
    return async (port) => check(port);
  }
  const read = options.readTable ?? createSocketTableReader();
  const uid = options.uid ?? process.getuid?.() ?? -1;
  return async (port) => {
    const lines: SocketLine[] = [];
    for (const path of SOCKET_TABLES) {
      const table = await read(path);
      if (table) lines.push(...linesWithPort(table, port));
    }
    return reachedListenerUid(lines, port) === uid;
  };
}

/**
 * For a client of one of our own loopback services: whether the service at
 * `url` is still this user's. A port that our server freed when it died can be
 * taken by another user of the machine, who would then be sent what was meant
 * for it. Linux only; elsewhere, and for an address that is not this machine's,
 * the answer is always yes.
 */
export function createOwnServiceCheck(url: string, options: ListenerOwnerOptions = {}): () => boolean {
  if ((options.platform ?? process.platform) !== "linux") return () => true;
  const port = ownServicePort(url);
  if (port === null) return () => true;
  const owns = createLoopbackOwnerCheck(options);
  return () => owns(port);
}

/** `createOwnServiceCheck` without blocking the thread, for any address asked about. */
export function createOwnServiceCheckInBackground(options: ListenerOwnerOptions = {}): (url: string) => Promise<boolean> {
  if ((options.platform ?? process.platform) !== "linux") return async () => true;
  const owns = createLoopbackOwnerCheckInBackground(options);
  return async (url) => {
    const port = ownServicePort(url);
    return port === null || owns(port);
  };
}

/** The port of an address on this machine; null for an address elsewhere or none at all (nothing to check). */
function ownServicePort(url: string): number | null {
  try {
    const parsed = new URL(url);
    return ownHost(parsed.host) ? Number(parsed.port || 80) : null;
  } catch {
    return null;
  }
}

function sameWindowsUser(owner: string, me: string): boolean {
  if (owner === me) return true;
  const bare = (name: string) => name.slice(name.lastIndexOf("\\") + 1);
  return !me.includes("\\") && bare(owner) === me;
}

function defaultWindowsUser(): string {
  const domain = process.env.USERDOMAIN;
  const name = process.env.USERNAME ?? userInfo().username;
  return domain ? `${domain}\\${name}` : name;
}
