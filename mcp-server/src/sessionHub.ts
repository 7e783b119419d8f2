/**
 * The tool server's one client session: opening it on an initialize (which
 * replaces the current one, unless a live turn holds it), routing the
 * session's later requests, and retiring it with its editor lease.
 */
import { randomUUID } from "node:crypto";
import type { Request, Response } from "express";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { isInitializeRequest } from "@modelcontextprotocol/sdk/types.js";
import { buildMcpServer } from "./sessionTools.ts";
import { IN_APP_KEY_HEADER } from "./tools.ts";
import type { LeaseRelease } from "../../app/src/core/leaseRole.ts";
import { parseTurnLink, type TurnLink } from "./turnLink.ts";
import type { Session, SessionHub } from "./session.ts";

/** The app's own liveness and tools probes: they open sessions but are not "an agent connected". */
const PROBE_CLIENTS = new Set(["velmorin-onboarding", "velmorin-supervisor-probe"]);

function jsonRpcError(res: Response, status: number, message: string): void {
  res.status(status).json({ jsonrpc: "2.0", error: { code: -32000, message }, id: null });
}

function clientNameOf(body: unknown): string {
  const info = (body as { params?: { clientInfo?: { name?: unknown } } }).params?.clientInfo;
  return typeof info?.name === "string" ? info.name : "";
}

/** Hands the session's editor lease back; `ended` also bars the agent from claiming it again. */
function releaseLease(hub: SessionHub, session: Session, ended: boolean): void {
  if (session.id === null) return;
  const { fetch: doFetch, inAppKey } = hub;
  // Best effort: an app server that is down has no lease to free.
  doFetch(new URL("/api/editor-lease/release", hub.appUrl), {
    method: "POST",
    headers: { "content-type": "application/json", ...(inAppKey ? { [IN_APP_KEY_HEADER]: inAppKey } : {}) },
    body: JSON.stringify({ holder: session.leaseId, ended } satisfies LeaseRelease),
  }).catch(() => {});
}

export function retire(hub: SessionHub, session: Session): void {
  if (session.retired) return;
  session.retired = true;
  if (hub.current === session) hub.current = null;
  releaseLease(hub, session, true);
  session.server.close().catch(() => {});
}

/**
 * In the gated role a live turn's session is replaced only by a connection
 * that brings a live turn of its own, or once its own turn has ended: a
 * process that merely reaches the port cannot take the turn's place.
 */
async function mayReplace(hub: SessionHub, link: TurnLink): Promise<boolean> {
  const live = hub.current;
  if (!hub.gated || live === null || live.retired || !live.link.briefToken) return true;
  // The same turn coming back (a retried attempt reconnects with its own link).
  if (link.briefToken === live.link.briefToken && link.conv === live.link.conv) return true;
  if (link.briefToken && (await hub.gate.isLive(link))) return true;
  return !(await hub.gate.isLive(live.link));
}

async function openSession(hub: SessionHub, req: Request, res: Response): Promise<void> {
  const { log, now } = hub;
  const clientName = clientNameOf(req.body);
  const link = parseTurnLink(req.originalUrl);
  if (!(await mayReplace(hub, link))) {
    log(`[mcp-server] refused a new client "${clientName || "unnamed"}": a live turn holds the session`);
    jsonRpcError(res, 403, "A live turn holds this tool server; connect with that turn's own link.");
    return;
  }
  if (!PROBE_CLIENTS.has(clientName)) {
    hub.status.lastInitializeAt = now();
    hub.status.lastClientName = clientName;
  }
  const session = { id: null, leaseId: randomUUID(), clientName, link, retired: false } as unknown as Session;
  session.transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: randomUUID,
    enableJsonResponse: true,
    onsessioninitialized: (id) => {
      session.id = id;
    },
  });
  session.transport.onclose = () => retire(hub, session);
  session.server = buildMcpServer(hub, session);
  const previous = hub.current;
  hub.current = session;
  if (previous) {
    // The app's own health probes connect briefly all the time: only a change between real clients is news.
    if (!PROBE_CLIENTS.has(clientName) && !PROBE_CLIENTS.has(previous.clientName)) {
      log(`[mcp-server] "${clientName || "an unnamed client"}" connected, so "${previous.clientName || "the unnamed client"}" was disconnected (one client at a time)`);
    }
    retire(hub, previous);
  }
  await session.server.connect(session.transport);
  await session.transport.handleRequest(req, res, req.body);
}

/** Every request at /mcp: an initialize opens a session, anything else must name the current one. */
export async function handleMcp(hub: SessionHub, req: Request, res: Response): Promise<void> {
  if (hub.neverHealthy) {
    jsonRpcError(res, 503, "tool server is configured never to become healthy");
    return;
  }
  if (req.method === "POST" && isInitializeRequest(req.body)) {
    await openSession(hub, req, res);
    return;
  }
  const sessionId = req.header("mcp-session-id");
  if (!sessionId) {
    jsonRpcError(res, 400, "Bad Request: no session; send initialize first");
    return;
  }
  const session = hub.current;
  if (!session || session.id !== sessionId) {
    jsonRpcError(res, 404, "Session not found (another client replaced it)");
    return;
  }
  if (req.method === "GET") {
    // The agent's event stream closed: it may come back, so its lease is freed but it is not barred.
    res.on("close", () => {
      if (!session.retired) releaseLease(hub, session, false);
    });
  }
  await session.transport.handleRequest(req, res, req.body);
}
