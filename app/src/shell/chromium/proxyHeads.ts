/** The heads of proxy requests and answers the trust bridge reads, and the first byte of a tunnel. */
import type { Socket } from "node:net";

const MAX_HEAD_BYTES = 64 * 1024;

export interface RequestHead {
  raw: Buffer;
  method: string;
  target: string;
  headers: Map<string, string>;
}

/** A request head of at most 64 KiB; what follows it stays to be read. */
export function readHead(socket: Socket): Promise<RequestHead | null> {
  return new Promise((resolve) => {
    let buffered = Buffer.alloc(0);
    const done = (head: RequestHead | null) => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
      socket.off("close", onEnd);
      resolve(head);
    };
    const onEnd = () => done(null);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffered.length > MAX_HEAD_BYTES) done(null);
        return;
      }
      socket.pause();
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const lines = buffered.subarray(0, end).toString("latin1").split("\r\n");
      const [method = "", target = ""] = (lines[0] ?? "").split(" ");
      const headers = new Map<string, string>();
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      done({ raw: buffered.subarray(0, end + 4), method, target, headers });
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onEnd);
    socket.once("close", onEnd);
  });
}

/** Splits "host:port" (IPv6 in brackets) of a CONNECT target. */
export function splitAuthority(target: string): { host: string; port: number } | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(target);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2] ?? "", port };
}

interface ResponseHead {
  status: number;
  statusLine: string;
  headerLines: string[];
}

const HOP_HEADERS = new Set([
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "proxy-connection",
]);

/** The proxy's answer to a CONNECT: its status and the header lines worth relaying (hop-by-hop ones left out). */
export function readResponseHead(socket: Socket): Promise<ResponseHead | null> {
  return readHead(socket).then((head) => {
    if (!head) return null;
    const lines = head.raw
      .toString("latin1")
      .split("\r\n")
      .filter((line) => line !== "");
    const statusLine = lines[0] ?? "";
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? NaN);
    if (!Number.isFinite(status)) return null;
    const headerLines = lines
      .slice(1)
      .filter((line) => !HOP_HEADERS.has(line.slice(0, line.indexOf(":")).trim().toLowerCase()));
    return { status, statusLine, headerLines };
  });
}

/** Waits for a tunnel's first byte (a TLS handshake starts with 0x16) and leaves it to be read again. */
export function firstByte(socket: Socket): Promise<number | null> {
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      cleanup();
      socket.pause();
      socket.unshift(chunk);
      resolve(chunk[0] ?? null);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const cleanup = () => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.resume();
  });
}
