/** Group `agentSetup`: install, sign-in and test of the agent tools. */
import { nothing, subscribe, unchanged, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const agentSetupSpec = {
  status: unchanged,
  install: unchanged,
  signin: unchanged,
  submitCode: unchanged,
  cancel: nothing,
  test: unchanged,
  // Answered in the page from `desktopApps.detect`: {claudeDesktop, chatgpt}.
  detectApps: { kind: "reshaped", reshape: "detectApps", channel: "desktopApps.detect" },
  onEvent: subscribe,
} as const satisfies GroupSpec;

export type AgentSetupRequests = RequestChannelsOf<"agentSetup", typeof agentSetupSpec>;
export type AgentSetupPushes = PushChannelsOf<"agentSetup", typeof agentSetupSpec>;

export type SetupStatus =
  | { installed: false; signedIn: false }
  | { installed: true; managed: boolean; path: string; version: string; signedIn: boolean; authMode?: "chatgpt" | "api-key" | "unknown" };

/** A setup step that either worked or says why not. */
type SetupOutcome = { ok: true } | { ok: false; detail: string };

export interface AgentSetupAnswers {
  "agentSetup.status": SetupStatus;
  "agentSetup.install": { ok: true; version: string } | { ok: false; detail: string };
  "agentSetup.signin": SetupOutcome;
  "agentSetup.submitCode": SetupOutcome;
  "agentSetup.cancel": { ok: true };
  "agentSetup.test": { ok: true; reply: string } | { ok: false; detail: string; authError?: boolean };
}

/** An install's progress or a sign-in's next step. */
export type SetupEvent =
  | { state: "progress"; pct: number }
  | { state: "waiting" }
  | { state: "url"; url: string }
  | { state: "needCode" }
  | { state: "done" }
  | { state: "error"; detail: string };

export interface AgentSetupPushMessages {
  "agentSetup.onEvent": SetupEvent;
}
