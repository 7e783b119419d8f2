/**
 * The main process's launch, once and in this order (the role switch has
 * run before it, in the executable's entry): the instance's app-data
 * folder, the engine switches, the bot key, the proxy, the user agent, deep-link intake, the single-instance lock and the
 * quit wiring; then, once the shell is ready, the move offer, the session
 * log and boot. Each step relies on the ones before it: the bot key is out
 * of the environment before anything is spawned, and the session log exists
 * before boot can fail.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createBridgeIpc } from "../bridge/ipc.ts";
import { boot, handleBootFailure, type BootContext } from "./boot.ts";
import { registerSessionLogIpc, type AppSessionLog } from "../account/sessionLogApp.ts";
import { DEFAULT_DESKTOP_DIR } from "../supervisor/childCommands.ts";
import { createDeepLinkHandler, deepLinkFromArgv, SCHEME } from "./deepLinks.ts";
import { getJson } from "../core/getJson.ts";
import { createAppAddressCheck, createAppAddressCheckInBackground } from "./appAddressOwner.ts";
import { sweepStaleTempFiles } from "../core/atomicWrite.ts";
import { consoleDir, instanceDir, instanceFile, instanceId, portOffset, velmorinRoot } from "../core/instance.ts";
import { renderHostPorts } from "../render-host/config.ts";
import { tightenPrivateRoot } from "../core/privateRoot.ts";
import { createLaunchState, isQuitting, type DesktopContext } from "./launchState.ts";
import { realTimers, type Timers } from "../core/clock.ts";
import { errorMessage } from "../core/values.ts";
import type { SessionLogService } from "../account/sessionLog.ts";
import type { Shell } from "../shell/types.ts";
import { createDesktopServices, type DesktopServices, type DesktopServicesOptions } from "./services.ts";
import { createShutdown, installQuitWiring } from "./shutdown.ts";
import type { Supervisor } from "../supervisor/supervisor.ts";

/** Media keys and sessions (an OS prompt on first sound), cast discovery (a local-network prompt), and hidden TLS site names (reset by some network filters). */
const DISABLED_FEATURES =
  "HardwareMediaKeyHandling,MediaSessionService,MediaRouter,EncryptedClientHello,UseDnsHttpsSvcb";

const UA_PREFIX: Partial<Record<NodeJS.Platform, string>> = {
  win32: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/",
};
const MAC_UA_PREFIX =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/";

/** A desktop browser's user agent for this OS, without the shell's own product token. */
export function desktopUserAgent(platform: NodeJS.Platform, engineVersion: string): string {
  return `${UA_PREFIX[platform] ?? MAC_UA_PREFIX}${engineVersion} Safari/537.36`;
}

/** The engine's version number, "" when it cannot be told. */
async function engineVersion(shell: Shell): Promise<string> {
  try {
    return await shell.app.getEngineVersion();
  } catch {
    return "";
  }
}

/** The result of `fn`, or none when it throws (platform questions that may fail). */
function safeCall<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

interface StartupOptions {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  argv?: string[];
  /** The supervisor the default services run (tests give one over their own environment). */
  supervisor?: Supervisor;
  /** Builds the launch's services (default the app's composition root). */
  services?: (wiring: DesktopServicesOptions) => DesktopServices;
  timers?: Timers;
  checkoutRoot?: string;
  getJson?: DesktopContext["getJson"];
  appAddressIsOurs?: DesktopContext["appAddressIsOurs"];
  exportSigningKey?: () => string | null;
  uptime?: () => number;
  log?: (line: string) => void;
  error?: (line: string) => void;
  /** Registers a hook run when the process exits (default: the process's own exit event). */
  onProcessExit?: (hook: () => void) => void;
}

type LaunchOutcome = "second-instance" | "moved" | "booted" | "boot-failed";

interface Launch {
  ctx: BootContext;
  services: DesktopServices;
  /** Settles when this launch has finished its start: booted, failed, or ended early. */
  done: Promise<LaunchOutcome>;
}

function isPackaged(ctx: DesktopContext): boolean {
  return ctx.env.VELMORIN_PACKAGED === "1" || ctx.shell.app.isPackaged;
}

