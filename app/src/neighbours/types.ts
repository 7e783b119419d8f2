/**
 * What start-up, boot and shutdown call of the subsystems around them, as
 * those subsystems offer it. Each neighbour lives in its own file beside this
 * one; until a subsystem is built, its file holds the do-nothing form of the
 * same interface.
 */
import type { BridgeIpc } from "../bridge/ipc.ts";
import type { UpdaterStatus } from "../bridge/groups/updater.ts";
import type { KeychainEncryptor, Shell, ShellWindow } from "../shell/types.ts";

// --- Account and session log -------------------------------------------------

export interface LaunchFacts {
  packaged: boolean;
  inApplications: boolean | null;
  locale: string | null;
  /** The desktop shell's (browser engine's) version. */
  chromium: string;
  headless: boolean;
}

export interface SessionLogStart {
  installId: string | null;
  firstLaunch: boolean;
}

export interface SessionLog {
  start(facts: LaunchFacts): Promise<SessionLogStart | null | undefined>;
  noteQuitting(): void;
  stop(budgetMs?: number): Promise<void>;
  event(type: string, data?: Record<string, unknown>): void;
  turnStarted(info: Record<string, unknown>): void;
  turnEvent(turnId: string, event: Record<string, unknown>): void;
  flush(): Promise<void>;
}

export interface AppSessionLogOptions {
  shell: Shell;
  disabled: boolean;
  getConvexUrl: () => string | null;
  getJwt: () => Promise<string | null>;
}

export interface ExportFrames {
  ensure(): void;
  stop(): void | Promise<void>;
}

export interface ExportFramesOptions {
  log: SessionLog;
  exportsDir: string;
  getFfmpeg: () => string | null;
}

export interface AuthBrokerOptions {
  userDataPath: string;
  encryptor: KeychainEncryptor;
  trustedConvexUrl: string | null;
}

export interface AuthBroker {
  load(): void | Promise<void>;
  signInInitiate(request: Record<string, unknown>): Promise<unknown>;
  exchangeCode(request: Record<string, unknown>): Promise<{ ok: boolean; [key: string]: unknown }>;
  signInWithBotKey(key: string): Promise<{ ok: true }>;
  getJwt(request?: { forceRefreshToken?: boolean; [key: string]: unknown }): Promise<string | null | undefined>;
  isSignedIn(): boolean;
  signOut(): void | Promise<void>;
}

export interface SecretStore {
  load(): string | null;
  save(secret: string): void;
  clear(): void;
}

export type PairingResult = { ok: true } | { ok: false; reason: string };

export interface PairingOptions {
  broker: AuthBroker;
  store: SecretStore;
  onSignedIn: () => void | Promise<void>;
}

export interface AccountNeighbour {
  createAppSessionLog(options: AppSessionLogOptions): SessionLog;
  nullSessionLog(): SessionLog;
  registerSessionLogIpc(ipc: BridgeIpc, log: SessionLog): void;
  createExportFrames(options: ExportFramesOptions): ExportFrames;
  createAuthBroker(options: AuthBrokerOptions): AuthBroker;
  fileSecretStore(path: string): SecretStore;
  runPairing(options: PairingOptions): Promise<PairingResult>;
}

// --- Agent Console -----------------------------------------------------------

export interface AgentConsoleNeighbour {
  setSessionLog(log: SessionLog): void;
  registerAgentConsoleIpc(window: ShellWindow, options: { getConsoleMcpUrl: () => Promise<string> }): void;
  /** Stops the running turn as a user's stop would; answers at once. */
  stopAll(): void;
}

// --- Capture pane, atlas, exports ------------------------------------------------

export interface CaptureViewNeighbour {
  registerCaptureViewIpc(window: ShellWindow, options: { convexSiteUrl: string }): void;
  destroyCaptureView(window: ShellWindow | null): void;
}

export interface AtlasNeighbour {
  registerAtlasIpc(): void;
}

export interface ExportsNeighbour {
  registerExportsIpc(window: ShellWindow, options: { onExported: () => void }): void;
  /** `EXPORTS_DIR`: where exported videos are saved. */
  exportsDir(): string;
}

// --- Setup screens, onboarding, desktop apps, updater ---------------------------

export interface UpdaterHooks {
  sendToRenderer: (status: UpdaterStatus) => void;
  beforeInstall: () => Promise<void>;
}

export interface SetupNeighbour {
  registerOnboardingIpc(mcpUrl: string): void;
  registerAgentSetupIpc(options: { getConsoleMcpUrl: () => Promise<string> }): void;
  registerDesktopAppsIpc(mcpUrl: string): void;
  /** The updater group's two operations (`state`, `install`). */
  registerUpdaterIpc(): void;
  /** Starts cancelling a running agent sign-in; settles within its own cap. */
  cancelSignin(): Promise<unknown>;
  initUpdater(hooks: UpdaterHooks): void;
  installOnQuit(): boolean;
}

// --- Headless mode --------------------------------------------------------------

export interface HeadlessNeighbour {
  isHeadless(): boolean;
  headlessWebPreferences(): { offscreen?: boolean };
  takeBotKey(env?: NodeJS.ProcessEnv): string | null;
  setupProxy(shell: Shell, options: { preloadPath: string }): boolean;
  /** Where the proxy set-up module that every child loads lives in this build. */
  proxyPreloadPath(options: { packaged: boolean; resourcesDir: string }): string;
}

// --- Render host ----------------------------------------------------------------

export interface RenderHostNeighbour {
  /** The render-host role of this executable. */
  runRenderHost(): void | Promise<void>;
  /** `isQuitting` reads the launch's `quitting`: a render-host exit during shutdown then starts no run. */
  setupExportRender(appUrl: string, isQuitting?: () => boolean): Promise<void>;
  stopRenderHost(): void;
}

export interface Neighbours {
  account: AccountNeighbour;
  agentConsole: AgentConsoleNeighbour;
  captureView: CaptureViewNeighbour;
  atlas: AtlasNeighbour;
  exports: ExportsNeighbour;
  setup: SetupNeighbour;
  headless: HeadlessNeighbour;
  renderHost: RenderHostNeighbour;
}
