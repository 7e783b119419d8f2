/** The Agent Console, as start-up, boot and shutdown use it. */
import { registerAgentConsoleIpc, setSessionLog, stopAll } from "../console/consoleIpc.ts";
import type { AgentConsoleNeighbour } from "./types.ts";

export const agentConsole: AgentConsoleNeighbour = {
  setSessionLog: (log) => setSessionLog(log),
  registerAgentConsoleIpc: (window, options) => void registerAgentConsoleIpc(window, options),
  stopAll: () => stopAll(),
};
