/**
 * The tool server's HTTP side: MCP over Streamable HTTP at /mcp, one client
 * session at a time (each initialize replaces the current session), and
 * /mcp/status for the setup screen.
 */
import { createServer, type Server } from "node:http";
import express, { type NextFunction, type Request, type Response } from "express";
import { localOnly } from "../../app/src/core/localOnly.ts";
import { sameOriginWrites } from "../../app/src/core/sameOrigin.ts";
import { guardLoopbackListener } from "../../app/src/core/peerOwner.ts";
import type { SocketTableRead } from "../../app/src/core/socketTable.ts";
import { createGateClient, type GateClient } from "./gate.ts";
import type { SessionHub } from "./session.ts";
import { handleMcp, retire } from "./sessionHub.ts";
import { TOOLS, type ToolDefinition } from "./tools.ts";


interface ToolServerOptions {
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
  /** The process's socket table reader, for the listener's peer check. */
  readTable?: SocketTableRead;
}

interface ToolServer {
  app: express.Express;
  listen(port: number, host?: string): Promise<Server>;
  close(): Promise<void>;
}

/** The app around the sessions: the local-only and same-origin guards, the routes and JSON errors. */
function createToolApp(hub: SessionHub): express.Express {
  const mcp = (req: Request, res: Response) => handleMcp(hub, req, res);
  const app = express();
  app.disable("x-powered-by");
  app.use(localOnly);
  app.use(sameOriginWrites);
  app.get("/mcp/status", (_req, res) => {
    res.json({ role: hub.role, lastInitializeAt: hub.status.lastInitializeAt, lastClientName: hub.status.lastClientName });
  });
  app.post("/mcp", express.json({ limit: "16mb" }), mcp);
  app.get("/mcp", mcp);
  app.delete("/mcp", mcp);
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
  return app;
}

export function createToolServer(options: ToolServerOptions): ToolServer {
  const { role, gated, appUrl, tools = TOOLS, neverHealthy = false, now = Date.now, log = console.log } = options;
  const hub: SessionHub = {
    role,
    gated,
    appUrl,
    tools,
    neverHealthy,
    gate: options.gate ?? createGateClient({ authorityPort: options.authorityPort }),
    inAppKey: options.inAppKey ?? null,
    fetch: options.fetch ?? fetch,
    now,
    log,
    status: { lastInitializeAt: 0, lastClientName: "" },
    current: null,
  };
  const app = createToolApp(hub);
  let httpServer: Server | null = null;

  return {
    app,
    listen(port, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        const server = guardLoopbackListener(createServer(app), `tool server (${role})`, { log, readTable: options.readTable });
        server.once("error", reject);
        server.listen(port, host, () => resolve(server));
        httpServer = server;
      });
    },
    async close() {
      if (hub.current) retire(hub, hub.current);
      const server = httpServer;
      httpServer = null;
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
