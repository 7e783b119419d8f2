/**
 * The real shell: windows on Debian's Chromium, driven over CDP. Each browser
 * partition is one Chromium with its own profile in the app-data folder,
 * started when first used; the main process's browsers run over the
 * debugging pipe and open no TCP port. Signals become a quit request.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { createAppCore, type AppCoreOptions } from "../appCore.ts";
import { createSignal } from "../signal.ts";
import type { BridgeRequest, Shell, ShellSession, ShellView, ShellWindow, ViewOptions, WindowOptions } from "../types.ts";
import { createBrowserHost, randomGlobalName, type BrowserHost } from "./browserHost.ts";
import { rememberedEngineVersion } from "./engineVersion.ts";
import type { BridgeNames } from "./bridgeRuntime.ts";
import type { CdpConnection } from "./cdp.ts";
import { createSecretToolKeychain, type SyncSpawner } from "./keychain.ts";
import { chromiumPath, runsHeadless, type LaunchOptions, type Spawner } from "./launch.ts";
import type { ChromiumPage } from "./page.ts";
import { profileHolder } from "./profileLock.ts";
import { installQuitSignals } from "./signals.ts";
import { createSingleInstanceLock } from "./singleInstance.ts";
import { createStderrDialogs, createSystem } from "./system.ts";
import { createChromiumView, createChromiumWindow, type ChromiumView, type ChromiumWindow } from "./window.ts";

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

/** The folder in the system's temporary folder that Chromium made for a profile's socket, or null. */
function socketFolderOf(profile: string): string | null {
  let target: string;
  try {
    target = readlinkSync(join(profile, "SingletonSocket"));
  } catch {
    return null;
  }
  const folder = dirname(target);
  return dirname(folder) === tmpdir() && /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder)) ? folder : null;
}

