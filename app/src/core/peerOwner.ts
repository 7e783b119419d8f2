/**
 * Who is on the other end of a loopback connection. Our services listen on
 * 127.0.0.1, which every user of the machine can reach; only the app's own
 * user may talk to them (they hand out scene records, transcripts and tools).
 * On Linux the kernel's socket table names the owner of every socket, so the
 * connecting socket's owner is read from it; a peer whose owner cannot be
 * found counts as foreign. Elsewhere no such table exists without running a
 * program per connection, and every peer is let in.
 */
import type { Server, Socket } from "node:net";
import { capConnections } from "./connectionCap.ts";
import {
  createSocketTableReader,
  linesWithPort,
  SOCKET_TABLES,
  type SocketTableRead,
} from "./socketTable.ts";

interface PeerSocket {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
  destroy(): void;
}

interface PeerCheckOptions {
  platform?: NodeJS.Platform;
  /** This process's user id. */
  uid?: number;
  /** Reads one socket table: the process's reader, shared by its checks; by default one of this check's own. */
  readTable?: SocketTableRead;
  log?: (line: string) => void;
  /** The clock of the refusal log's quiet period. */
  now?: () => number;
}

/** A flood of refused connections logs one line per this period, so it cannot push the useful lines out of the log. */
const REFUSAL_LOG_EVERY_MS = 60_000;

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
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff)
    return bytes.slice(12).join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(":").replace(/(^|:)0(:0)+(:|$)/, "::");
}

/** Node names a v4 peer of a dual-stack socket "::ffff:127.0.0.1". */
const plain = (address: string | undefined) => (address ?? "").replace(/^::ffff:/i, "").toLowerCase();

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
type PeerCheck = (socket: PeerSocket) => Promise<boolean>;

const TIME_WAIT = "06";

/** Owner uids of the sockets whose remote port is `ourPort`, keyed by "<address>:<port>><remote address>". */
function peerOwners(table: Buffer, ourPort: number): Map<string, number> {
  const owners = new Map<string, number>();
  for (const line of linesWithPort(table, ourPort)) {
    // A closed socket waiting out its time has no owner (the kernel shows 0); it is no live peer.
    if (line.remotePort !== ourPort || line.state === TIME_WAIT) continue;
    const key = `${plain(addressFromProcNet(line.localHex) ?? "")}:${line.localPort}>${plain(addressFromProcNet(line.remoteHex) ?? "")}`;
    if (!owners.has(key)) owners.set(key, line.uid);
  }
  return owners;
}

/**
 * The checks waiting when a read of a table begins share it (see the reader),
 * and each table is scanned once per listening port, however many peers it serves.
 */
export function createPeerCheck(options: PeerCheckOptions = {}): PeerCheck {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") return async () => true;
  const read = options.readTable ?? createSocketTableReader();
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const scanned = new WeakMap<Buffer, Map<number, Map<string, number>>>();
  const ownersIn = (table: Buffer, ourPort: number) => {
    let byPort = scanned.get(table);
    if (!byPort) scanned.set(table, (byPort = new Map()));
    let owners = byPort.get(ourPort);
    if (!owners) byPort.set(ourPort, (owners = peerOwners(table, ourPort)));
    return owners;
  };
  return async (socket) => {
    if (socket.remotePort === undefined || socket.localPort === undefined) return false;
    const key = `${plain(socket.remoteAddress)}:${socket.remotePort}>${plain(socket.localAddress)}`;
    // The kernel lists the table a page at a time while sockets come and go, so a busy
    // table can skip a live socket: a peer not found is looked for once more before it is refused.
    for (let pass = 0; pass < 2; pass++) {
      for (const path of SOCKET_TABLES) {
        const table = await read(path);
        const owner = table ? ownersIn(table, socket.localPort).get(key) : undefined;
        if (owner !== undefined) return owner === uid;
      }
    }
    return false;
  };
}

/**
 * Closes every connection of another user on `server` before a byte of it is
 * read. Call before `listen`; `name` goes into the log line of a refusal
 * (one per minute at most, counting the refusals it did not log).
 * A connection is held unread (the server pauses it on accept) until its owner
 * is known, and only then is it handed to the server's connection listeners;
 * a refused one is reset, so it leaves no closing socket behind on our side.
 */
function refuseOtherUsers(server: Server, name: string, options: PeerCheckOptions = {}): Server {
  if ((options.platform ?? process.platform) !== "linux") return server;
  const check = createPeerCheck(options);
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? Date.now;
  let loggedAt = -Infinity;
  let unlogged = 0;
  const logRefusal = () => {
    if (now() - loggedAt < REFUSAL_LOG_EVERY_MS) {
      unlogged++;
      return;
    }
    const more = unlogged > 0 ? ` (${unlogged} more closed since the last such line)` : "";
    log(
      `[peer] ${name}: closed a connection from a program of another user of this machine (only your own programs may use the app's services)${more}`,
    );
    loggedAt = now();
    unlogged = 0;
  };
  const gated = server as Server & { pauseOnConnect: boolean };
  gated.pauseOnConnect = true;
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event !== "connection") return emit(event, ...args);
    const socket = args[0] as Socket;
    // Nothing is read yet, but a reset peer can still raise an error before the verdict.
    const ignore = () => {};
    socket.on("error", ignore);
    void check(socket).then((ours) => {
      socket.off("error", ignore);
      if (socket.destroyed) return;
      if (!ours) {
        logRefusal();
        socket.resetAndDestroy();
        return;
      }
      emit("connection", socket);
      socket.resume();
    });
    return true;
  }) as typeof server.emit;
  return server;
}

/**
 * Open connections one loopback listener keeps; past it a new connection
 * closes the one idle longest. Our own clients use a few dozen at most.
 */
const MAX_CONNECTIONS = 4096;
/** Longest wait for a request's head on every listener: loopback clients send theirs at once. */
const HEADERS_TIMEOUT_MS = 10_000;

interface GuardOptions extends PeerCheckOptions {
  maxConnections?: number;
  headersTimeoutMs?: number;
}

/**
 * What every loopback listener of the app gets before it listens: another
 * user's connections closed unread, a cap on open connections that closes the
 * oldest idle one first, and (for an HTTP server) a limit on how long a
 * request's head may take.
 */
export function guardLoopbackListener<S extends Server>(
  server: S,
  name: string,
  options: GuardOptions = {},
): S {
  refuseOtherUsers(server, name, options);
  capConnections(server, options.maxConnections ?? MAX_CONNECTIONS);
  const http = server as S & { headersTimeout?: number };
  if (typeof http.headersTimeout === "number") {
    const limit = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    if (http.headersTimeout === 0 || http.headersTimeout > limit) http.headersTimeout = limit;
  }
  return server;
}