/** A packaged macOS app outside Applications offers to move there; true when this launch must end. */
async function offerMoveToApplications(ctx: DesktopContext): Promise<boolean> {
  const { app } = ctx.shell;
  if (!isPackaged(ctx) || ctx.platform !== "darwin") return false;
  try {
    if (app.isInApplicationsFolder()) return false;
    const choice = await ctx.shell.dialogs.showMessageBox({
      type: "question",
      message: "Move Velmorin to your Applications folder?",
      detail: "Velmorin works best from Applications — the app stays put and updates install automatically.",
      buttons: ["Move to Applications", "Not Now"],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice !== 0) return false;
    return app.moveToApplicationsFolder() === true;
  } catch (err) {
    ctx.log(`[desktop] move-to-Applications offer failed: ${errorMessage(err)}`);
    return false;
  }
}

/** Builds and starts the launch's session log; never fails. */
async function startSessionLog(
  ctx: DesktopContext,
  services: Pick<DesktopServices, "sessionLog" | "headless">,
): Promise<SessionLogService> {
  const { shell, state } = ctx;
  const logs = services.sessionLog;
  let sessionLog: AppSessionLog;
  try {
    sessionLog = logs.create({ disabled: state.SELFTEST });
  } catch (err) {
    ctx.error(`[session-log] disabled: ${errorMessage(err)}`);
    sessionLog = logs.none();
  }
  const { log } = sessionLog;
  state.sessionLog = log;
  registerSessionLogIpc(ctx.ipc, sessionLog);
  shell.app.onQuitRequested(() => state.sessionLog.noteQuitting());

  const packaged = isPackaged(ctx);
  // The engine's version may take the engine's own start to tell: the launch facts follow it
  // into the log while the services start, never holding them back.
  const launchFacts = (async () => {
    const chromium = await engineVersion(shell);
    return {
      packaged,
      inApplications:
        packaged && ctx.platform === "darwin" ? safeCall(() => shell.app.isInApplicationsFolder()) : null,
      locale: safeCall(() => shell.app.getLocale()),
      chromium,
      headless: services.headless.isHeadless(),
    };
  })();
  try {
    const started = await log.start(launchFacts);
    if (started?.installId) ctx.env.VELMORIN_INSTALL_ID = started.installId;
  } catch (err) {
    ctx.error(`[session-log] start failed: ${errorMessage(err)}`);
  }

  if (!state.SELFTEST) {
    state.exportFrames = logs.createExportFrames(sessionLog);
  }
  shell.app.onRenderProcessGone((_page, details) =>
    state.sessionLog.event("renderer_gone", { reason: details.reason, exitCode: details.exitCode }),
  );
  shell.app.onChildProcessGone((details) =>
    state.sessionLog.event("helper_gone", {
      type: details.type,
      reason: details.reason,
      exitCode: details.exitCode,
      name: details.name,
    }),
  );
  return log;
}

/**
 * A write killed half way leaves its randomly named temporary file for good,
 * and beside the private files that can be a copy of a key or a token: the
 * ones earlier runs left are removed before anything of this launch writes.
 */
function sweepPrivateTempFiles(
  ctx: Pick<DesktopContext, "shell" | "env" | "platform" | "log">,
): string[] {
  const where = { env: ctx.env, platform: ctx.platform };
  const dirs = [
    instanceDir(where),
    consoleDir(where),
    join(velmorinRoot(where), "console"),
    ctx.shell.app.getAppDataDir(),
  ];
  const removed = sweepStaleTempFiles([...new Set(dirs)], { log: ctx.log });
  if (removed.length > 0)
    ctx.log(
      `[desktop] removed ${removed.length} temporary file(s) that an earlier run left beside its private files`,
    );
  return removed;
}

/** The instance's own app-data folder; the render host of the instance gets its profile inside it from the launcher. */
function moveToInstanceAppData(app: Shell["app"], where: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform }, log: (line: string) => void): void {
  const id = instanceId(where);
  if (!id) return;
  const moved = join(app.getAppDataDir(), `instance-${id}`);
  app.setAppDataDir(moved);
  log(`[desktop] instance ${id}: app data in ${moved}`);
}

