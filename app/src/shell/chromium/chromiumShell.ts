/**
 * The real shell: windows on Debian's Chromium, driven over CDP. Each browser
 * partition is one Chromium with its own profile in the app-data folder,
 * started when first used; the main process's browsers run over the
 * debugging pipe and open no TCP port. Signals become a quit request.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { createAppCore, type AppCore, type AppCoreOptions } from "../appCore.ts";
import { createSignal } from "../signal.ts";
import type { BridgeRequest, Shell, ShellSession } from "../types.ts";
import { createBrowserHost, randomGlobalName, type BrowserHost } from "./browserHost.ts";
import { rememberedEngineVersion } from "./engineVersion.ts";
import type { CdpConnection } from "./cdp.ts";
import { createSecretToolKeychain, type SyncSpawner } from "./keychain.ts";
import { chromiumPath, runsHeadless, type LaunchOptions, type Spawner } from "./launch.ts";
import { installQuitSignals } from "./signals.ts";
import { createSingleInstanceLock } from "./singleInstance.ts";
import { createShellProfiles, type ShellProfiles } from "./shellProfiles.ts";
import { createShellWindows, type ShellWindows } from "./shellWindows.ts";
import { createStderrDialogs, createSystem } from "./system.ts";

export interface ChromiumShellOptions extends AppCoreOptions {
  /** Chromium to run; default `VELMORIN_CHROMIUM_PATH` or /usr/bin/chromium. */
  executablePath?: string;
  spawn?: Spawner;
  spawnSync?: SyncSpawner;
  isRoot?: boolean;
  argv?: string[];
  log?: (...parts: unknown[]) => void;
  /** Where Chromium's own diagnostics go; default: dropped. */
  onBrowserStderr?: (partition: string, text: string) => void;
  /** Ends the process; default `process.exit`. */
  processExit?: (code: number) => void;
  /** Turn SIGTERM, SIGINT and SIGHUP into a quit request (default true). */
  handleSignals?: boolean;
  /** The source prefix of the app's own lines, such as the signal notes (default "desktop"). */
  logSource?: string;
}

/** The shell, plus the debugging pipe of a partition's browser for a caller that relays it (the render host). */
export interface ChromiumShell extends Shell {
  /** Starts the partition's browser when it is not running yet. */
  browserConnection(partition?: string): Promise<CdpConnection>;
}

/** What the shell's parts share: settings of the launch and what changes during it. */
interface ShellState {
  options: ChromiumShellOptions;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: (...parts: unknown[]) => void;
  executablePath: string;
  isRoot: boolean;
  /** Becomes true when the display cannot be opened: every later browser and window of the launch is then headless. */
  headless: boolean;
  terminating: boolean;
  nextId: number;
  bridgeHandler: ((request: BridgeRequest) => Promise<unknown>) | null;
  proxyCredentials: { username: string; password: string } | null;
  hosts: Map<string, BrowserHost>;
}

/** The engine's version, from the cache beside the app data while the executable is unchanged, else from `--version`. */
function engineVersionOf(executablePath: string, cacheFile: string): Promise<string> {
  return rememberedEngineVersion({
    executablePath,
    cacheFile,
    probe: () =>
      new Promise((resolve) => {
        execFile(executablePath, ["--version"], { encoding: "utf8", timeout: 10_000 }, (error, stdout) =>
          resolve(error ? "" : (/(\d+\.\d+\.\d+\.\d+)/.exec(stdout)?.[1] ?? "")),
        );
      }),
  });
}

/**
 * A throw-away profile has nothing worth saving, and a browser still writing to it would keep it from being removed;
 * a kept one closes in order once its pipe ends, so its cookies are on disk.
 */
function endBrowsers(state: ShellState, profiles: ShellProfiles): void {
  for (const [partition, host] of state.hosts) {
    if (profiles.isScratch(partition)) host.kill("SIGKILL");
    else host.close();
  }
  profiles.removeScratch();
}

function launchOptions(state: ShellState, app: AppCore, profiles: ShellProfiles, partition: string): LaunchOptions {
  const { options } = state;
  const switches = app.getSwitches();
  const portSwitch = partition === "" ? switches.find((s) => s.name === "remote-debugging-port") : undefined;
  const port = portSwitch?.value ? Number.parseInt(portSwitch.value, 10) : NaN;
  const rest = switches.filter((s) => s.name !== "remote-debugging-port" && s.name !== "remote-debugging-address");
  return {
    executablePath: state.executablePath,
    settings: { platform: state.platform, env: state.env, isRoot: state.isRoot, headless: state.headless },
    userDataDir: profiles.profileDir(partition),
    switches: rest,
    userAgent: app.userAgentFallback(),
    ...(Number.isInteger(port) && port > 0 ? { debuggingPort: port } : {}),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    onStderr: (text) => options.onBrowserStderr?.(partition, text),
    onHeadlessFallback: () => {
      state.headless = true;
    },
    log: (line) => state.log(line),
  };
}

interface HostParts {
  app: AppCore;
  profiles: ShellProfiles;
  windows: () => ShellWindows;
}

