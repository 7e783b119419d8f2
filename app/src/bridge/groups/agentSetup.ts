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
