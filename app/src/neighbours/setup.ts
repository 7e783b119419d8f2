/**
 * The second-wave handlers (onboarding, agent setup, desktop apps, the
 * updater's two operations), the agent sign-in cancellation and the updater,
 * as boot and shutdown use them.
 */
import { getAgentSetup } from "../agent-setup/agentSetup.ts";
import { registerAgentSetupIpc, registerDesktopAppsIpc, registerOnboardingIpc, registerUpdaterIpc } from "../agent-setup/setupIpc.ts";
import { initUpdater, installOnQuit } from "../updater/updater.ts";
import type { SetupNeighbour } from "./types.ts";

export const setup: SetupNeighbour = {
  registerOnboardingIpc: (mcpUrl) => registerOnboardingIpc(mcpUrl),
  registerAgentSetupIpc: (options) => registerAgentSetupIpc(options),
  registerDesktopAppsIpc: (mcpUrl) => registerDesktopAppsIpc(mcpUrl),
  registerUpdaterIpc: () => registerUpdaterIpc(),
  cancelSignin: () => getAgentSetup().cancelSignin(),
  initUpdater: (hooks) => initUpdater(hooks),
  installOnQuit: () => installOnQuit(),
};
