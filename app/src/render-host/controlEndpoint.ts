/**
 * The render host's control endpoint: a small loopback HTTP server through
 * which clients of the debugging port ask for what the debugging protocol
 * cannot give them here, a window. It leases the perception window, resets
 * it and the export window, and captures public pages for the app server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ownHost } from "../core/localOnly.ts";
import { guardLoopbackListener } from "../core/peerOwner.ts";
import type { SocketTableRead } from "../core/socketTable.ts";
import type { PerceptionLeaseRegistry } from "./perceptionLeases.ts";
import type { CaptureViewport } from "./publicPageCapture.ts";
import { errorMessage, isRecord } from "../core/values.ts";

const CTL_READY_PREFIX = "RENDER_CTL_READY :";
/** Requests here are tiny; anything longer is cut off without an answer. */
const MAX_BODY_CHARS = 65_536;
const VIEWPORT_MIN = 320;
const VIEWPORT_MAX = 2560;

interface CtlServerOptions {
  port: number;
  leases: PerceptionLeaseRegistry;
  /** Readies the perception window; answers the exact URL a client must adopt. */
  ensurePerceptionWindow: () => Promise<string>;
  resetPerceptionWindow: () => Promise<void>;
  resetExportWindow: () => Promise<void>;
  perceptionMarkerUrl: string;
  exportMarkerUrl: string;
  /** Runs one capture in the capture queue with its default time limit; `signal` aborts once its caller has gone. */
  capture: (url: string, viewport: CaptureViewport | undefined, signal: AbortSignal) => Promise<unknown>;
  /** The ready line goes here (standard output). */
  writeStdout?: (text: string) => void;
  /** Diagnostics, each beginning "[render-host] ". */
  log?: (line: string) => void;
  /** The process's socket table reader, for the peer check. */
  readTable?: SocketTableRead;
}

export interface CtlServer {
  server: Server;
  /** The port once listening; null when it could not listen (the process goes on without it). */
  listening: Promise<number | null>;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const NOTHING = Symbol("not JSON");
type Parsed = Record<string, unknown> | typeof NOTHING;

const statusOf = (error: unknown) => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status < 600 ? status : 500;
};

/** An empty body is an empty object; anything but a JSON object is nothing, and every field of nothing is missing. */
function parseBody(text: string): Parsed {
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : NOTHING;
  } catch {
    return NOTHING;
  }
}

function textField(body: Parsed, name: string): string {
  if (body === NOTHING) return "";
  const value = body[name];
  return typeof value === "string" ? value : "";
}

/** Both sides within 320 to 2560, bounds included, or no viewport at all. */
function viewportOf(body: Record<string, unknown>): CaptureViewport | undefined {
  const width = Math.round(Number(body.viewportWidth));
  const height = Math.round(Number(body.viewportHeight));
  const fits = (side: number) => side >= VIEWPORT_MIN && side <= VIEWPORT_MAX;
  return fits(width) && fits(height) ? { width, height } : undefined;
}

/**
 * Only this machine's own programs: a browser page (it sends `Origin`) or a
 * request addressed by a foreign host name (DNS rebinding) is refused, as the
 * engine's debugging port beside it refuses them.
 */
function fromLocalProgram(req: IncomingMessage): boolean {
  if (req.headers.origin !== undefined) return false;
  // The app server's own rule, so the two loopback servers never disagree on a name.
  return ownHost(req.headers.host);
}

