/**
 * A whole launch on the memory shell: fake services and a fake supervisor
 * that write what they are asked into one ordered call list, a fake clock for
 * every timer, and the log lines. Tests change single parts through overrides.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryShellOptions,
} from "../../src/shell/memory/index.ts";
import type { AuthBroker } from "../../src/account/authBroker.ts";
import type { SessionLogService } from "../../src/account/sessionLog.ts";
import type { AppSessionLog } from "../../src/account/sessionLogApp.ts";
import type { VideoBriefService } from "../../src/brief/index.ts";
import type { BridgeIpc } from "../../src/bridge/ipc.ts";
import { GROUP_METHODS } from "../../src/console/consoleIpc.ts";
import { createSocketTableReader } from "../../src/core/socketTable.ts";
import type { DesktopServices, SupervisorPort } from "../../src/desktop/services.ts";
import { startApp } from "../../src/desktop/startup.ts";
import { createFakeClock, type FakeClock } from "../helpers/fakeClock.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

type Launch = ReturnType<typeof startApp>;
type StartupOptions = Parameters<typeof startApp>[0];

export const APP_URL = "http://127.0.0.1:3000";
export const MCP_URL = "http://127.0.0.1:4123/mcp";

/** What the one shutdown sequence calls, in its order, on the fake services. */
export const SHUTDOWN_STEPS = [
  "stopAll",
  "cancelSignin",
  "destroyCaptureView",
  "stopRenderHost",
  "supervisor.stop",
  "briefs.close",
  "exportFrames.stop",
  "sessionLog.stop(2000)",
];

/** Lets pending promise chains and I/O callbacks run. */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

export type RecordedEvent = { type: string; data?: Record<string, unknown> };

export function recordingSessionLog(calls: string[], events: RecordedEvent[]): SessionLogService {
  return {
    start: async () => {
      calls.push("sessionLog.start");
      return { installId: "install-1", firstLaunch: true };
    },
    noteQuitting: () => void calls.push("sessionLog.noteQuitting"),
    stop: async (budget) => void calls.push(`sessionLog.stop(${budget})`),
    event: (type, data) =>
      void events.push(data === undefined ? { type } : { type, data: data as Record<string, unknown> }),
    turnStarted() {},
    turnEvent() {},
    flush: async () => void calls.push("sessionLog.flush"),
  };
}

/** A launch's session log as start-up is handed it: no transport, its folder in the launch's home (or one no test writes). */
export function appSessionLog(
  log: SessionLogService,
  dir = join(tmpdir(), "velmorin-harness-session-log"),
): AppSessionLog {
  return { log, dir, transport: null };
}

export function fakeBroker(calls: string[], overrides: Partial<AuthBroker> = {}): AuthBroker {
  return {
    load: () => void calls.push("broker.load"),
    signInInitiate: async () => ({ redirect: "https://idp.example/auth" }),
    exchangeCode: async () => ({ ok: true, jwt: "page-token" }),
    signInWithBotKey: async () => {
      calls.push("broker.signInWithBotKey");
      return { ok: true };
    },
    pairingStart: async () => ({ code: "PAIR-1", expiresAt: 0 }),
    pairingStatus: async () => undefined,
    signInWithPairingSecret: async () => ({ ok: true }),
    getJwt: async () => null,
    isSignedIn: () => false,
    signOut: () => void calls.push("broker.signOut"),
    ...overrides,
  };
}

type ServiceGroups = Omit<DesktopServices, "supervisor">;

export type ServiceOverrides = { [K in keyof ServiceGroups]?: Partial<ServiceGroups[K]> };

/** The bridge groups whose registration the call list records (onboarding by its first operation), named for their register call. */
const RECORDED_GROUPS: Record<string, string> = {
  pendingAgents: "registerOnboardingIpc",
  agentSetup: "registerAgentSetupIpc",
  desktopApps: "registerDesktopAppsIpc",
  updater: "registerUpdaterIpc",
  agentConsole: "registerAgentConsoleIpc",
  atlas: "registerAtlasIpc",
  sessionLog: "registerSessionLogIpc",
};

