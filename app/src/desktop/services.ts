/**
 * The composition root: every service of the main process, built once per
 * launch and handed to start-up, boot and shutdown. A service that reads the
 * user's folders or starts work is built on first use, so building the root
 * reads and starts nothing; the edges between services (the console's
 * session log, ffmpeg's path, the pane's sign-ins, an agent's sign-in
 * additions, the agent drivers) are wired here and nowhere else.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAuthBroker, type AuthBroker } from "../account/authBroker.ts";
import {
  fileSecretStore,
  runPairing,
  type PairingOptions,
  type PairingResult,
  type SecretStore,
} from "../account/botPairing.ts";
import { nullSessionLog, type SessionLogService } from "../account/sessionLog.ts";
import { createAppSessionLog, createExportFrames, registerSessionLogIpc } from "../account/sessionLogApp.ts";
import { createAgentSetup, type AgentSetup } from "../agent-setup/agentSetup.ts";
import { createAutoInstaller } from "../agent-setup/autoInstall.ts";
import { createLoginTerminal } from "../agent-setup/loginTerminal.ts";
import {
  registerAgentSetupIpc,
  registerDesktopAppsIpc,
  registerOnboardingIpc,
  registerUpdaterIpc,
} from "../agent-setup/setupIpc.ts";
import { createEndpointStore } from "../agentDrivers/endpoints.ts";
import { createDriverRegistry } from "../agentDrivers/registry.ts";
import { registerAtlasIpc } from "../atlas/atlasIpc.ts";
import { createOffThreadAtlasStore } from "../atlas/offThreadStore.ts";
import type { BridgeIpc } from "../bridge/ipc.ts";
import { createVideoBriefService, type VideoBriefService } from "../brief/index.ts";
import { createCapturePane, type CapturePane } from "../capture/capturePane.ts";
import type { CaptureViewDeps } from "../capture/captureViewIpc.ts";
import { createSignInMemory } from "../capture/signInMemory.ts";
import {
  createAgentConsole,
  registerAgentConsoleIpc,
  type AgentConsole,
  type RegisterAgentConsoleOptions,
} from "../console/consoleIpc.ts";
import {
  headlessChildArgs,
  headlessWebPreferences,
  isHeadless,
  takeBotKey,
} from "../headless/headlessMode.ts";
import { setupProxy } from "../headless/proxyTrust.ts";
import { createExportsIndex, type ExportsIpcOptions } from "../media/exportsIndex.ts";
import { createRenderHostLauncher, type RenderHostLauncher } from "../render-host/launcher.ts";
import type { Shell, ShellWindow } from "../shell/types.ts";
import { createSupervisor, type Supervisor } from "../supervisor/supervisor.ts";
import { createUpdater, type UpdaterHooks } from "../updater/updater.ts";
import type { RenderHostPorts } from "../render-host/config.ts";

/** The proxy set-up module beside the main process's own modules. */
const SOURCE_PRELOAD = join(dirname(dirname(fileURLToPath(import.meta.url))), "headless", "proxyPreload.cjs");

/** What start-up, boot and shutdown need of the supervisor. */
export type SupervisorPort = Pick<
  Supervisor,
  "start" | "stop" | "startConsoleMcp" | "recentLog" | "runtimeConfigEnv" | "ffmpegEnv"
> &
  Partial<Pick<Supervisor, "stopNow" | "mcpPortNotice">>;

export interface HeadlessMode {
  isHeadless(): boolean;
  headlessWebPreferences(): { offscreen?: boolean };
  /** Takes the bot key out of the launch's environment (once, before anything is spawned). */
  takeBotKey(): string | null;
  /** The environment proxy for the shell and every child (headless Linux only). */
  setupProxy(options: { packaged: boolean; resourcesDir: string }): boolean;
}

/** The export-stills watcher of the launch's session log. */
export type ExportFrames = ReturnType<typeof createExportFrames>;

interface SessionLogs {
  /** Builds the launch's one session log; start-up calls it once, before boot. */
  create(options: {
    disabled: boolean;
    getConvexUrl: () => string | null;
    getJwt: () => Promise<string | null>;
  }): SessionLogService;
  /** The do-nothing log, before the launch's log starts and where it cannot be built. */
  none(): SessionLogService;
  registerIpc(log: SessionLogService): void;
  /** The export-stills watcher over the exports folder. */
  createExportFrames(log: SessionLogService): ExportFrames;
}

export interface BotPairing {
  secretStore(path: string): SecretStore;
  run(options: Pick<PairingOptions, "broker" | "store" | "onSignedIn">): Promise<PairingResult>;
}

