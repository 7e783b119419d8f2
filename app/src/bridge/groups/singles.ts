/** The single methods of `velmorinDesktop` (no group). */
import { nothing, unchanged, type GroupSpec, type RequestChannelsOf } from "../contract.ts";

export const singlesSpec = {
  pendingAgents: nothing,
  connectAgents: nothing,
  dismissAgents: nothing,
  diagnostics: nothing,
  openExternal: unchanged,
} as const satisfies GroupSpec;

export type SinglesRequests = RequestChannelsOf<"", typeof singlesSpec>;

export interface SinglesAnswers {
  pendingAgents: { pending: OnboardingAgent[]; declined: boolean };
  connectAgents: { results: Array<OnboardingAgent & AgentConnection> };
  dismissAgents: { ok: true };
  diagnostics: Diagnostics;
  openExternal: { ok: true };
}

/** An outside agent tool the external tool server can be added to. */
export interface OnboardingAgent {
  id: string;
  name: string;
}

/** What connecting one agent did to its configuration file. */
export interface AgentConnection {
  action: "added" | "updated" | "already-connected";
  configPath: string;
}

export interface Diagnostics {
  appVersion: string;
  platform: string;
  arch: string;
  chromium: string;
  node: string;
  appUrl: string | null;
  uptimeSec: number;
  /** The supervisor's recent log lines, secrets redacted. */
  log: string[];
  /** When another user holds the external tool server's usual port: that port, and that outside agents configured for it would reach that user. */
  mcpPortNotice: string | null;
}
