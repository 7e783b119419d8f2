// The second-wave bridge handlers of the setup screens: onboarding of outside
// agents, agent setup (status, install, sign-in, code, cancel, test) and the
// desktop apps. The page runs untrusted scene code, so onboarding and
// desktop-app operations take no argument: the tool server's address and every
// file path are the main process's own. On a headless agent computer whatever
// would probe, install, sign in or write configuration for the machine's agent
// tools answers a fixed off result.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentSetup } from "./agentSetup.ts";
import { detectDesktopApps, type DetectDesktopAppsOptions } from "./desktopApps.ts";
import { createLoginTerminal } from "./loginTerminal.ts";
import { agentsNeedingConnect, connectInstalled, createOnboardingChoice } from "./onboarding.ts";
import type { SetupAgent } from "./setupContext.ts";
import type { SetupEvent } from "../bridge/groups/agentSetup.ts";
import type { AnswerOf, RequestChannel } from "../bridge/channels.ts";
import type { BridgeHandler, BridgeIpc } from "../bridge/ipc.ts";
import { getJson as realGetJson, type JsonAnswer } from "../core/getJson.ts";
import { isHeadless as realIsHeadless } from "../headless/headlessMode.ts";
import { homeDir, velmorinRoot } from "../core/instance.ts";
import { loopbackListenerUid } from "../core/listenerOwner.ts";
import { DEFAULT_MCP_URL } from "../core/toolServerAddress.ts";
import { procNetTables } from "../core/peerOwner.ts";
import { getShell } from "../shell/index.ts";
import { errorMessage } from "../core/values.ts";

export const HEADLESS_SETUP_OFF = { ok: false as const, detail: "off on headless agent computers" };
export const BUNDLE_FILE = "Velmorin.mcpb";
/** The source checkout's command that builds the connector bundle. */
export const BUILD_BUNDLE_COMMAND = "npm run build:mcpb";
const STATUS_TIMEOUT_MS = 1500;

interface SetupIpcOptions {
  /** Asked once, at registration. */
  isHeadless?: () => boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The instance's app-data folder, where the onboarding choice is kept. */
  appDataDir?: string;
  log?: (...parts: unknown[]) => void;
}

function resolved(options: SetupIpcOptions) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  return {
    headless: (options.isHeadless ?? (() => realIsHeadless({ env, platform })))(),
    env,
    platform,
    home: options.home ?? homeDir({ env, platform }),
    log: options.log ?? console.warn,
  };
}

/**
 * Registers an operation that touches the machine's own agent tools: on a
 * headless agent computer its fixed off answer, and nothing else runs.
 */
function handleAgentIpc<C extends RequestChannel>(ipc: BridgeIpc, channel: C, offAnswer: AnswerOf<NoInfer<C>>, handler: BridgeHandler<NoInfer<C>>, headless: boolean): void {
  ipc.handle(channel, headless ? () => offAnswer : handler);
}

/** Any agent argument but "codex" is Claude Code. */
function setupAgentOf(value: unknown): SetupAgent {
  return value === "codex" ? "codex" : "claude";
}


interface OnboardingIpcOptions extends SetupIpcOptions {
  /** The external tool server's address. */
  mcpUrl: string;
  /** Whether the listener that 127.0.0.1 reaches at that address is another user's (default: the socket tables on Linux; elsewhere never). */
  heldByAnotherUser?: () => boolean;
}

/** On Linux, whether a listener of another user answers 127.0.0.1 at `url`'s port; a port nobody holds is no one else's. */
function createForeignListenerCheck(url: string, platform: NodeJS.Platform): () => boolean {
  if (platform !== "linux") return () => false;
  const port = Number(new URL(url).port);
  const uid = process.getuid?.() ?? -1;
  return () => {
    const owner = loopbackListenerUid(procNetTables((path) => readFileSync(path, "utf8")), port);
    return owner !== null && owner !== uid;
  };
}

/** Why nothing was written: the agents would be pointed at another user's listener. */
export function foreignToolServerMessage(mcpUrl: string): string {
  return `${mcpUrl} is held by another user of this machine, so no agent was connected: outside agents configured for it would reach that other user`;
}

/** `pendingAgents`, `connectAgents` and `dismissAgents`, all with the external tool server's address. */
export function registerOnboardingIpc(ipc: BridgeIpc, options: OnboardingIpcOptions): void {
  const o = resolved(options);
  const { mcpUrl } = options;
  const appDataDir = options.appDataDir ?? getShell().app.getAppDataDir();
  const choice = createOnboardingChoice({ appDataDir: () => appDataDir, log: o.log });
  const where = { home: o.home, platform: o.platform };
  const heldByAnotherUser = options.heldByAnotherUser ?? createForeignListenerCheck(mcpUrl, o.platform);
  ipc.handle("pendingAgents", () => ({ pending: agentsNeedingConnect(mcpUrl, where), declined: choice.declined() }));
  handleAgentIpc(
    ipc,
    "connectAgents",
    { results: [] },
    () => {
      // Our tool server died and another user took its port: writing it would hand them the agents.
      if (heldByAnotherUser()) throw new Error(foreignToolServerMessage(mcpUrl));
      // A file that is not valid JSON throws here: the call fails and the choice is not stored.
      const results = connectInstalled(mcpUrl, where);
      choice.setDeclined(false);
      return { results };
    },
    o.headless,
  );
  ipc.handle("dismissAgents", () => {
    choice.setDeclined(true);
    return { ok: true as const };
  });
}

