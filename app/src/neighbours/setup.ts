/**
 * The second-wave handlers (onboarding, agent setup, desktop apps, the
 * updater's two operations), the agent sign-in cancellation and the updater,
 * as boot and shutdown use them.
 *
 * Placeholder until agent setup and the updater are built: the registrations
 * register nothing, there is never a sign-in to cancel, and the updater is
 * never wired, so a quit never hands its exit to an installer.
 */
import type { SetupNeighbour } from "./types.ts";

export const setup: SetupNeighbour = {
  registerOnboardingIpc() {},
  registerAgentSetupIpc() {},
  registerDesktopAppsIpc() {},
  registerUpdaterIpc() {},
  cancelSignin: async () => ({ ok: true }),
  initUpdater() {},
  installOnQuit: () => false,
};