interface AgentSetupService {
  registerOnboardingIpc(deps: { mcpUrl: string }): void;
  registerAgentSetupIpc(): void;
  registerDesktopAppsIpc(deps: { mcpUrl: string }): void;
  /** Starts cancelling a running agent sign-in; settles within its own cap. */
  cancelSignin(): Promise<unknown>;
}

interface ConsoleToolServer {
  /** Starts the Agent Console's tool server on first need (one start shared by every caller) and answers its MCP address. */
  url(): Promise<string>;
}

interface AgentConsoleService {
  registerIpc(deps: Omit<RegisterAgentConsoleOptions, "console">): void;
  /** Stops the running turn as a user's stop would; answers at once. */
  stopAll(): void;
}

interface CapturePaneService {
  registerIpc(deps: CaptureViewDeps): void;
  destroy(window: ShellWindow | null): void;
}

interface AtlasService {
  registerIpc(): void;
}

interface ExportCatalogue {
  registerIpc(deps: ExportsIpcOptions): void;
  /** Where exported videos are saved. */
  exportsDir(): string;
}

interface RenderHostService {
  setupExportRender(appUrl: string): Promise<void>;
  stopRenderHost(): void;
}

interface UpdaterService {
  /** The updater group's two operations (`state`, `install`). */
  registerIpc(): void;
  initUpdater(hooks: UpdaterHooks): void;
  installOnQuit(): boolean;
}

export interface DesktopServices {
  supervisor: SupervisorPort;
  headless: HeadlessMode;
  sessionLog: SessionLogs;
  /** The launch's token broker, built on the first call (once the services tell which deployment to trust). */
  authBroker(trustedConvexUrl: string | null): AuthBroker;
  botPairing: BotPairing;
  agentSetup: AgentSetupService;
  consoleToolServer: ConsoleToolServer;
  agentConsole: AgentConsoleService;
  /** The chats' briefs; `close` shuts its loopback authority, when a turn has started it. */
  briefs: VideoBriefService;
  capturePane: CapturePaneService;
  atlas: AtlasService;
  exportCatalogue: ExportCatalogue;
  renderHost: RenderHostService;
  updater: UpdaterService;
}

export interface DesktopServicesOptions {
  shell: Shell;
  ipc: BridgeIpc;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  clock: { now(): number };
  /** Whether the launch's shutdown has begun: a render-host exit then starts no run. */
  isQuitting: () => boolean;
  /** The launch's session log as it is now: the do-nothing log until start-up has built the real one. */
  sessionLog: () => SessionLogService;
  /** Told of a service that exceeded its restart cap. */
  onFatal: (name: string) => void;
  /** The render host's debugging and control ports, fixed for the launch. */
  renderPorts: RenderHostPorts;
  /** The service supervisor; default one over the launch's environment. */
  supervisor?: Supervisor;
}

