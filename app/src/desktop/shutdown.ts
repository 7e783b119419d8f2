/**
 * One shutdown sequence for every way a launch ends (quit, boot failure,
 * install-now), and the quit wiring that decides when the app quits at all.
 * The sequence runs once: every later caller, and every quit request made
 * while it runs, joins the first run.
 */
import { isQuitting, type DesktopContext } from "./launchState.ts";
import { errorMessage } from "../core/values.ts";
import type { DesktopServices } from "./services.ts";

const SESSION_LOG_STOP_BUDGET_MS = 2000;
const INSTALL_STALL_MS = 15_000;

type ShutdownContext = Pick<DesktopContext, "shell" | "state" | "timers" | "log" | "error">;
type ShutdownServices = Pick<
  DesktopServices,
  "supervisor" | "agentConsole" | "agentSetup" | "briefs" | "capturePane" | "renderHost" | "updater"
>;

async function bestEffort(ctx: ShutdownContext, what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    ctx.error(`[desktop] shutdown: ${what} failed: ${errorMessage(err)}`);
  }
}

export function createShutdown(ctx: ShutdownContext, services: ShutdownServices): () => Promise<void> {
  let running: Promise<void> | null = null;

  async function sequence(): Promise<void> {
    const { state } = ctx;
    state.phase = { name: "shutting-down" };
    // Whatever ends the launch, a turn killed by it is recorded as ended by the app.
    state.sessionLog.noteQuitting();
    // The agent tool first, so it is being reaped before anything it talks to goes away.
    await bestEffort(ctx, "stopping the agent turn", () => services.agentConsole.engine.stopAll());
    // Started, not awaited: its own wait must never delay or skip the teardown.
    let signinCancel: Promise<unknown>;
    try {
      signinCancel = Promise.resolve(services.agentSetup.cancelSignin()).catch(() => {});
    } catch {
      signinCancel = Promise.resolve();
    }
    await bestEffort(ctx, "closing the capture pane", () => services.capturePane.destroyCaptureView(state.mainWindow));
    await bestEffort(ctx, "stopping the render host", () => services.renderHost.stopRenderHost());
    await Promise.all([
      bestEffort(ctx, "stopping the services", () => services.supervisor.stop()),
      // The brief authority's loopback server: no turn is left to ask it.
      bestEffort(ctx, "closing the brief authority", () => services.briefs.close()),
      signinCancel,
      (async () => {
        await bestEffort(ctx, "stopping the export stills", () => state.exportFrames.stop());
        await bestEffort(ctx, "stopping the session log", () =>
          state.sessionLog.stop(SESSION_LOG_STOP_BUDGET_MS),
        );
      })(),
    ]);
  }

  return function shutdown() {
    running ??= sequence().finally(() => {
      ctx.state.phase = { name: "shut-down" };
    });
    return running;
  };
}

/**
 * The quit-request and all-windows-closed handlers. A quit is held back while
 * the sequence runs, then the app exits with 0, unless a downloaded update
 * takes the exit: its installer then gets 15 seconds to end the app.
 */
export function installQuitWiring(
  ctx: ShutdownContext,
  services: Pick<ShutdownServices, "supervisor" | "updater">,
  shutdown: () => Promise<void>,
  onProcessExit: (hook: () => void) => void = (hook) => void process.once("exit", hook),
): void {
  const { app } = ctx.shell;
  // An exit before the sequence has ended (the user's second signal, a crash) still takes the services down with it.
  const stopNow = services.supervisor.stopNow;
  if (stopNow) {
    onProcessExit(() => {
      if (ctx.state.phase.name !== "shut-down") stopNow();
    });
  }
  app.onQuitRequested((event) => {
    if (isQuitting(ctx.state)) {
      // A browser that ends while the sequence still runs closes its windows, and their
      // closing asks to quit. Those requests join it, or the app would exit before its
      // services are stopped. Once the sequence has ended (install-now's own
      // quit) the quit goes ahead; a user who insists sends a second signal, which exits.
      if (ctx.state.phase.name === "shutting-down") event.preventDefault();
      return;
    }
    event.preventDefault();
    void shutdown().then(() => {
      let installing = false;
      try {
        installing = services.updater.installOnQuit() === true;
      } catch (err) {
        ctx.error(`[updater] install on quit failed: ${errorMessage(err)}`);
      }
      if (!installing) {
        app.exit(0);
        return;
      }
      ctx.timers.setTimeout(() => {
        ctx.log("[updater] quitAndInstall stalled — forcing exit");
        app.exit(0);
      }, INSTALL_STALL_MS);
    });
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
}
