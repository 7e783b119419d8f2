import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { listenOnLoopback } from "./loopbackServer.ts";

/**
 * A loopback stand-in for the hosted backend, speaking its call envelope:
 * POST /api/<action|mutation|query> with {path, format: "convex_encoded_json",
 * args: [one argument]} and the `Convex-Client` header, answered
 * {status: "success", value} or {status: "error", errorMessage, errorData?}.
 */

export type CallKind = "action" | "mutation" | "query";

export interface BackendCall {
  kind: CallKind;
  path: string;
  /** The one argument object. */
  arg: unknown;
  headers: IncomingHttpHeaders;
  /** The bearer token of the call, or null when it carried none. */
  token: string | null;
}

export type BackendAnswer =
  | { value: unknown }
  | { errorMessage: string; errorData?: unknown }
  /** Sent as is, for tests of bodies that are not the envelope. */
  | { raw: { status: number; body: string; contentType?: string } }
  /** Never answered, for time-out tests; the connection closes with the backend. */
  | { hang: true };

export type BackendHandler = (call: BackendCall) => BackendAnswer | Promise<BackendAnswer>;

export interface FakeBackend {
  /** The deployment address, "http://127.0.0.1:<port>". */
  url: string;
  /** Every well-formed call received, in order. */
  calls: BackendCall[];
  /** Answers calls of `path` (such as "auth:signIn") with `handler` from now on. */
  on(path: string, handler: BackendHandler | BackendAnswer): void;
  close(): Promise<void>;
}

const KINDS = new Set<CallKind>(["action", "mutation", "query"]);
const MAX_BODY = 16 * 1024 * 1024;

interface Reply {
  status: number;
  body: string;
  contentType?: string;
}

function envelopeError(message: string, status = 400): Reply {
  return { status, body: JSON.stringify({ status: "error", errorMessage: message }) };
}

export async function startFakeBackend(
  options: { handlers?: Record<string, BackendHandler | BackendAnswer>; requireClientHeader?: boolean } = {},
): Promise<FakeBackend> {
  const handlers = new Map<string, BackendHandler>();
  const on = (path: string, handler: BackendHandler | BackendAnswer) =>
    handlers.set(path, typeof handler === "function" ? handler : () => handler);
  for (const [path, handler] of Object.entries(options.handlers ?? {})) on(path, handler);
  const requireClientHeader = options.requireClientHeader ?? true;
  const calls: BackendCall[] = [];

  async function answer(method: string | undefined, url: string, headers: IncomingHttpHeaders, text: string): Promise<Reply | null> {
    const kind = /^\/api\/([a-z]+)$/.exec(url)?.[1] as CallKind | undefined;
    if (method !== "POST" || !kind || !KINDS.has(kind)) return envelopeError(`No route for ${method} ${url}`, 404);
    if (requireClientHeader && !headers["convex-client"]) return envelopeError("Missing Convex-Client header");
    let body: { path?: unknown; format?: unknown; args?: unknown };
    try {
      body = JSON.parse(text);
    } catch {
      return envelopeError("Request body is not JSON");
    }
    if (typeof body.path !== "string" || body.format !== "convex_encoded_json" || !Array.isArray(body.args) || body.args.length !== 1) {
      return envelopeError("Malformed call: expected {path, format: \"convex_encoded_json\", args: [one argument]}");
    }
    const auth = headers.authorization;
    const call: BackendCall = {
      kind,
      path: body.path,
      arg: body.args[0],
      headers,
      token: typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice("Bearer ".length) : null,
    };
    calls.push(call);
    const handler = handlers.get(call.path);
    if (!handler) return envelopeError(`Could not find public function for '${call.path}'`);
    let result: BackendAnswer;
    try {
      result = await handler(call);
    } catch (err) {
      return envelopeError((err as Error).message);
    }
    if ("hang" in result) return null;
    if ("raw" in result) return result.raw;
    if ("value" in result) return { status: 200, body: JSON.stringify({ status: "success", value: result.value }) };
    return { status: 400, body: JSON.stringify({ status: "error", ...result }) };
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("end", () => {
      const text = size > MAX_BODY ? "" : Buffer.concat(chunks).toString("utf8");
      answer(req.method, req.url ?? "", req.headers, text).then((reply) => {
        if (reply === null) return;
        res.writeHead(reply.status, { "content-type": reply.contentType ?? "application/json" }).end(reply.body);
      });
    });
  });
  const { url, close } = await listenOnLoopback(server);
  return { url, calls, on, close };
}
