// Small fixtures of the setup tests: a gzipped tar written by hand (so a test
// can hold members no honest archiver writes), a loopback release server, and
// stub agent tools as shell scripts.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { gzipSync } from "node:zlib";

export type TarMember =
  | { name: string; type?: "file"; content: string; mode?: number }
  | { name: string; type: "dir"; mode?: number }
  | { name: string; type: "symlink"; target: string };

function header(name: string, size: number, mode: number, typeflag: string, linkname = ""): Buffer {
  const block = Buffer.alloc(512, 0);
  const put = (text: string, offset: number, length: number) => block.write(text.slice(0, length), offset, length, "utf8");
  const octal = (value: number, length: number) => value.toString(8).padStart(length - 1, "0") + "\0";
  put(name, 0, 100);
  put(octal(mode, 8), 100, 8);
  put(octal(0, 8), 108, 8);
  put(octal(0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(1_700_000_000, 12), 136, 12);
  block.fill(" ", 148, 156);
  put(typeflag, 156, 1);
  put(linkname, 157, 100);
  put("ustar\0", 257, 6);
  put("00", 263, 2);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(sum.toString(8).padStart(6, "0") + "\0 ", 148, 8);
  return block;
}

export function tarGz(members: readonly TarMember[]): Buffer {
  const parts: Buffer[] = [];
  for (const member of members) {
    if (member.type === "dir") parts.push(header(member.name, 0, member.mode ?? 0o755, "5"));
    else if (member.type === "symlink") parts.push(header(member.name, 0, 0o777, "2", member.target));
    else {
      const body = Buffer.from(member.content);
      parts.push(header(member.name, body.length, member.mode ?? 0o644, "0"), body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export interface Route {
  status?: number;
  body: string | Buffer;
  headers?: Record<string, string>;
  /** "cut": the connection is dropped half way through the body; "silent": the request is taken and never answered. */
  behaviour?: "cut" | "silent";
}

export interface ReleaseServer {
  base: string;
  routes: Map<string, Route>;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    requests.push(path);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end("not found");
      return;
    }
    if (route.behaviour === "silent") return;
    const body = typeof route.body === "string" ? Buffer.from(route.body) : route.body;
    res.writeHead(route.status ?? 200, { "content-length": String(body.length), ...route.headers });
    // Two chunks, so progress is reported on the way.
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    if (route.behaviour === "cut") {
      setTimeout(() => res.socket?.destroy(), 5);
      return;
    }
    setTimeout(() => res.end(body.subarray(half)), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Requests left unanswered on purpose must not hold the server open.
        server.closeAllConnections();
      }),
  };
}

/** An executable shell script at `path`. */
export function writeScript(path: string, body: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