/** Builds `make` on the first call and answers the same instance after. */
function once<T>(make: () => T): { get(): T; built(): T | null } {
  let instance: T | null = null;
  return {
    get: () => (instance ??= make()),
    built: () => instance,
  };
}

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const { shell, ipc, env, platform, clock } = options;
  const { app } = shell;
  const supervisor = options.supervisor ?? createSupervisor({ env, platform });
  const headlessNow = () => isHeadless({ env, platform });
  const packaged = () => env.VELMORIN_PACKAGED === "1" || app.isPackaged;
  const ffmpegPath = () => supervisor.ffmpegEnv().FFMPEG_PATH ?? null;

  // The pages where the user's Continue succeeded: the pane writes them, the brief service reads them.
  const signIns = createSignInMemory();
  const exportsIndex = once(() => createExportsIndex({ shell, env, platform, now: clock.now }));
  // One registry for the setup, the installer and the console, so that an install or a sign-in drops
  // the model lists the console keeps; it reads the endpoint settings, so it is built on first use.
  const endpoints = createEndpointStore({ env, platform });
  const drivers = once(() => createDriverRegistry({ endpoints }));
  const agentSetup = once((): AgentSetup => createAgentSetup({ drivers: drivers.get() }));
  const autoInstaller = once(() => createAutoInstaller({ drivers: drivers.get(), env, platform }));
  const consoleMcpUrl = async () => (await supervisor.startConsoleMcp(options.onFatal)).url;
  // The chats' briefs: the console's turns and the in-app tool server (through its authority) share them.
  const briefs: VideoBriefService = createVideoBriefService({
    env,
    platform,
    signedInTo: (productUrl) => signIns.signedInTo(productUrl),
  });
  const agentConsole = once((): AgentConsole => {
    const loginTerminal = createLoginTerminal({ drivers: drivers.get() });
    return createAgentConsole({
      drivers: drivers.get(),
      endpoints,
      env,
      platform,
      isHeadless: headlessNow,
      sessionLog: options.sessionLog,
      briefs,
      consoleMcpUrl,
      openLoginTerminal: loginTerminal.openLoginTerminal,
      ipc: () => ipc,
      ffmpegPath,
      runAutoInstall: (agentId, emit) => autoInstaller.get().runAutoInstall(agentId, emit),
      turnEnv: (agentId) => agentSetup.get().turnEnv(agentId),
    });
  });
  const capturePane = once((): CapturePane =>
    createCapturePane({
      shell: () => shell,
      env,
      headlessWebPreferences: () => headlessWebPreferences({ env, platform }),
      signIns,
    }),
  );
  const atlasStore = once(() => createOffThreadAtlasStore());
  const updater = createUpdater({
    platform: () => app.platform,
    isPackaged: packaged,
    selfTest: () => env.VELMORIN_SELFTEST === "1",
    appVersion: () => app.getVersion(),
    loadClient: () => shell.loadAutoUpdater(),
  });
  const launcher = once((): RenderHostLauncher => {
    return createRenderHostLauncher({
      appDataDir: () => app.getAppDataDir(),
      ...options.renderPorts,
      startVideoExport: (bases) => supervisor.startVideoExport(bases),
      packaged,
      childArgs: () => headlessChildArgs({ env, platform }),
      isQuitting: options.isQuitting,
    });
  });
  let broker: AuthBroker | null = null;
  const setupWiring = { env, platform, isHeadless: headlessNow, appDataDir: () => app.getAppDataDir() };

  return {
    supervisor,
    headless: {
      isHeadless: headlessNow,
      headlessWebPreferences: () => headlessWebPreferences({ env, platform }),
      takeBotKey: () => takeBotKey({ env, platform }),
      setupProxy: (where) =>
        setupProxy(shell, {
          preloadPath: where.packaged ? join(where.resourcesDir, "bin", "proxy-preload") : SOURCE_PRELOAD,
        }),
    },
    sessionLog: {
      create: (given) => createAppSessionLog({ shell, env, now: clock.now, ...given }),
      none: nullSessionLog,
      registerIpc: (log) => registerSessionLogIpc(ipc, { log }),
      createExportFrames: (log) =>
        createExportFrames({ log, exportsDir: exportsIndex.get().exportsDir(), getFfmpeg: ffmpegPath }),
    },
    authBroker(trustedConvexUrl) {
      broker ??= createAuthBroker({
        userDataPath: app.getAppDataDir(),
        encryptor: shell.keychain,
        trustedConvexUrl,
        now: clock.now,
      });
      return broker;
    },
    botPairing: {
      secretStore: fileSecretStore,
      run: (given) => runPairing(given),
    },
    agentSetup: {
      registerOnboardingIpc: (given) => registerOnboardingIpc(ipc, { ...setupWiring, ...given }),
      registerAgentSetupIpc: () =>
        registerAgentSetupIpc(ipc, { ...setupWiring, getConsoleMcpUrl: consoleMcpUrl, agentSetup: agentSetup.get() }),
      registerDesktopAppsIpc: (given) => registerDesktopAppsIpc(ipc, { ...setupWiring, ...given }),
      cancelSignin: () => agentSetup.get().cancelSignin(),
    },
    consoleToolServer: { url: consoleMcpUrl },
    agentConsole: {
      registerIpc: (deps) => void registerAgentConsoleIpc(ipc, { ...deps, console: agentConsole.get() }),
      stopAll: () => agentConsole.built()?.engine.stopAll(),
    },
    briefs,
    capturePane: {
      registerIpc: (deps) => capturePane.get().registerCaptureViewIpc(ipc, deps),
      destroy: (window) => capturePane.get().destroyCaptureView(window),
    },
    atlas: {
      registerIpc: () => registerAtlasIpc(ipc, { store: atlasStore.get() }),
    },
    exportCatalogue: {
      registerIpc: (deps) => exportsIndex.get().registerExportsIpc(ipc, deps),
      exportsDir: () => exportsIndex.get().exportsDir(),
    },
    renderHost: {
      setupExportRender: (appUrl) => launcher.get().setupExportRender(appUrl),
      stopRenderHost: () => launcher.built()?.stopRenderHost(),
    },
    updater: {
      registerIpc: () => registerUpdaterIpc(ipc, { updater }),
      initUpdater: (hooks) => updater.initUpdater(hooks),
      installOnQuit: () => updater.installOnQuit(),
    },
  };
}
