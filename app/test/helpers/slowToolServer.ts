// A tool server over Streamable HTTP whose tools take their time: `wait` answers
// after the milliseconds it is given, `hold` only when the test releases its
// label (never, unless it does). Both note a cancel that reaches them. Like the
// stand-in, it answers each POST with JSON once the answer is ready, so a slow
// call holds its HTTP request open.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, isInitializeRequest, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { listenOnLoopback } from "./loopbackServer.ts";

export interface SlowToolServer {
  /** The MCP endpoint, `http://127.0.0.1:<port>/mcp`. */
  url: string;
  /** Tool calls the server saw cancelled, by the call's `label` argument. */
  cancelled: string[];
  /** Lets the held call of that label answer. */
  release(label: string): void;
  close(): Promise<void>;
}

const TOOLS = [
  { name: "wait", description: "answers after `ms` milliseconds", inputSchema: { type: "object" as const, properties: { ms: { type: "number" }, label: { type: "string" } } } },
  { name: "hold", description: "answers when the test releases its label", inputSchema: { type: "object" as const, properties: { label: { type: "string" } } } },
];

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      try {
        resolve(body ? JSON.parse(body) : undefined);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    req.on("error", reject);
  });
}

export async function startSlowToolServer(): Promise<SlowToolServer> {
  const cancelled: string[] = [];
  const held = new Map<string, () => void>();
  const sessions = new Map<string, StreamableHTTPServerTransport>();

  function toolServer(): Server {
    const mcp = new Server({ name: "slow-tools", version: "0" }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS }));
    mcp.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const args = request.params.arguments ?? {};
      const label = typeof args.label === "string" ? args.label : request.params.name;
      await new Promise<void>((resolve) => {
        const timer = request.params.name === "wait" ? setTimeout(resolve, Number(args.ms) || 0) : undefined;
        if (request.params.name === "hold") held.set(label, resolve);
        extra.signal.addEventListener("abort", () => {
          clearTimeout(timer);
          cancelled.push(label);
        });
      });
      return { content: [{ type: "text", text: `${label} done` }] };
    });
    return mcp;
  }

  /** Each initialize opens a session of its own; later requests name theirs. */
  async function transportFor(req: IncomingMessage, body: unknown): Promise<StreamableHTTPServerTransport | undefined> {
    const id = req.headers["mcp-session-id"];
    if (typeof id === "string") return sessions.get(id);
    if (!isInitializeRequest(body)) return undefined;
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      enableJsonResponse: true,
      onsessioninitialized: (sessionId) => {
        sessions.set(sessionId, transport);
      },
    });
    await toolServer().connect(transport);
    return transport;
  }

  const http = createServer((req, res) => {
    readJson(req)
      .then(async (body) => {
        const transport = await transportFor(req, body);
        if (transport) await transport.handleRequest(req, res, body);
        else res.writeHead(404).end();
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(400).end();
      });
  });
  const listening = await listenOnLoopback(http);
  return {
    url: `${listening.url}/mcp`,
    cancelled,
    release: (label) => held.get(label)?.(),
    async close() {
      for (const transport of sessions.values()) await transport.close().catch(() => {});
      await listening.close();
    },
  };
}
