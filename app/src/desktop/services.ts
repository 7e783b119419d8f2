/**
 * The composition root: every service of the main process, built once per
 * launch, in dependency order, each given what it needs when it is made, and
 * handed to start-up, boot and shutdown as itself. Building the root reads
 * and starts nothing: a service reads the user's folders, and starts its
 * servers, threads and children, on first use.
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
import type { SessionLogService } from "../account/sessionLog.ts";
import { createAppSessionLog, createExportFrames, type AppSessionLog } from "../account/sessionLogApp.ts";
import { createAgentSetup, type AgentSetup } from "../agent-setup/agentSetup.ts";
import { createAutoInstaller } from "../agent-setup/autoInstall.ts";
import { createLoginTerminal, type LoginTerminal } from "../agent-setup/loginTerminal.ts";
import { createCodexReleases } from "../agentDrivers/codexRelease.ts";
import { createEndpointStore } from "../agentDrivers/endpoints.ts";
import { createDriverRegistry } from "../agentDrivers/registry.ts";
import { createOffThreadAtlasStore, type OffThreadAtlasStore } from "../atlas/offThreadStore.ts";
import { defaultAtlasDir } from "../atlas/store.ts";
import type { BridgeIpc } from "../bridge/ipc.ts";
import { createVideoBriefService, type VideoBriefService } from "../brief/index.ts";
import { createCapturePane, type CapturePane } from "../capture/capturePane.ts";
import { createSignInMemory } from "../capture/signInMemory.ts";
import { createAgentConsole, type AgentConsole } from "../console/consoleIpc.ts";
import {
  headlessChildArgs,
  headlessWebPreferences,
  isHeadless,
  takeBotKey,
} from "../headless/headlessMode.ts";
import { setupProxy } from "../headless/proxyTrust.ts";
import { createSocketTableReader, type SocketTableRead } from "../core/socketTable.ts";
import { createExportsIndex, type ExportsIndex } from "../media/exportsIndex.ts";
import type { RenderHostPorts } from "../render-host/config.ts";
import { createRenderHostLauncher, type RenderHostLauncher } from "../render-host/launcher.ts";
import type { Shell } from "../shell/types.ts";
import { createSupervisor, type Supervisor } from "../supervisor/supervisor.ts";
import { createUpdater, type Updater } from "./updater.ts";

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
  /**
   * Builds the launch's one session log (the do-nothing log when `disabled`) with the folder and
   * transport its bridge group and stills share; start-up calls it once, before boot.
   */
  create(options: { disabled: boolean }): AppSessionLog;
  /** The do-nothing log over the launch's folder, before the launch's log starts and where it cannot be built. */
  none(): AppSessionLog;
  /** The export-stills watcher over the exports folder, uploading through the launch's log. */
  createExportFrames(sessionLog: AppSessionLog): ExportFrames;
}

export interface BotPairing {
  secretStore(path: string): SecretStore;
  run(options: Pick<PairingOptions, "broker" | "store" | "onSignedIn">): Promise<PairingResult>;
}

export interface ConsoleToolServer {
  /** Starts the Agent Console's tool server on first need (one start shared by every caller) and answers its MCP address. */
  url(): Promise<string>;
}

