/**
 * The second-wave handlers (onboarding, agent setup, desktop apps, the
 * updater's two operations), the agent sign-in cancellation and the updater,
 * as boot and shutdown use them.
 *
 * The registrations are placeholders until the setup screens' bridge handlers
 * are built: they register nothing.
 */
import { getAgentSetup } from "../agent-setup/agentSetup.ts";
import { initUpdater, installOnQuit } from "../updater.ts";
import type { SetupNeighbour } from "./types.ts";

export const setup: SetupNeighbour = {
  registerOnboardingIpc() {},
  registerAgentSetupIpc() {},
  registerDesktopAppsIpc() {},
  registerUpdaterIpc() {},
  cancelSignin: () => getAgentSetup().cancelSignin(),
  initUpdater: (hooks) => initUpdater(hooks),
  installOnQuit: () => installOnQuit(),
};
