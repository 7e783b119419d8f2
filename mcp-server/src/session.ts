/**
 * The shapes of the tool server's client session and of what its parts
 * share, apart from the parts themselves so that neither imports the other.
 */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { GateClient } from "./gate.ts";
import type { ToolDefinition } from "./tools.ts";
import type { TurnLink } from "./turnLink.ts";

export interface Session {
  id: string | null;
  /** The agent's name at the app server's editor lease: random, and not the protocol session id. */
  leaseId: string;
  clientName: string;
  link: TurnLink;
  transport: StreamableHTTPServerTransport;
  server: McpServer;
  retired: boolean;
}

/** What the session's parts share: the server's settings, its status for the setup screen and the current session. */
export interface SessionHub {
  role: string;
  gated: boolean;
  appUrl: string;
  tools: ToolDefinition[];
  neverHealthy: boolean;
  gate: GateClient;
  inAppKey: string | null;
  fetch: typeof fetch;
  now: () => number;
  log: (line: string) => void;
  status: { lastInitializeAt: number; lastClientName: string };
  current: Session | null;
}
