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

export interface EffortOption {
  id: string;
  label: string;
  description?: string;
}

/** A model an agent offers, with its reasoning efforts. */
export interface ModelOption {
  id: string;
  model?: string;
  label: string;
  description?: string;
  isDefault?: boolean;
  defaultReasoningEffort?: string | null;
  supportedReasoningEfforts?: EffortOption[];
}

export interface PlatformCommands {
  mac?: string;
  linux?: string;
  win?: string;
}

export interface SetupGuide {
  install: PlatformCommands & { npm: string };
  autoInstall: PlatformCommands;
  loginCommand?: string;
  docsUrl: string;
}

export type ModelCatalogSource = "app-server" | "cache" | "fallback";

/** One agent tool as detection found it; a row made for a failed or headless detection lacks the version check and models. */
export interface DetectionRow {
  id: string;
  displayName: string;
  installed: boolean;
  path: string | null;
  version: string | null;
  comingSoon: boolean;
  untestedVersion?: boolean;
  models?: ModelOption[];
  setupGuide: SetupGuide;
  modelCatalogSource?: ModelCatalogSource;
  modelCatalogError?: string | null;
  binaryInstalled?: boolean;
  endpoint?: boolean;
  provider?: string;
  baseUrl?: string;
  keyUrl?: string;
  customConfigurable?: boolean;
  hasKey?: boolean;
  error?: string;
  latestVersion?: string | null;
  updateAvailable?: boolean;
}

export interface AgentDetection {
  agents: DetectionRow[];
  chosenAgent: string | null;
  chosenModels: Record<string, string | null>;
  chosenReasoningEfforts: Record<string, string | null>;
}

/** A model catalogue refresh: the new detection, and the catalogue's failure when a forced one failed. */
export type ModelRefresh = ({ ok: true } | { ok: false; error: string }) & Partial<AgentDetection>;

/** A brief or voiceover operation's answer: its fields are the operation's own, or `error` with a code. */
export type BriefAnswer = { [field: string]: unknown };

/** A model or effort choice, with the effort that now holds. */
export type EffortChoice = { ok: true; reasoningEffort: string | null } | { ok: false; reasoningEffort?: string | null; error?: string };

/** The automatic installer's events: output lines, then its end. */
export type InstallEvent = { type: "line"; text: string } | { type: "done"; installed: boolean; version: string | null } | { type: "error"; message: string };

export interface AgentConsoleAnswers {
  "agentConsole.videoBrief": BriefAnswer;
  "agentConsole.voiceoverReview": BriefAnswer;
  "agentConsole.detect": AgentDetection;
  "agentConsole.refreshModels": ModelRefresh;
  "agentConsole.send": { turnId: string } | { error: string };
  "agentConsole.cancel": { ok: boolean };
  "agentConsole.activeTurn": { turnId: string | null; projectId: string | null; conversationId: string | null };
  "agentConsole.chooseAgent": { ok: true } | { ok: false; error?: string };
  "agentConsole.chooseModel": EffortChoice;
  "agentConsole.chooseReasoningEffort": EffortChoice;
  "agentConsole.autoInstall": { ok: false; type: "error"; message: string } | (InstallEvent & { ok: boolean });
  "agentConsole.probeInstalled": { installed: boolean };
  "agentConsole.openLoginTerminal": { ok: boolean; reason?: string };
  "agentConsole.checkAgentAuth": { status: "authenticated" | "unauthenticated" | "unknown"; message?: string };
  "agentConsole.saveEndpoint": { ok: boolean; error?: string };
  "agentConsole.clearEndpoint": { ok: boolean };
}

/** An agent's normalized event; its other fields depend on its `type`. */
interface AgentConsoleEvent {
  type: string;
}

export interface AgentConsolePushMessages {
  /** One agent event of a turn. */
  "agentConsole.onEvent": { turnId: string; event: AgentConsoleEvent };
  /** The automatic installer's event, with its `agentId`. */
  "agentConsole.onInstallEvent": { agentId: string } & InstallEvent;
}
