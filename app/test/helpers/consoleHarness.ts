// The Agent Console as the editor's bridge drives it, in a test's temporary
// home, with the pushes it sends the page recorded, and a tool server that
// answers, so a real agent's connection comes up and its turn has one attempt.
import { createLoginTerminal } from "../../src/agent-setup/loginTerminal.ts";
import { createServer } from "node:http";
import { join } from "node:path";
import { createToolServer } from "../../../mcp-server/src/toolServer.ts";
import type { AgentEvent } from "../../src/agentDrivers/types.ts";
import { createVideoBriefService } from "../../src/brief/index.ts";
import { createAgentConsole, type AgentConsoleOptions } from "../../src/console/consoleIpc.ts";
import type { ShellWindow } from "../../src/shell/types.ts";
import { listenOnLoopback, type ListeningServer } from "./loopbackServer.ts";
import type { TempHome } from "./tempHome.ts";

export async function startOpenToolServer(): Promise<ListeningServer> {
  const toolServer = createToolServer({ role: "in-app", gated: false, appUrl: "http://127.0.0.1:9", log: () => {} });
  const http = await listenOnLoopback(createServer((req, res) => toolServer.app(req, res)));
  return {
    ...http,
    close: async () => {
      await http.close();
      await toolServer.close();
    },
  };
}

export function consoleInHome(
  home: TempHome,
  options: Pick<AgentConsoleOptions, "drivers" | "endpoints" | "env" | "resolver"> & { toolUrl: string },
) {
  const briefs = createVideoBriefService({ env: home.env, log: () => {} });
  const events: Array<{ turnId: string; event: AgentEvent }> = [];
  const agentConsole = createAgentConsole({
    drivers: options.drivers,
    endpoints: options.endpoints,
    env: options.env,
    consoleFolder: join(home.dir, ".velmorin", "console"),
    resolver: options.resolver,
    briefs,
    consoleMcpUrl: async () => `${options.toolUrl}/mcp`,
    openLoginTerminal: createLoginTerminal({ drivers: options.drivers }).openLoginTerminal,
    ipc: { push: (_window, _channel, payload) => void events.push(payload as never) },
    sessionLog: () => null,
    child: { log: () => {} },
  });
  const window = { isDestroyed: () => false } as ShellWindow;
  const handlers = agentConsole.handlers();
  return { agentConsole, handlers, events, window, briefs };
}
