/**
 * Reading the kernel's TCP socket tables (/proc/net/tcp and tcp6) without
 * blocking and without reading them once per caller. On a busy machine a
 * table holds tens of thousands of lines, and reading one takes the kernel
 * milliseconds; so every caller that asks while no read has begun shares the
 * next read, and the bytes are scanned for one port instead of being parsed
 * whole.
 *
 * The kernel hands such a table out one page per read call, so an
 * asynchronous read of the file is hundreds of trips through the event loop,
 * each waiting behind whatever the server is doing; the reads are made
 * instead by one worker thread of the process, which reads the whole table in
 * one go and hands it back.
 */
import { Worker } from "node:worker_threads";

export const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/** The bytes of one table, or null when it cannot be read. */
export type SocketTableRead = (path: string) => Promise<Buffer | null>;

const READER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
parentPort.on("message", ({ id, path }) => {
  try {
    parentPort.postMessage({ id, bytes: readFileSync(path) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

/**
 * How long the reader thread outlives its last read. A thread is a whole
 * engine instance (about 10 MiB), so an idle service does not keep one; the
 * checks of a burst of connections share it.
 */
const READER_IDLE_MS = 5000;

/**
 * Reads whole files on a worker thread, started at the first read and ended
 * once it has been idle for `idleMs`; it keeps the process alive only while a
 * read is under way.
 */
function createWorkerRead(idleMs: number): (path: string) => Promise<Buffer> {
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve: (bytes: Buffer) => void; reject: (error: Error) => void }>();
  // Only the current thread's end fails the reads: one ended for idleness has none left.
  const ended = (which: Worker, error: Error) => {
    if (worker !== which) return;
    worker = null;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  const start = () => {
    const started = new Worker(READER_SOURCE, { eval: true });
    started.on("message", ({ id, bytes, error }: { id: number; bytes?: Uint8Array; error?: string }) => {
      const waiter = pending.get(id);
      pending.delete(id);
      if (pending.size === 0) {
        started.unref();
        idle = setTimeout(() => {
          if (worker !== started || pending.size > 0) return;
          worker = null;
          void started.terminate();
        }, idleMs);
        idle.unref();
      }
      if (!waiter) return;
      if (bytes) waiter.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else waiter.reject(new Error(error ?? "unreadable"));
    });
    started.on("error", (error) => ended(started, error));
    started.on("exit", () => ended(started, new Error("the reader thread ended")));
    return started;
  };
  return (path) =>
    new Promise((resolve, reject) => {
      clearTimeout(idle);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker ??= start();
      worker.postMessage({ id, path });
      worker.ref();
    });
}

interface SocketTableReaderOptions {
  readFile?: (path: string) => Promise<Buffer>;
  /** How long the reader's thread outlives its last read. */
  idleMs?: number;
  /** When a read that callers asked for begins; by default after the current turn of the event loop, so that all who ask in one turn share it. */
  schedule?: (run: () => void) => void;
}

interface Waiting {
  promise: Promise<Buffer | null>;
  resolve: (bytes: Buffer | null) => void;
}

/**
 * One read of a table at a time per path. A caller gets the read that begins
 * after its call (never one already under way, which may predate the socket it
 * looks for); everyone who asks before that read begins shares it.
 * Each reader has a thread of its own, a whole engine instance: a process
 * builds one at its entry and hands it to every check it makes.
 */
export function createSocketTableReader(options: SocketTableReaderOptions = {}): SocketTableRead {
  const readFile = options.readFile ?? createWorkerRead(options.idleMs ?? READER_IDLE_MS);
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  const waiting = new Map<string, Waiting>();
  const reading = new Set<string>();

  function begin(path: string): void {
    const batch = waiting.get(path);
    if (!batch) return;
    waiting.delete(path);
    reading.add(path);
    readFile(path)
      .then(
        (bytes) => batch.resolve(bytes),
        () => batch.resolve(null),
      )
      .finally(() => {
        reading.delete(path);
        if (waiting.has(path)) begin(path);
      });
  }

  return (path) => {
    let batch = waiting.get(path);
    if (!batch) {
      let resolve!: (bytes: Buffer | null) => void;
      const promise = new Promise<Buffer | null>((r) => (resolve = r));
      batch = { promise, resolve };
      waiting.set(path, batch);
      if (!reading.has(path)) schedule(() => begin(path));
    }
    return batch.promise;
  };
}

/** One line of a socket table, split into the fields the app uses. */
export interface SocketLine {
  localHex: string;
  localPort: number;
  remoteHex: string;
  remotePort: number;
  /** The kernel's state code: "01" established, "0A" listening, "06" time-wait. */
  state: string;
  uid: number;
}

export function parseSocketLine(line: string): SocketLine | null {
  const fields = line.trim().split(/\s+/, 8);
  if (fields.length < 8) return null;
  const [localHex = "", localPortHex = ""] = (fields[1] ?? "").split(":");
  const [remoteHex = "", remotePortHex = ""] = (fields[2] ?? "").split(":");
  const uid = Number(fields[7]);
  const localPort = parseInt(localPortHex, 16);
  const remotePort = parseInt(remotePortHex, 16);
  if (!Number.isInteger(uid) || !Number.isInteger(localPort) || !Number.isInteger(remotePort)) return null;
  return { localHex, localPort, remoteHex, remotePort, state: fields[3] ?? "", uid };
}

/**
 * The lines of a table in which `port` stands as the local or the remote port,
 * found by a byte search so the rest of the table is never decoded. The header
 * line never matches (its words are not hex ports).
 */
export function linesWithPort(table: Buffer, port: number): SocketLine[] {
  const needle = Buffer.from(`:${port.toString(16).toUpperCase().padStart(4, "0")} `, "latin1");
  const lines: SocketLine[] = [];
  let from = 0;
  for (;;) {
    const at = table.indexOf(needle, from);
    if (at < 0) break;
    const start = table.lastIndexOf(0x0a, at) + 1;
    let end = table.indexOf(0x0a, at);
    if (end < 0) end = table.length;
    const line = parseSocketLine(table.toString("latin1", start, end));
    if (line && (line.localPort === port || line.remotePort === port)) lines.push(line);
    from = end + 1;
  }
  return lines;
}
