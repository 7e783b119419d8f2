/**
 * The tool server's HTTP side: MCP over Streamable HTTP at /mcp, one client
 * session at a time (each initialize replaces the current session), and
 * /mcp/status for the setup screen.
 */
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import express, { type NextFunction, type Request, type Response } from "express";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { isInitializeRequest, type CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { expandMergedCall } from "../../app/src/core/mergedTools.ts";
import { localOnly } from "../../app/src/core/localOnly.ts";
import { sameOriginWrites } from "../../app/src/core/sameOrigin.ts";
import { guardLoopbackListener } from "../../app/src/core/peerOwner.ts";
import { createGateClient, type GateClient } from "./gate.ts";
import { IN_APP_KEY_HEADER, TOOLS, textResult, type ToolContext, type ToolDefinition } from "./tools.ts";
import { parseTurnLink, type TurnLink } from "./turnLink.ts";

/** The app's own liveness and tools probes: they open sessions but are not "an agent connected". */
export const PROBE_CLIENTS = new Set(["velmorin-onboarding", "velmorin-supervisor-probe"]);

export interface ToolServerOptions {
  role: string;
  /** Ask the brief authority before every tool call. */
  gated: boolean;
  appUrl: string;
  tools?: ToolDefinition[];
  /** Answer /mcp with 503, for supervisor tests of a server that never becomes healthy. */
  neverHealthy?: boolean;
  gate?: GateClient;
  /** The brief authority's port from a trusted source (never the client's link); for the default gate client. */
  authorityPort?: () => number | null | Promise<number | null>;
  /** The supervisor's key for the in-app role (see `IN_APP_KEY_HEADER`). */
  inAppKey?: string | null;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (line: string) => void;
}

interface Session {
  id: string | null;
  /** The agent's name at the app server's editor lease: random, and not the protocol session id. */
  leaseId: string;
  clientName: string;
  link: TurnLink;
  transport: StreamableHTTPServerTransport;
  server: McpServer;
  retired: boolean;
}

export interface ToolServer {
  app: express.Express;
  listen(port: number, host?: string): Promise<Server>;
  close(): Promise<void>;
}

function jsonRpcError(res: Response, status: number, message: string): void {
  res.status(status).json({ jsonrpc: "2.0", error: { code: -32000, message }, id: null });
}

function clientNameOf(body: unknown): string {
  const info = (body as { params?: { clientInfo?: { name?: unknown } } }).params?.clientInfo;
  return typeof info?.name === "string" ? info.name : "";
}

function gateAnswerResult(toolResult: unknown): CallToolResult {
  const asResult = toolResult as Partial<CallToolResult> | null;
  if (asResult && Array.isArray(asResult.content)) return asResult as CallToolResult;
  return textResult(toolResult ?? null);
}

export function createToolServer(options: ToolServerOptions): ToolServer {
  const { role, gated, appUrl, tools = TOOLS, neverHealthy = false, now = Date.now, log = console.log } = options;
  const gate = options.gate ?? createGateClient({ authorityPort: options.authorityPort });
  const inAppKey = options.inAppKey ?? null;
  const doFetch = options.fetch ?? fetch;
  const status = { lastInitializeAt: 0, lastClientName: "" };
  let current: Session | null = null;
  let httpServer: Server | null = null;

  /** Hands the session's editor lease back; `ended` also bars the agent from claiming it again. */
  function releaseLease(session: Session, ended: boolean): void {
    if (session.id === null) return;
    // Best effort: an app server that is down has no lease to free.
    doFetch(new URL("/api/editor-lease/release", appUrl), {
      method: "POST",
      headers: { "content-type": "application/json", ...(inAppKey ? { [IN_APP_KEY_HEADER]: inAppKey } : {}) },
      body: JSON.stringify({ holder: session.leaseId, ended }),
    }).catch(() => {});
  }

  function retire(session: Session): void {
    if (session.retired) return;
    session.retired = true;
    if (current === session) current = null;
    releaseLease(session, true);
    session.server.close().catch(() => {});
  }

  function buildMcpServer(session: Session): McpServer {
    const server = new McpServer({ name: "velmorin", version: "0.1.0" });
    const ctx: ToolContext = { role, appUrl, link: session.link, agentId: () => (session.id === null ? "" : session.leaseId), inAppKey, fetch: doFetch, gate };
    for (const tool of tools) {
      server.registerTool(tool.name, { description: tool.description, inputSchema: tool.inputSchema }, async (raw: Record<string, unknown>) => {
        // A merged tool's call becomes the older tool's before anything else sees it.
        let call: { name: string; args: Record<string, unknown> };
        try {
          const expanded = expandMergedCall(tool.name, raw ?? {});
          call = { name: expanded.name, args: expanded.args ?? {} };
        } catch (err) {
          return textResult({ error: (err as Error).message }, true);
        }
        if (gated) {
          const verdict = await gate.ask(session.link, call.name, call.args);
          if (verdict.kind === "answer") return gateAnswerResult(verdict.toolResult);
          if (verdict.kind === "refuse") return textResult({ error: verdict.error, ...verdict.detail }, true);
          if (verdict.observationId) {
            // A permitted snapshot: its real result goes back to the authority as discovery evidence.
            const result = await tool.run(call.args, ctx, call.name);
            await gate.report(session.link, verdict.observationId, result);
            return result;
          }
        }
        return tool.run(call.args, ctx, call.name);
      });
    }
    return server;
  }

  /**
   * In the gated role a live turn's session is replaced only by a connection
   * that brings a live turn of its own, or once its own turn has ended: a
   * process that merely reaches the port cannot take the turn's place.
   */
  async function mayReplace(link: TurnLink): Promise<boolean> {
    const live = current;
    if (!gated || live === null || live.retired || !live.link.briefToken) return true;
    // The same turn coming back (a retried attempt reconnects with its own link).
    if (link.briefToken === live.link.briefToken && link.conv === live.link.conv) return true;
    if (link.briefToken && (await gate.isLive(link))) return true;
    return !(await gate.isLive(live.link));
  }

  async function openSession(req: Request, res: Response): Promise<void> {
    const clientName = clientNameOf(req.body);
    const link = parseTurnLink(req.originalUrl);
    if (!(await mayReplace(link))) {
      log(`[mcp-server] refused a new client "${clientName || "unnamed"}": a live turn holds the session`);
      jsonRpcError(res, 403, "A live turn holds this tool server; connect with that turn's own link.");
      return;
    }
    if (!PROBE_CLIENTS.has(clientName)) {
      status.lastInitializeAt = now();
      status.lastClientName = clientName;
    }
    const session = { id: null, leaseId: randomUUID(), clientName, link, retired: false } as unknown as Session;
    session.transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      enableJsonResponse: true,
      onsessioninitialized: (id) => {
        session.id = id;
      },
    });
    session.transport.onclose = () => retire(session);
    session.server = buildMcpServer(session);
    const previous = current;
    current = session;
    if (previous) {
      // The app's own health probes connect briefly all the time: only a change between real clients is news.
      if (!PROBE_CLIENTS.has(clientName) && !PROBE_CLIENTS.has(previous.clientName)) {
        log(`[mcp-server] "${clientName || "an unnamed client"}" connected, so "${previous.clientName || "the unnamed client"}" was disconnected (one client at a time)`);
      }
      retire(previous);
    }
    await session.server.connect(session.transport);
    await session.transport.handleRequest(req, res, req.body);
  }

  async function handleMcp(req: Request, res: Response): Promise<void> {
    if (neverHealthy) {
      jsonRpcError(res, 503, "tool server is configured never to become healthy");
      return;
    }
    if (req.method === "POST" && isInitializeRequest(req.body)) {
      await openSession(req, res);
      return;
    }
    const sessionId = req.header("mcp-session-id");
    if (!sessionId) {
      jsonRpcError(res, 400, "Bad Request: no session; send initialize first");
      return;
    }
    const session = current;
    if (!session || session.id !== sessionId) {
      jsonRpcError(res, 404, "Session not found (another client replaced it)");
      return;
    }
    if (req.method === "GET") {
      // The agent's event stream closed: it may come back, so its lease is freed but it is not barred.
      res.on("close", () => {
        if (!session.retired) releaseLease(session, false);
      });
    }
    await session.transport.handleRequest(req, res, req.body);
  }

  const app = express();
  app.disable("x-powered-by");
  app.use(localOnly);
  app.use(sameOriginWrites);
  app.get("/mcp/status", (_req, res) => {
    res.json({ role, lastInitializeAt: status.lastInitializeAt, lastClientName: status.lastClientName });
  });
  app.post("/mcp", express.json({ limit: "16mb" }), handleMcp);
  app.get("/mcp", handleMcp);
  app.delete("/mcp", handleMcp);
  app.use((_req, res) => {
    res.status(404).json({ error: "not found" });
  });
  app.use((err: { status?: number; statusCode?: number; type?: string; message?: string }, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) {
      next(err);
      return;
    }
    const code = err.status ?? err.statusCode ?? 500;
    res.status(code >= 400 && code < 600 ? code : 500).json({ error: err.message ?? "error", type: err.type });
  });

  return {
    app,
    listen(port, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        const server = guardLoopbackListener(createServer(app), `tool server (${role})`, { log });
        server.once("error", reject);
        server.listen(port, host, () => resolve(server));
        httpServer = server;
      });
    },
    async close() {
      if (current) retire(current);
      const server = httpServer;
      httpServer = null;
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