/** Folder name of a partition's profile ("persist:auth-capture" → "auth-capture"). */
function partitionFolder(partition: string): string {
  return partition.replace(/^persist:/, "").replace(/[^A-Za-z0-9_-]/g, "_") || "default";
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console.error;
  const executablePath = options.executablePath ?? chromiumPath(env);
  // Becomes true when the display cannot be opened: every later browser and window of the launch is then headless.
  let headless = runsHeadless(platform, env);
  const isRoot = options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
  const exitProcess = options.processExit ?? ((code: number) => process.exit(code));
  const lock = createSingleInstanceLock({ log });
  const hosts = new Map<string, BrowserHost>();
  const windows = new Map<number, ChromiumWindow>();
  const viewsByPage = new Map<number, ChromiumView>();
  const scratchDirs: string[] = [];
  const scratchPartitions = new Set<string>();
  const sessionCreated = createSignal<[ShellSession]>();
  let bridgeHandler: ((request: BridgeRequest) => Promise<unknown>) | null = null;
  let proxyCredentials: { username: string; password: string } | null = null;
  let nextId = 1;
  let terminating = false;
  let engineVersion: string | null = null;
  const bridgeNames: BridgeNames = { binding: randomGlobalName("__vb_"), deliver: randomGlobalName("__vd_") };

  const app = createAppCore(options, {
    closeAllWindows: () => {
      for (const win of windows.values()) win.destroy();
    },
    terminate: (code) => {
      terminating = true;
      lock.release();
      // A throw-away profile has nothing worth saving, and a browser still writing to it would keep it from being removed;
      // a kept one closes in order once its pipe ends, so its cookies are on disk.
      for (const [partition, host] of hosts) {
        if (scratchPartitions.has(partition)) host.kill("SIGKILL");
        else host.close();
      }
      // The browsers are still closing their files for a moment; a folder that will not go must not change the exit code.
      for (const dir of scratchDirs) {
        try {
          // A browser killed outright leaves the folder of its profile's socket in the temporary folder too.
          const socketDir = socketFolderOf(dir);
          if (socketDir) rmSync(socketDir, { recursive: true, force: true });
          rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        } catch (error) {
          log("[shell] could not remove the temporary profile", dir, (error as Error).message);
        }
      }
      exitProcess(code);
    },
    windowsOffscreen: () => headless,
    requestSingleInstanceLock: (appDataDir) =>
      lock.request(appDataDir, options.argv ?? process.argv, process.cwd(), (argv, cwd) => app.emitSecondInstance(argv, cwd)),
    getEngineVersion: () => {
      if (engineVersion !== null) return engineVersion;
      engineVersion = rememberedEngineVersion({
        executablePath,
        cacheFile: join(app.getAppDataDir(), "engine-version.json"),
        probe: () => {
          try {
            const text = execFileSync(executablePath, ["--version"], { encoding: "utf8", timeout: 10_000, stdio: ["ignore", "pipe", "ignore"] });
            return /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? "";
          } catch {
            return "";
          }
        },
      });
      return engineVersion;
    },
    setProxyCredentials: (credentials) => {
      proxyCredentials = credentials;
      for (const host of hosts.values()) void host.applyProxyCredentials();
    },
  });
  // Start-up runs its synchronous steps first; the shell is ready on the next turn.
  setImmediate(() => app.markReady());

  if (options.handleSignals ?? true) installQuitSignals(app, log, process, options.logSource);

  function scratchProfile(partition: string): string {
    const dir = mkdtempSync(join(tmpdir(), `velmorin-${partitionFolder(partition)}-`));
    scratchDirs.push(dir);
    scratchPartitions.add(partition);
    return dir;
  }

  function profileDir(partition: string): string {
    if (partition !== "" && !partition.startsWith("persist:")) return scratchProfile(partition);
    const dir = partition === "" ? join(app.getAppDataDir(), "browser-profile") : join(app.getAppDataDir(), "partitions", partitionFolder(partition));
    // Launches that take no single-instance lock (headless Linux) can meet a profile another launch's Chromium holds.
    const holder = profileHolder(dir);
    if (holder === null) return dir;
    const fresh = scratchProfile(partition);
    log(`[shell] profile ${dir} is in use by another launch (Chromium pid ${holder}); this launch uses a fresh profile of its own for the session: ${fresh}`);
    return fresh;
  }

  function launchOptions(partition: string): LaunchOptions {
    const switches = app.getSwitches();
    const portSwitch = partition === "" ? switches.find((s) => s.name === "remote-debugging-port") : undefined;
    const port = portSwitch?.value ? Number.parseInt(portSwitch.value, 10) : NaN;
    const rest = switches.filter((s) => s.name !== "remote-debugging-port" && s.name !== "remote-debugging-address");
    return {
      executablePath,
      settings: { platform, env, isRoot, headless },
      userDataDir: profileDir(partition),
      switches: rest,
      userAgent: app.userAgentFallback(),
      ...(Number.isInteger(port) && port > 0 ? { debuggingPort: port } : {}),
      ...(options.spawn ? { spawn: options.spawn } : {}),
      onStderr: (text) => options.onBrowserStderr?.(partition, text),
      onHeadlessFallback: () => {
        headless = true;
      },
      log: (line) => log(line),
    };
  }

  function host(partition = ""): BrowserHost {
    let existing = hosts.get(partition);
    if (existing) return existing;
    existing = createBrowserHost({
      partition,
      launchOptions: () => launchOptions(partition),
      downloadsDir: () => app.getDownloadsDir(),
      nextId: () => nextId++,
      bridgeHandler: () => bridgeHandler,
      proxyCredentials: () => proxyCredentials,
      proxyServer: () => app.getSwitches().find((s) => s.name === "proxy-server")?.value ?? null,
      // Read when each page is set up, after its browser started (and perhaps fell back to headless).
      get headless() {
        return headless;
      },
      log,
      onPageCrashed: (page, details) => app.emitRenderProcessGone(page, details),
      onPageDestroyed: (page) => {
        const win = windows.get(page.id);
        if (!win) return;
        windows.delete(page.id);
        win.markClosed();
        if (windows.size === 0 && !terminating) app.emitWindowAllClosed();
      },
      // Every window is offscreen in headless mode and on-screen otherwise, so the hook's offscreen wish changes nothing here.
      onPopupWindow: (_opener, page) => wrapPopup(partition, page),
      onBrowserGone: (exitCode, signal) => {
        if (terminating) return;
        hosts.delete(partition);
        app.emitChildProcessGone({ type: "Browser", reason: signal ? "killed" : "abnormal-exit", exitCode: exitCode ?? -1, name: `chromium ${partition || "default"}` });
      },
    });
    hosts.set(partition, existing);
    sessionCreated.emit(existing.session);
    return existing;
  }

  async function wrapPopup(partition: string, page: ChromiumPage): Promise<ShellWindow> {
    const connection = await host(partition).connection();
    const win = await createChromiumWindow({ id: nextId++, connection, page, headless, width: 0, height: 0, visible: true });
    windows.set(page.id, win);
    if (page.isDestroyed()) win.markClosed();
    return win;
  }

  /** A window's page, made as `createWindow` would make it. */
  async function newWindowPage(windowOptions: WindowOptions): Promise<ChromiumPage> {
    await app.whenReady();
    const browser = host(windowOptions.partition ?? "");
    await browser.connection();
    const bridge = windowOptions.bridge ? { names: bridgeNames, script: windowOptions.bridge } : undefined;
    return browser.createPage({
      width: windowOptions.width,
      height: windowOptions.height,
      background: windowOptions.show === false,
      ...(bridge ? { bridge } : {}),
    });
  }

  const pageKey = (o: WindowOptions) => JSON.stringify([o.partition ?? "", o.width, o.height, o.show !== false, o.bridge ?? null]);
  /** A page made ahead by `warmUp` for the next window with the same options. */
  let aheadPage: { key: string; page: Promise<ChromiumPage> } | null = null;

  async function createWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
    const key = pageKey(windowOptions);
    const ahead = aheadPage?.key === key ? aheadPage.page : null;
    if (ahead) aheadPage = null;
    const page = await (ahead ?? newWindowPage(windowOptions));
    const connection = await host(windowOptions.partition ?? "").connection();
    const win = await createChromiumWindow({
      id: nextId++,
      connection,
      page,
      headless,
      width: windowOptions.width,
      height: windowOptions.height,
      visible: windowOptions.show ?? true,
    });
    windows.set(page.id, win);
    if (page.isDestroyed()) win.markClosed();
    return win;
  }

  function warmUp(partition = "", upcoming?: WindowOptions): void {
    const started = app
      .whenReady()
      .then(() => host(partition).connection());
    started.catch(() => {});
    // Only a page nobody can see yet is made ahead: a shown window on a display appears when it is asked for.
    if (!upcoming || (upcoming.partition ?? "") !== partition || (!headless && upcoming.show !== false)) return;
    const page = started.then(() => newWindowPage(upcoming));
    page.catch(() => {});
    aheadPage = { key: pageKey(upcoming), page };
  }

  async function createView(viewOptions: ViewOptions): Promise<ShellView> {
    await app.whenReady();
    const browser = host(viewOptions.partition);
    const connection = await browser.connection();
    const page = await browser.createPage({ width: 800, height: 600, background: true });
    const view = createChromiumView({ connection, page, headless });
    viewsByPage.set(page.id, view);
    return view;
  }

  return {
    app,
    createWindow,
    createView,
    warmUp,
    session: (partition = "") => host(partition).session,
    browserConnection: (partition = "") => host(partition).connection(),
    onSessionCreated: sessionCreated.on,
    getAllWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    bridge: {
      setRequestHandler(handler) {
        bridgeHandler = handler;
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