export interface AgentSetupIpcOptions extends SetupIpcOptions {
  /** Starts or reuses the Agent Console's own tool server and answers its address. */
  getConsoleMcpUrl: () => Promise<string>;
  agentSetup: Pick<AgentSetup, "status" | "install" | "signin" | "submitClaudeCode" | "cancelSignin" | "test">;
}

/** The group `agentSetup`; its events go to the editor window that asked. */
export function registerAgentSetupIpc(ipc: BridgeIpc, options: AgentSetupIpcOptions): void {
  const o = resolved(options);
  const setup = options.agentSetup;
  handleAgentIpc(ipc, "agentSetup.status", { installed: false, signedIn: false }, (agent) => setup.status(setupAgentOf(agent)), o.headless);
  handleAgentIpc(
    ipc,
    "agentSetup.install",
    HEADLESS_SETUP_OFF,
    async (agent, { window }) => {
      try {
        const installed = await setup.install(setupAgentOf(agent), (pct) => ipc.push(window, "agentSetup.onEvent", { state: "progress", pct } satisfies SetupEvent));
        return { ok: true, version: installed.version };
      } catch (error) {
        return { ok: false, detail: errorMessage(error) };
      }
    },
    o.headless,
  );
  handleAgentIpc(
    ipc,
    "agentSetup.signin",
    HEADLESS_SETUP_OFF,
    (agent, { window }) => setup.signin(setupAgentOf(agent), (event) => ipc.push(window, "agentSetup.onEvent", event)),
    o.headless,
  );
  ipc.handle("agentSetup.submitCode", (code) => setup.submitClaudeCode(code == null ? "" : String(code)));
  ipc.handle("agentSetup.cancel", () => setup.cancelSignin());
  handleAgentIpc(
    ipc,
    "agentSetup.test",
    HEADLESS_SETUP_OFF,
    async (agent) => {
      let url: string;
      try {
        url = await options.getConsoleMcpUrl();
      } catch (error) {
        return { ok: false, detail: `Velmorin's agent connection could not start: ${errorMessage(error)}` };
      }
      return setup.test(setupAgentOf(agent), url);
    },
    o.headless,
  );
}

interface DesktopAppsIpcOptions extends SetupIpcOptions {
  /** The external tool server's address. */
  mcpUrl: string;
  getJson?: (url: string, timeoutMs?: number) => Promise<JsonAnswer | null>;
  /** The prebuilt connector bundle. */
  bundlePath?: () => string;
  /** Where the bundle is copied for Claude Desktop (`~/.velmorin`). */
  bundleHome?: () => string;
  detect?: DetectDesktopAppsOptions;
  openClaudeDesktop?: () => { ok: boolean };
  showItemInFolder?: (path: string) => void;
  openPath?: (path: string) => Promise<string>;
}

function defaultBundlePath(env: NodeJS.ProcessEnv): string {
  const shell = getShell();
  if (env.VELMORIN_PACKAGED === "1" || shell.app.isPackaged) return join(env.VELMORIN_RESOURCES_DIR || shell.app.resourcesDir, BUNDLE_FILE);
  // A source checkout builds it into `build` beside the main script's folder.
  return join(import.meta.dirname, "..", "..", "build", BUNDLE_FILE);
}

/** The group `desktopApps`: detection with the tool server's handshake, the connector hand-off, Claude Desktop to the front. */
export function registerDesktopAppsIpc(ipc: BridgeIpc, options: DesktopAppsIpcOptions): void {
  const o = resolved(options);
  const { mcpUrl } = options;
  const getJson = options.getJson ?? realGetJson;
  const bundlePath = options.bundlePath ?? (() => defaultBundlePath(o.env));
  const bundleHome = options.bundleHome ?? (() => velmorinRoot({ env: o.env, platform: o.platform }));
  const openClaudeDesktop = options.openClaudeDesktop ?? (() => createLoginTerminal({ platform: o.platform, env: o.env }).openClaudeDesktop());
  const showItemInFolder = options.showItemInFolder ?? ((path: string) => getShell().system.showItemInFolder(path));
  const openPath = options.openPath ?? ((path: string) => getShell().system.openPath(path));

  ipc.handle("desktopApps.detect", async () => {
    const answer = await getJson(`${mcpUrl}/status`, STATUS_TIMEOUT_MS);
    const body = answer && typeof answer.json === "object" && answer.json !== null ? (answer.json as Record<string, unknown>) : {};
    const apps = detectDesktopApps({ home: o.home, env: o.env, platform: o.platform, ...options.detect });
    return {
      ...apps,
      mcpUrl,
      lastInitializeAt: typeof body.lastInitializeAt === "number" ? body.lastInitializeAt : 0,
      lastClientName: typeof body.lastClientName === "string" ? body.lastClientName : "",
    };
  });

  ipc.handle("desktopApps.installMcpb", async () => {
    const source = bundlePath();
    if (!existsSync(source)) return { ok: false, error: `bundle missing — run ${BUILD_BUNDLE_COMMAND}` };
    const folder = bundleHome();
    mkdirSync(folder, { recursive: true });
    const path = join(folder, BUNDLE_FILE);
    copyFileSync(source, path);
    const defaultUrlMatches = mcpUrl === DEFAULT_MCP_URL;
    if (o.platform === "win32") {
      showItemInFolder(path);
      return { ok: true, mode: "revealed", path, defaultUrlMatches };
    }
    const error = await openPath(path).catch((e: unknown) => errorMessage(e));
    return { ok: error === "", mode: "opened", ...(error ? { error } : {}), path, defaultUrlMatches };
  });

  ipc.handle("desktopApps.openClaude", () => openClaudeDesktop());
}
