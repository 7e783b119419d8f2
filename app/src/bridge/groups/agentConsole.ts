/** Group `agentConsole`: chat turns, agent and model choices, installs, endpoint settings. */
import { fields, nothing, subscribe, unchanged, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const agentConsoleSpec = {
  videoBrief: unchanged,
  voiceoverReview: unchanged,
  detect: nothing,
  refreshModels: fields(["agentId", "force"], { defaults: { force: false } }),
  send: unchanged,
  cancel: fields(["turnId"]),
  activeTurn: nothing,
  chooseAgent: fields(["agentId"]),
  chooseModel: fields(["agentId", "modelId"]),
  chooseReasoningEffort: fields(["agentId", "reasoningEffort"]),
  onEvent: subscribe,
  autoInstall: fields(["agentId"]),
  probeInstalled: fields(["agentId"]),
  openLoginTerminal: fields(["agentId"]),
  checkAgentAuth: fields(["agentId"]),
  onInstallEvent: subscribe,
  saveEndpoint: unchanged,
  clearEndpoint: fields(["agentId"]),
} as const satisfies GroupSpec;

export type AgentConsoleRequests = RequestChannelsOf<"agentConsole", typeof agentConsoleSpec>;
export type AgentConsolePushes = PushChannelsOf<"agentConsole", typeof agentConsoleSpec>;

export interface AgentConsolePushMessages {
  /** One agent event of a turn. */
  "agentConsole.onEvent": { turnId: string; event: unknown };
  /** The automatic installer's event, with its `agentId`. */
  "agentConsole.onInstallEvent": { agentId: string; [key: string]: unknown };
}