export function startCtlServer(options: CtlServerOptions): CtlServer {
  const log = options.log ?? ((line: string) => console.error(line));
  const writeStdout = options.writeStdout ?? ((text: string) => void process.stdout.write(text));
  const { leases } = options;

  async function acquire(): Promise<Answer> {
    const lease = leases.acquire();
    if (!lease.ok) return { status: 409, body: { error: "perception page busy", retryAfterMs: lease.retryAfterMs } };
    let marker: string;
    try {
      marker = await options.ensurePerceptionWindow();
    } catch (error) {
      // A failed acquire never leaves the window held.
      leases.release(lease.token);
      throw error;
    }
    return { status: 200, body: { ok: true, token: lease.token, marker } };
  }

  function renew(body: Parsed): Answer {
    const token = textField(body, "token");
    if (!token) return { status: 400, body: { error: "token required" } };
    return leases.renew(token) ? { status: 200, body: { ok: true } } : { status: 409, body: { error: "perception lease lost" } };
  }

  function release(body: Parsed): Answer {
    const token = textField(body, "token");
    if (!token) return { status: 400, body: { error: "token required" } };
    return leases.release(token) ? { status: 200, body: { ok: true } } : { status: 409, body: { error: "perception lease owned elsewhere" } };
  }

  async function resetPerception(body: Parsed): Promise<Answer> {
    const token = textField(body, "token");
    if (leases.isHeld() && !leases.isHeldBy(token)) return { status: 409, body: { error: "perception page busy" } };
    await options.resetPerceptionWindow();
    return { status: 200, body: { ok: true, marker: options.perceptionMarkerUrl } };
  }

  async function resetExport(): Promise<Answer> {
    await options.resetExportWindow();
    return { status: 200, body: { ok: true, marker: options.exportMarkerUrl } };
  }

  async function capture(body: Parsed, signal: AbortSignal): Promise<Answer> {
    if (body === NOTHING) return { status: 400, body: { error: "invalid JSON body" } };
    const url = textField(body, "url");
    if (!url) return { status: 400, body: { error: "url required" } };
    const result = await options.capture(url, viewportOf(body), signal);
    return { status: 200, body: result as Record<string, unknown> };
  }

  const routes: Record<string, (body: Parsed, signal: AbortSignal) => Answer | Promise<Answer>> = {
    "/perception/acquire": acquire,
    "/perception/renew": renew,
    "/perception/release": release,
    "/perception/reset": resetPerception,
    "/export/reset": resetExport,
    "/capture": capture,
  };

  function send(res: ServerResponse, answer: Answer): void {
    if (res.destroyed || res.headersSent) return;
    const text = JSON.stringify(answer.body);
    res.writeHead(answer.status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  async function route(target: string, text: string, signal: AbortSignal): Promise<Answer> {
    // Matched exactly as sent: a target with a query is no route.
    const handler = Object.hasOwn(routes, target) ? routes[target]! : null;
    if (!handler) return { status: 404, body: { error: "not found" } };
    try {
      return await handler(parseBody(text), signal);
    } catch (error) {
      return { status: statusOf(error), body: { error: errorMessage(error) } };
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "POST") return send(res, { status: 404, body: { error: "not found" } });
    if (!fromLocalProgram(req)) return send(res, { status: 403, body: { error: "forbidden" } });
    let text = "";
    let cut = false;
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      if (cut) return;
      text += chunk;
      if (text.length > MAX_BODY_CHARS) {
        cut = true;
        req.destroy();
      }
    });
    req.on("error", () => {});
    // A caller that hangs up before its answer has given up: its capture need not hold the queue for the next.
    const gone = new AbortController();
    res.on("close", () => {
      if (!res.writableEnded) gone.abort();
    });
    req.on("end", () => {
      if (cut) return;
      void route(req.url ?? "", text, gone.signal).then((answer) => send(res, answer));
    });
  }

  const server = guardLoopbackListener(createServer(handle), "render-host control", { log, readTable: options.readTable });
  const listening = new Promise<number | null>((resolve) => {
    // The process goes on without the endpoint: the debugging port and the export window still serve.
    server.on("error", (error) => {
      log(`[render-host] ctl server error: ${errorMessage(error)}`);
      resolve(null);
    });
    server.listen(options.port, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port;
      writeStdout(`${CTL_READY_PREFIX}${port}\n`);
      resolve(port);
    });
  });

  return {
    server,
    listening,
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
