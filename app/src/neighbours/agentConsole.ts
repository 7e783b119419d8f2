/**
 * The Agent Console, as start-up, boot and shutdown use it.
 *
 * `setSessionLog` is the console's own. The bridge registration and `stopAll`
 * are placeholders until the console's bridge group is built: nothing is
 * registered and there is never a running turn to stop.
 */
import { setSessionLog } from "../console/sessionLogSlot.ts";
import type { AgentConsoleNeighbour } from "./types.ts";

export const agentConsole: AgentConsoleNeighbour = {
  setSessionLog: (log) => setSessionLog(log),
  registerAgentConsoleIpc() {},
  stopAll() {},
};
