// The setup screens' service: status, managed install, sign-in, code hand-over,
// cancel and connection test of Claude Code and Codex, built over one context
// so the whole app shares one sign-in slot and one simulation state.
import { createManagedInstaller, type InstalledTool, type ManagedInstallOptions } from "./managedInstall.ts";
import { createSetupContext, type SetupAgent, type SetupContextOptions } from "./setupContext.ts";
import { createSetupStatus } from "./setupStatus.ts";
import { createSignin, type SigninOptions } from "./signin.ts";

interface AgentSetupOptions extends SetupContextOptions {
  drivers: SigninOptions["drivers"];
  install?: ManagedInstallOptions;
  signin?: Omit<SigninOptions, "drivers">;
}

export function createAgentSetup(options: AgentSetupOptions) {
  const ctx = createSetupContext(options);
  const statusService = createSetupStatus(ctx);
  const installer = createManagedInstaller(ctx, statusService, options.install);
  const signinService = createSignin(ctx, statusService, { ...options.signin, drivers: options.drivers });
  return {
    status: statusService.status,
    install: (agent: SetupAgent, onProgress?: (pct: number) => void): Promise<InstalledTool> => installer.install(agent, onProgress),
    signin: signinService.signin,
    submitClaudeCode: signinService.submitClaudeCode,
    cancelSignin: signinService.cancelSignin,
    test: signinService.test,
    turnEnv: signinService.turnEnv,
    probeSignedIn: statusService.probeSignedIn,
    resolveAgentBinary: ctx.resolveAgentBinary,
  };
}

export type AgentSetup = ReturnType<typeof createAgentSetup>;