export interface DesktopServices {
  /** The launch's one socket table reader (one thread), shared by every owner and peer check of the main process. */
  socketTables: SocketTableRead;
  supervisor: SupervisorPort;
  headless: HeadlessMode;
  sessionLog: SessionLogs;
  /** The launch's token broker over the app-data folder, for the deployment this build trusts. */
  authBroker: AuthBroker;
  botPairing: BotPairing;
  agentSetup: AgentSetup;
  /** Opens an agent's sign-in in a terminal, and the Claude Desktop app. */
  loginTerminal: LoginTerminal;
  consoleToolServer: ConsoleToolServer;
  agentConsole: AgentConsole;
  /** The chats' briefs; `close` shuts its loopback authority, when a turn has started it. */
  briefs: VideoBriefService;
  capturePane: CapturePane;
  atlasStore: OffThreadAtlasStore;
  exportCatalogue: ExportsIndex;
  renderHost: RenderHostLauncher;
  updater: Updater;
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

/** The deployment this build talks to: the runtime configuration's, else the environment's, else none. */
export function trustedConvexUrl(source: {
  supervisor: Pick<SupervisorPort, "runtimeConfigEnv">;
  env: NodeJS.ProcessEnv;
}): string | null {
  return source.supervisor.runtimeConfigEnv().VITE_CONVEX_URL || source.env.VITE_CONVEX_URL || null;
}

function createHeadlessMode(shell: Shell, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): HeadlessMode {
  return {
    isHeadless: () => isHeadless({ env, platform }),
    headlessWebPreferences: () => headlessWebPreferences({ env, platform }),
    takeBotKey: () => takeBotKey({ env, platform }),
    setupProxy: (where) =>
      setupProxy(shell, {
        preloadPath: where.packaged ? join(where.resourcesDir, "bin", "proxy-preload") : SOURCE_PRELOAD,
      }),
  };
}

/** The agent tools' side: one driver registry for the setup, the installer and the console, so an install or a sign-in drops the model lists the console keeps. */
function createAgentServices(options: DesktopServicesOptions, root: {
  consoleToolServer: ConsoleToolServer;
  briefs: VideoBriefService;
  ffmpegPath: () => string | null;
  headless: HeadlessMode;
}) {
  const { shell, ipc, env, platform } = options;
  const endpoints = createEndpointStore({ env, platform });
  const drivers = createDriverRegistry({ endpoints });
  const agentSetup = createAgentSetup({ drivers, env, platform, appDataDir: () => shell.app.getAppDataDir() });
  const autoInstaller = createAutoInstaller({ drivers, env, platform });
  const loginTerminal = createLoginTerminal({ drivers, env, platform });
  const agentConsole = createAgentConsole({
    drivers,
    // The launch's one Codex release lookup, kept for hours, behind the picker's update notice.
    codexReleases: createCodexReleases(),
    endpoints,
    env,
    platform,
    isHeadless: root.headless.isHeadless,
    sessionLog: options.sessionLog,
    briefs: root.briefs,
    consoleMcpUrl: root.consoleToolServer.url,
    openLoginTerminal: loginTerminal.openLoginTerminal,
    ipc,
    ffmpegPath: root.ffmpegPath,
    runAutoInstall: autoInstaller.runAutoInstall,
    turnEnv: agentSetup.turnEnv,
  });
  return { agentSetup, loginTerminal, agentConsole };
}

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const { shell, env, platform, clock } = options;
  const { app } = shell;
  const socketTables = createSocketTableReader();
  const supervisor = options.supervisor ?? createSupervisor({ env, platform, readTable: socketTables });
  const headless = createHeadlessMode(shell, env, platform);
  const packaged = env.VELMORIN_PACKAGED === "1" || app.isPackaged;
  const ffmpegPath = () => supervisor.ffmpegEnv().FFMPEG_PATH ?? null;
  const deployment = () => trustedConvexUrl({ supervisor, env });
  const consoleToolServer: ConsoleToolServer = {
    url: async () => (await supervisor.startConsoleMcp(options.onFatal)).url,
  };

  const authBroker = createAuthBroker({
    userDataPath: app.getAppDataDir(),
    encryptor: shell.keychain,
    trustedConvexUrl: deployment,
    now: clock.now,
  });
  const sessionLogOptions = {
    shell,
    env,
    now: clock.now,
    getConvexUrl: deployment,
    getJwt: async () => (authBroker.isSignedIn() ? (await authBroker.getJwt()) || null : null),
  };
  const exportCatalogue = createExportsIndex({ shell, ipc: options.ipc, env, platform, now: clock.now });
  // The pages where the user's Continue succeeded: the pane writes them, the brief service reads them.
  const signIns = createSignInMemory();
  const capturePane = createCapturePane({
    shell,
    ipc: options.ipc,
    env,
    headlessWebPreferences: headless.headlessWebPreferences,
    signIns,
  });
  // The chats' briefs: the console's turns and the in-app tool server (through its authority) share them.
  const briefs = createVideoBriefService({ env, platform, signedInTo: signIns.signedInTo, readTable: socketTables });
  const { agentSetup, loginTerminal, agentConsole } = createAgentServices(options, { consoleToolServer, briefs, ffmpegPath, headless });

  return {
    socketTables,
    supervisor,
    headless,
    sessionLog: {
      create: ({ disabled }) => createAppSessionLog({ ...sessionLogOptions, disabled }),
      none: () => createAppSessionLog({ ...sessionLogOptions, disabled: true }),
      createExportFrames: (sessionLog) =>
        createExportFrames({ ...sessionLog, exportsDir: exportCatalogue.exportsDir(), getFfmpeg: ffmpegPath }),
    },
    authBroker,
    botPairing: { secretStore: fileSecretStore, run: (given) => runPairing(given) },
    agentSetup,
    loginTerminal,
    consoleToolServer,
    agentConsole,
    briefs,
    capturePane,
    atlasStore: createOffThreadAtlasStore({ atlasDir: defaultAtlasDir({ env, platform }), env }),
    exportCatalogue,
    renderHost: createRenderHostLauncher({
      appDataDir: app.getAppDataDir(),
      ...options.renderPorts,
      startVideoExport: (bases) => supervisor.startVideoExport(bases),
      packaged,
      childArgs: () => headlessChildArgs({ env, platform }),
      isQuitting: options.isQuitting,
    }),
    updater: createUpdater({
      platform: app.platform,
      packaged,
      selfTest: env.VELMORIN_SELFTEST === "1",
      version: app.getVersion(),
      loadClient: () => shell.loadAutoUpdater(),
    }),
  };
}
