/**
 * The loopback brief authority: a small HTTP/1.1 server on 127.0.0.1 that the
 * Agent Console's tool server asks, with the turn's bearer token, before every
 * tool call. Only POSTs to exactly "/gate", "/discovery-observation" and
 * "/voiceover", bearing a live turn's token and no `Origin`, are read at all.
 *
 * A refused request is answered with `Connection: close`, its body is not
 * read, and its socket is destroyed once the answer has gone out, so a
 * refused client cannot keep a connection or feed a body. The server sends no
 * CORS headers, never logs a token, and its listening socket does not keep
 * the process alive.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CHAT_HEADER, type AuthorityPath } from "../core/briefAuthorityNames.ts";
import { guardLoopbackListener } from "../core/peerOwner.ts";
import type { SocketTableRead } from "../core/socketTable.ts";
import { errorMessage, isRecord } from "../core/values.ts";

const BODY_LIMITS: Record<AuthorityPath, number> = {
  "/gate": 65536,
  "/voiceover": 65536,
  "/discovery-observation": 8 * 1024 * 1024,
};

const PATHS = new Map<string, AuthorityPath>([
  ["/gate", "/gate"],
  ["/voiceover", "/voiceover"],
  ["/discovery-observation", "/discovery-observation"],
]);

/** A request failure answered as 400 {allowed: false, error}. */
class AuthorityRequestError extends Error {}

interface BriefAuthorityOptions<C> {
  /** The live capability under a token, or undefined. */
  lookup(token: string): C | undefined;
  /** Runs one request for its capability; synchronous; a throw is answered 400. */
  handle(path: AuthorityPath, capability: C, body: Record<string, unknown>, token: string): unknown;
  /** The chat a capability names, in the form of `CHAT_HEADER`; a request naming another chat is refused. */
  chatOf?(capability: C): string;
  host?: string;
  /** Time allowed for a request's headers, and for the whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The process's socket table reader, for the peer check. */
  readTable?: SocketTableRead;
}

interface BriefAuthority {
  /** Starts listening once; every caller shares the one start and its failure. */
  start(): Promise<number>;
  close(): Promise<void>;
}

/** The bearer token; a header without the exact "Bearer " scheme names no token. */
function tokenOf(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return "";
  return header.slice("Bearer ".length);
}

function hasOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && origin !== "";
}

/** Answers and then drops the connection: nothing more is read from this client. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
  req.pause();
  res.shouldKeepAlive = false;
  res.on("finish", () => req.socket.destroy());
  const headers: Record<string, string | number> = { Connection: "close", "Content-Length": Buffer.byteLength(body) };
  if (body) headers["Content-Type"] = "application/json";
  res.writeHead(status, headers);
  res.end(body);
}

function answer(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

const failure = (message: string) => JSON.stringify({ allowed: false, error: message });

export function createBriefAuthority<C>(options: BriefAuthorityOptions<C>): BriefAuthority {
  const host = options.host ?? "127.0.0.1";
  let server: Server | null = null;
  let starting: Promise<number> | null = null;

  /** A token of one chat never passes tools that would act on another. */
  function namesAnotherChat(req: IncomingMessage, capability: C): boolean {
    const named = req.headers[CHAT_HEADER];
    if (named === undefined || !options.chatOf) return false;
    return named !== options.chatOf(capability);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = req.method === "POST" ? PATHS.get(req.url ?? "") : undefined;
    const token = tokenOf(req);
    const capability = token ? options.lookup(token) : undefined;
    if (!path || capability === undefined || hasOrigin(req) || namesAnotherChat(req, capability)) {
      refuse(req, res, 403, "");
      return;
    }
    const limit = BODY_LIMITS[path];
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > limit) {
      refuse(req, res, 400, failure("REQUEST_TOO_LARGE"));
      return;
    }
    // Only a request that was let in is invited to send its body.
    if (req.headers.expect?.toLowerCase() === "100-continue") res.writeContinue();
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        refuse(req, res, 400, failure("REQUEST_TOO_LARGE"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (over) return;
      let status = 200;
      let result: unknown;
      try {
        let body: unknown;
        try {
          // A body of one chunk, the usual gate call, is read where it lies.
          body = JSON.parse((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)).toString("utf8"));
        } catch (err) {
          throw new AuthorityRequestError(errorMessage(err));
        }
        if (!isRecord(body)) throw new AuthorityRequestError("the request body must be a JSON object");
        // The turn may have been revoked while its body arrived.
        if (options.lookup(token) !== capability) throw new AuthorityRequestError("TURN_FINISHED");
        result = options.handle(path, capability, body, token);
      } catch (err) {
        status = 400;
        result = { allowed: false, error: errorMessage(err) };
      }
      answer(res, status, result);
    });
  }

  function start(): Promise<number> {
    if (starting) return starting;
    starting = new Promise<number>((resolve, reject) => {
      const headersTimeout = options.headersTimeoutMs ?? 10_000;
      const requestTimeout = options.requestTimeoutMs ?? 60_000;
      // The time-outs are enforced by a periodic check; it must run often enough for them to mean anything.
      const connectionsCheckingInterval = Math.max(50, Math.min(1000, headersTimeout / 4));
      const srv = guardLoopbackListener(createServer({ headersTimeout, requestTimeout, connectionsCheckingInterval }, onRequest), "brief authority", {
        headersTimeoutMs: headersTimeout,
        readTable: options.readTable,
      });
      srv.on("checkContinue", onRequest);
      srv.on("error", reject);
      srv.listen(0, host, () => {
        srv.unref();
        server = srv;
        resolve((srv.address() as AddressInfo).port);
      });
    });
    return starting;
  }

  async function close(): Promise<void> {
    if (!starting) return;
    try {
      await starting;
    } catch {
      return;
    }
    const srv = server;
    if (!srv) return;
    server = null;
    await new Promise<void>((resolve) => {
      srv.close(() => resolve());
      srv.closeAllConnections();
    });
  }

  return { start, close };
}