/** Records in `calls` each group of `RECORDED_GROUPS` as the launch registers its first channel on the bridge. */
export function recordGroupRegistrations(ipc: BridgeIpc, calls: string[]): void {
  const handle = ipc.handle.bind(ipc);
  const seen = new Set<string>();
  ipc.handle = (channel, handler) => {
    const group = channel.split(".")[0]!;
    const name = RECORDED_GROUPS[group];
    if (name && !seen.has(group)) {
      seen.add(group);
      calls.push(name);
    }
    handle(channel, handler);
  };
}

/** The launch's services as fakes; `env` is the launch's environment, which the bot key leaves. */
export function fakeServices(
  calls: string[],
  events: RecordedEvent[],
  o: ServiceOverrides = {},
  options: { env?: NodeJS.ProcessEnv; supervisor?: SupervisorPort } = {},
): DesktopServices {
  const call = (name: string) => () => void calls.push(name);
  const env = options.env ?? {};
  const supervisor = options.supervisor ?? fakeSupervisor(calls);
  // The sharing switch's folder: in the launch's home, never the user's.
  const sessionLogDir = env.HOME ? join(env.HOME, ".velmorin", "session-log") : undefined;
  const consoleHandlers = Object.fromEntries(GROUP_METHODS.map((method) => [method, () => ({})]));
  return {
    // The machine's own tables, for a test that hands in no owner check (read only when asked).
    socketTables: createSocketTableReader(),
    supervisor,
    consoleToolServer: { url: async () => (await supervisor.startConsoleMcp(() => {})).url },
    sessionLog: {
      create: (given) => {
        calls.push(`createAppSessionLog(disabled=${given.disabled})`);
        return appSessionLog(recordingSessionLog(calls, events), sessionLogDir);
      },
      none: () =>
        appSessionLog(
          { ...recordingSessionLog([], events), start: async () => ({ installId: null, firstLaunch: false }) },
          sessionLogDir,
        ),
      createExportFrames: () => {
        calls.push("createExportFrames");
        return { ensure: call("exportFrames.ensure"), stop: call("exportFrames.stop") };
      },
      ...o.sessionLog,
    },
    authBroker: { ...fakeBroker(calls), ...o.authBroker },
    botPairing: {
      secretStore: () => ({ load: () => null, save() {}, clear() {} }),
      run: async () => {
        calls.push("runPairing");
        return { ok: true };
      },
      ...o.botPairing,
    },
    agentConsole: {
      handlers: () => consoleHandlers,
      engine: { stopAll: call("stopAll") },
      ...o.agentConsole,
    } as DesktopServices["agentConsole"],
    // Shutdown is all a launch asks of the brief service itself; the console's turns use it inside the console.
    briefs: { close: async () => void calls.push("briefs.close"), ...o.briefs } as VideoBriefService,
    capturePane: {
      registerCaptureViewIpc: (given) => void calls.push(`registerCaptureViewIpc(${given.convexSiteUrl})`),
      destroyCaptureView: call("destroyCaptureView"),
      ...o.capturePane,
    } as DesktopServices["capturePane"],
    atlasStore: { ...o.atlasStore } as DesktopServices["atlasStore"],
    exportCatalogue: {
      registerExportsIpc: call("registerExportsIpc"),
      exportsDir: () => "/tmp/exports",
      ...o.exportCatalogue,
    } as DesktopServices["exportCatalogue"],
    agentSetup: {
      cancelSignin: async () => {
        calls.push("cancelSignin");
        return { ok: true as const };
      },
      ...o.agentSetup,
    } as DesktopServices["agentSetup"],
    loginTerminal: {
      openLoginTerminal: () => ({ ok: false, reason: "manual" }),
      openClaudeDesktop: () => ({ ok: false }),
      ...o.loginTerminal,
    },
    updater: {
      initUpdater: call("initUpdater"),
      installOnQuit: () => {
        calls.push("installOnQuit");
        return false;
      },
      ...o.updater,
    } as DesktopServices["updater"],
    headless: {
      isHeadless: () => false,
      headlessWebPreferences: () => ({}),
      takeBotKey: () => {
        calls.push("takeBotKey");
        delete env.VELMORIN_BOT_KEY_FILE;
        delete env.VELMORIN_BOT_KEY;
        return null;
      },
      setupProxy: () => {
        calls.push("setupProxy");
        return false;
      },
      ...o.headless,
    },
    renderHost: {
      setupExportRender: async () => void calls.push("setupExportRender"),
      stopRenderHost: call("stopRenderHost"),
      ...o.renderHost,
    } as DesktopServices["renderHost"],
  };
}