function buildContext(options: StartupOptions): { ctx: BootContext; services: DesktopServices } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? options.shell.app.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const error = options.error ?? ((line: string) => console.error(line));
  moveToInstanceAppData(options.shell.app, { env, platform }, log);
  const ipc = createBridgeIpc({
    shell: options.shell,
    editorWindow: () => state.mainWindow,
    appOrigin: () => state.appUrl,
    log: (...parts) => error(parts.map(String).join(" ")),
  });
  const renderPorts = renderHostPorts(portOffset({ env, platform }));
  const wiring: DesktopServicesOptions = {
    shell: options.shell,
    ipc,
    env,
    platform,
    clock: { now: () => Date.now() },
    isQuitting: () => isQuitting(state),
    sessionLog: () => state.sessionLog,
    onFatal: (name) => error(`[desktop] ${name} failed repeatedly — needs attention.`),
    renderPorts,
    supervisor: options.supervisor,
  };
  const services = (options.services ?? createDesktopServices)(wiring);
  const state = createLaunchState({ env, renderPorts, nullSessionLog: () => services.sessionLog.none().log });
  const readKey = () => {
    try {
      return readFileSync(instanceFile("export-signing-key", { env, platform }), "utf8").trim() || null;
    } catch {
      return env.EXPORT_SIGNING_KEY || null;
    }
  };
  const ctx = {
    shell: options.shell,
    env,
    platform,
    state,
    ipc,
    timers: options.timers ?? realTimers,
    checkoutRoot: options.checkoutRoot ?? dirname(DEFAULT_DESKTOP_DIR),
    getJson: options.getJson ?? getJson,
    appAddressIsOurs: options.appAddressIsOurs ?? createAppAddressCheck(platform),
    // A check handed in answers both ways, so a test's owner decides boot's load too.
    appAddressOwned: options.appAddressIsOurs ? async (url: string) => options.appAddressIsOurs!(url) : createAppAddressCheckInBackground(platform, services.socketTables),
    exportSigningKey: options.exportSigningKey ?? readKey,
    uptime: options.uptime ?? (() => process.uptime()),
    log,
    error,
  } as BootContext;
  return { ctx, services };
}

/**
 * Runs one launch. The steps before the shell is ready run synchronously,
 * within this call; `done` settles once boot has ended (or the launch ended
 * earlier: second instance, move to Applications).
 */
export function startApp(options: StartupOptions): Launch {
  const { ctx, services } = buildContext(options);
  const { shell, state, env, platform } = ctx;
  const { app } = shell;
  const argv = options.argv ?? process.argv;
  ctx.shutdown = createShutdown(ctx, services);
  ctx.handleDeepLink = createDeepLinkHandler(ctx);

  // 1. The instance's own app-data folder: moved as the context was built, before any service was made on it.

  // 3. Engine feature switches, for the editor window and the capture pane only.
  app.appendSwitch("disable-features", DISABLED_FEATURES);

  // 4. The bot key leaves the environment before anything is spawned.
  state.BOT_KEY = services.headless.takeBotKey();

  // 5. Environment proxy (headless Linux only).
  services.headless.setupProxy({ packaged: isPackaged(ctx), resourcesDir: app.resourcesDir });

  // 6. A desktop browser's user agent. Telling the engine's version may run the engine, so it is
  // asked now and the launch goes on; the editor's browser, the first to start, waits for it (boot).
  state.userAgentSet = engineVersion(shell).then((version) => {
    if (version) app.setUserAgentFallback(desktopUserAgent(platform, version));
    else ctx.error("[desktop] browser engine version unknown; keeping the engine's own user agent");
  });

  // 7. Launch constants: fixed in the launch state (self-test, render-host ports).

  // 8. Deep-link intake.
  app.onOpenUrl((url, event) => {
    event.preventDefault();
    ctx.handleDeepLink(url);
  });
  if (isPackaged(ctx)) app.setAsDefaultProtocolClient(SCHEME);
  state.pendingDeepLink = deepLinkFromArgv(argv);

  // 9. Single-instance lock; headless Linux takes none (agent sandboxes refuse its socket).
  if (!services.headless.isHeadless()) {
    if (!app.requestSingleInstanceLock()) {
      app.exit(0);
      return { ctx, services, done: Promise.resolve("second-instance" as const) };
    }
  }
  app.onSecondInstance((laterArgv) => {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.focus();
    }
    const link = deepLinkFromArgv(laterArgv);
    if (link !== null) ctx.handleDeepLink(link);
  });

  // 10. Quit wiring.
  installQuitWiring(ctx, services, ctx.shutdown, options.onProcessExit);

  // 11. Ready: move offer, session log, boot.
  const done = (async (): Promise<LaunchOutcome> => {
    await app.whenReady();
    if (await offerMoveToApplications(ctx)) return "moved";
    sweepPrivateTempFiles(ctx);
    tightenPrivateRoot(velmorinRoot({ env, platform }), { platform, log: ctx.log });
    await startSessionLog(ctx, services);
    try {
      await boot(ctx, services);
      return "booted";
    } catch (err) {
      await handleBootFailure(ctx, err);
      return "boot-failed";
    }
  })();
  return { ctx, services, done };
}