/** A partition's browser host, wired to the shell's windows and events. */
function newBrowserHost(state: ShellState, parts: HostParts, partition: string): BrowserHost {
  const { app } = parts;
  return createBrowserHost({
    partition,
    launchOptions: () => launchOptions(state, app, parts.profiles, partition),
    downloadsDir: () => app.getDownloadsDir(),
    nextId: () => state.nextId++,
    bridgeHandler: () => state.bridgeHandler,
    proxyCredentials: () => state.proxyCredentials,
    proxyServer: () => app.getSwitches().find((s) => s.name === "proxy-server")?.value ?? null,
    // Read when each page is set up, after its browser started (and perhaps fell back to headless).
    get headless() {
      return state.headless;
    },
    log: state.log,
    onPageCrashed: (page, details) => app.emitRenderProcessGone(page, details),
    onPageDestroyed: (page) => {
      const { windows } = parts.windows();
      const win = windows.get(page.id);
      if (!win) return;
      windows.delete(page.id);
      win.markClosed();
      if (windows.size === 0 && !state.terminating) app.emitWindowAllClosed();
    },
    // Every window is offscreen in headless mode and on-screen otherwise, so the hook's offscreen wish changes nothing here.
    onPopupWindow: (_opener, page) => parts.windows().wrapPopup(partition, page),
    onBrowserGone: (exitCode, signal) => {
      if (state.terminating) return;
      state.hosts.delete(partition);
      // Its windows went with it (the host marked their pages destroyed): listed as open, they could never be closed.
      const { windows } = parts.windows();
      const closed = [...windows].filter(([, win]) => win.page.isDestroyed());
      for (const [id, win] of closed) {
        windows.delete(id);
        win.markClosed();
      }
      if (closed.length > 0 && windows.size === 0) app.emitWindowAllClosed();
      app.emitChildProcessGone({ type: "Browser", reason: signal ? "killed" : "abnormal-exit", exitCode: exitCode ?? -1, name: `chromium ${partition || "default"}` });
    },
  });
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console.error;
  const executablePath = options.executablePath ?? chromiumPath(env);
  const state: ShellState = {
    options,
    env,
    platform,
    log,
    executablePath,
    isRoot: options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0),
    headless: runsHeadless(platform, env),
    terminating: false,
    nextId: 1,
    bridgeHandler: null,
    proxyCredentials: null,
    hosts: new Map(),
  };
  const exitProcess = options.processExit ?? ((code: number) => process.exit(code));
  const lock = createSingleInstanceLock({ log });
  const sessionCreated = createSignal<[ShellSession]>();
  let engineVersion: Promise<string> | null = null;

  const app = createAppCore(options, {
    closeAllWindows: () => {
      for (const win of windows.windows.values()) win.destroy();
    },
    terminate: (code) => {
      state.terminating = true;
      lock.release();
      endBrowsers(state, profiles);
      exitProcess(code);
    },
    windowsOffscreen: () => state.headless,
    requestSingleInstanceLock: (appDataDir) =>
      lock.request(appDataDir, options.argv ?? process.argv, process.cwd(), (argv, cwd) => app.emitSecondInstance(argv, cwd)),
    getEngineVersion: () => (engineVersion ??= engineVersionOf(executablePath, join(app.getAppDataDir(), "engine-version.json"))),
    setProxyCredentials: (credentials) => {
      state.proxyCredentials = credentials;
      for (const host of state.hosts.values()) void host.applyProxyCredentials();
    },
  });
  // Start-up runs its synchronous steps first; the shell is ready on the next turn.
  setImmediate(() => app.markReady());

  if (options.handleSignals ?? true) installQuitSignals(app, log, process, options.logSource);

  const profiles = createShellProfiles(() => app.getAppDataDir(), log);

  function host(partition = ""): BrowserHost {
    let existing = state.hosts.get(partition);
    if (existing) return existing;
    existing = newBrowserHost(state, { app, profiles, windows: () => windows }, partition);
    state.hosts.set(partition, existing);
    sessionCreated.emit(existing.session);
    return existing;
  }

  const windows = createShellWindows({
    app,
    host,
    nextId: () => state.nextId++,
    headless: () => state.headless,
    bridgeNames: { binding: randomGlobalName("__vb_"), deliver: randomGlobalName("__vd_") },
  });

  return {
    app,
    createWindow: windows.createWindow,
    createView: windows.createView,
    warmUp: windows.warmUp,
    session: (partition = "") => host(partition).session,
    browserConnection: (partition = "") => host(partition).connection(),
    onSessionCreated: sessionCreated.on,
    getAllWindows: () => [...windows.windows.values()].filter((w) => !w.isDestroyed()),
    bridge: {
      setRequestHandler(handler) {
        state.bridgeHandler = handler;
      },
    },
    dialogs: createStderrDialogs(),
    keychain: createSecretToolKeychain({ appDataDir: () => app.getAppDataDir(), ...(options.spawnSync ? { spawnSync: options.spawnSync } : {}), log }),
    system: createSystem({ platform, ...(options.spawn ? { spawn: options.spawn } : {}), log }),
    loadAutoUpdater() {
      throw new Error(`no auto-update client for ${platform} in this shell`);
    },
  };
}