export function fakeSupervisor(calls: string[], overrides: Partial<SupervisorPort> = {}): SupervisorPort {
  return {
    start: async (options) => {
      calls.push(`supervisor.start(${options?.renderCdp},${options?.renderCtl})`);
      return { appUrl: APP_URL, mcpUrl: MCP_URL };
    },
    stop: async () => void calls.push("supervisor.stop"),
    startConsoleMcp: async () => {
      calls.push("startConsoleMcp");
      return { url: "http://127.0.0.1:4124/mcp" };
    },
    recentLog: () => [],
    runtimeConfigEnv: () => ({}),
    ffmpegEnv: () => ({ FFMPEG_PATH: "/usr/bin/ffmpeg", FFPROBE_PATH: "/usr/bin/ffprobe" }),
    ...overrides,
  };
}

export interface LaunchHarness {
  shell: MemoryShell;
  launch: Launch;
  calls: string[];
  events: RecordedEvent[];
  logs: string[];
  errors: string[];
  clock: FakeClock;
  home: TempHome;
  env: NodeJS.ProcessEnv;
}

export interface LaunchHarnessOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  shell?: MemoryShellOptions;
  services?: ServiceOverrides;
  supervisor?: Partial<SupervisorPort>;
  /** A real supervisor over the launch's environment, in place of the fake one. */
  makeSupervisor?: (env: NodeJS.ProcessEnv) => SupervisorPort;
  startup?: Partial<StartupOptions>;
  /** Called with the memory shell before the launch starts (e.g. to script page loads). */
  prepare?: (shell: MemoryShell) => void;
}

export function startLaunch(
  t: { after(fn: () => void): void },
  options: LaunchHarnessOptions = {},
): LaunchHarness {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    VITE_CONVEX_URL: "https://happy-otter-123.convex.cloud",
    ...options.env,
  };
  delete env.VELMORIN_SELFTEST;
  if (options.env?.VELMORIN_SELFTEST !== undefined) env.VELMORIN_SELFTEST = options.env.VELMORIN_SELFTEST;
  const calls: string[] = [];
  const events: RecordedEvent[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const clock = createFakeClock();
  const shell = createMemoryShell({
    platform: "linux",
    env,
    homeDir: home.dir,
    ready: false,
    ...options.shell,
  });
  options.prepare?.(shell);
  const launch = startApp({
    shell,
    env,
    platform: shell.app.platform,
    argv: options.argv ?? ["/usr/bin/node", "app/src/main.ts"],
    services: (wiring) => {
      recordGroupRegistrations(wiring.ipc, calls);
      return fakeServices(calls, events, options.services, {
        env,
        supervisor: options.makeSupervisor
          ? options.makeSupervisor(env)
          : fakeSupervisor(calls, options.supervisor),
      });
    },
    timers: clock,
    checkoutRoot: home.dir,
    getJson: async () => ({ status: 200, json: {} }),
    // The stand-in services hold no real port; a test of the port's owner brings its own check.
    appAddressIsOurs: () => true,
    log: (line) => void logs.push(line),
    error: (line) => void errors.push(line),
    ...options.startup,
  });
  // Like the real shell: start-up's synchronous steps run before ready.
  shell.app.markReady();
  return { shell, launch, calls, events, logs, errors, clock, home, env };
}

/** A launch that has booted, with a caller of the editor page's bridge. */
export async function startEditor(t: { after(fn: () => void): void }, options: LaunchHarnessOptions = {}) {
  const h = startLaunch(t, options);
  assert.equal(await h.launch.done, "booted");
  const win = h.shell.windows[0]!;
  return { h, win, call: (channel: string, payload?: unknown) => win.page.bridge.call(channel, payload) };
}
