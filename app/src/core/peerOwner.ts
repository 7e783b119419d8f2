/**
 * Who is on the other end of a loopback connection. Our services listen on
 * 127.0.0.1, which every user of the machine can reach; only the app's own
 * user may talk to them (they hand out scene records, transcripts and tools).
 * On Linux the kernel's socket table names the owner of every socket, so the
 * connecting socket's owner is read from it; a peer whose owner cannot be
 * found counts as foreign. Elsewhere no such table exists without running a
 * program per connection, and every peer is let in.
 */
import { readFileSync } from "node:fs";
import type { Server } from "node:net";

export interface PeerSocket {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
  destroy(): void;
}

export interface PeerCheckOptions {
  platform?: NodeJS.Platform;
  /** This process's user id. */
  uid?: number;
  readFile?: (path: string) => string;
  log?: (line: string) => void;
}

/** An address of a /proc/net/tcp or tcp6 table ("0100007F" or 32 hex digits) in Node's text form. */
export function addressFromProcNet(hex: string): string | null {
  if (hex.length === 8) {
    const n = parseInt(hex, 16);
    if (!Number.isFinite(n)) return null;
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join(".");
  }
  if (hex.length !== 32) return null;
  const bytes: number[] = [];
  for (let word = 0; word < 4; word++) {
    const n = parseInt(hex.slice(word * 8, word * 8 + 8), 16);
    bytes.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
  }
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12).join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(":").replace(/(^|:)0(:0)+(:|$)/, "::");
}

/** Node names a v4 peer of a dual-stack socket "::ffff:127.0.0.1". */
const plain = (address: string | undefined) => (address ?? "").replace(/^::ffff:/i, "").toLowerCase();

/**
 * The owner uid of the socket at `local` whose far end is `remote`, in the
 * text of /proc/net/tcp or tcp6; null when no such socket is listed.
 */
export function socketOwnerFromProcNet(
  table: string,
  local: { address: string; port: number },
  remote: { address: string; port: number },
): number | null {
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [localHex = "", localPortHex = ""] = (fields[1] ?? "").split(":");
    const [remoteHex = "", remotePortHex = ""] = (fields[2] ?? "").split(":");
    if (parseInt(localPortHex, 16) !== local.port || parseInt(remotePortHex, 16) !== remote.port) continue;
    if (plain(addressFromProcNet(localHex) ?? "") !== plain(local.address)) continue;
    if (plain(addressFromProcNet(remoteHex) ?? "") !== plain(remote.address)) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return null;
}

/** The texts of /proc/net/tcp and tcp6 that can be read, one at a time, so a caller that finds its socket in the first reads no more. */
export function* procNetTables(readFile: (path: string) => string): Generator<string> {
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFile(table);
    } catch {
      continue;
    }
    yield text;
  }
}

/** Answers whether the peer of an accepted connection is a process of this user. */
export type PeerCheck = (socket: PeerSocket) => boolean;

export function createPeerCheck(options: PeerCheckOptions = {}): PeerCheck {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") return () => true;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  const uid = options.uid ?? process.getuid?.() ?? -1;
  return (socket) => {
    if (socket.remotePort === undefined || socket.localPort === undefined) return false;
    // The peer's socket: its local end is our remote end, and the other way round.
    const peerLocal = { address: socket.remoteAddress ?? "", port: socket.remotePort };
    const peerRemote = { address: socket.localAddress ?? "", port: socket.localPort };
    for (const text of procNetTables(readFile)) {
      const owner = socketOwnerFromProcNet(text, peerLocal, peerRemote);
      if (owner !== null) return owner === uid;
    }
    return false;
  };
}

/**
 * Closes every connection of another user on `server` before a byte of it is
 * read. Call before `listen`; `name` goes into the one log line per refusal.
 */
export function refuseOtherUsers(server: Server, name: string, options: PeerCheckOptions = {}): Server {
  const check = createPeerCheck(options);
  const log = options.log ?? ((line: string) => console.warn(line));
  server.on("connection", (socket: PeerSocket) => {
    if (check(socket)) return;
    log(`[peer] ${name}: refused a connection of another user of this machine`);
    socket.destroy();
  });
  return server;
}

/** Open connections one loopback listener serves at once; the rest wait in the kernel's queue. */
export const MAX_CONNECTIONS = 256;
/** Longest wait for a request's head on every listener. */
export const HEADERS_TIMEOUT_MS = 60_000;

export interface GuardOptions extends PeerCheckOptions {
  maxConnections?: number;
  headersTimeoutMs?: number;
}

/**
 * What every loopback listener of the app gets before it listens: another
 * user's connections closed at once, a cap on open connections, and (for an
 * HTTP server) a limit on how long a request's head may take.
 */
export function guardLoopbackListener<S extends Server>(server: S, name: string, options: GuardOptions = {}): S {
  refuseOtherUsers(server, name, options);
  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const http = server as S & { headersTimeout?: number };
  if (typeof http.headersTimeout === "number") {
    const limit = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    if (http.headersTimeout === 0 || http.headersTimeout > limit) http.headersTimeout = limit;
  }
  return server;
}
