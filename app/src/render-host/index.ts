/**
 * The render host: the app's second role. It owns one Chromium with a profile
 * of its own, driven over its pipe, and serves that browser's debugging port
 * on loopback to the app user's own programs; it holds the hidden export and
 * perception windows, never signs in and never shows a window. Its control
 * endpoint leases the perception window, resets both windows and captures
 * public pages in a browser of their own. The main process starts it,
 * restarts it and hands its ports to the services.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { join, relative, isAbsolute } from "node:path";
import type { Readable } from "node:stream";
import { domClonerPath } from "../capture/pageCapture.ts";
import { attachProxyTrust } from "../headless/proxyTrust.ts";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromiumShell.ts";
import { chromiumPath, type Spawner } from "../shell/chromium/launch.ts";
import { installShell } from "../shell/index.ts";
import { createOwnServiceCheckInBackground } from "../core/listenerOwner.ts";
import { createSocketTableReader } from "../core/socketTable.ts";
import type { Shell } from "../shell/types.ts";
import { PROFILE_FOLDER, readRenderHostConfig, type RenderHostConfig } from "./config.ts";
import { discardOwnDownloads, guardBrowserSchemes, type BrowserGuard } from "./browserGuard.ts";
import { startCtlServer, type CtlServer } from "./controlEndpoint.ts";
import { startDebugRelay, type DebugRelay } from "./debugRelay.ts";
import { createPerceptionLeaseRegistry } from "./perceptionLeases.ts";
import { createTreeOwnsPort, type TreeOwnsPort } from "./portOwner.ts";
import { createPublicPageCapture } from "./publicPageCapture.ts";
import { createRenderWindows, PING_EVERY_MS, type RenderWindows } from "./renderWindows.ts";
import { tetherToParent } from "./tether.ts";
import { errorMessage } from "../core/values.ts";

const READY_LINE = "RENDER_HOST_READY";
/** How the shell names the default partition's browser, the one every render window lives in. */
const OWN_BROWSER_NAME = "chromium default";

interface RenderHostOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  stdin?: Readable;
  writeStdout?: (text: string) => void;
  /** Diagnostics, each line beginning "[render-host] ". */
  log?: (line: string) => void;
  parentPid?: () => number;
  createShell?: (options: ChromiumShellOptions) => ChromiumShell;
  treeOwnsPort?: TreeOwnsPort;
  spawn?: Spawner;
  /** How long the export page has to mount its registry; 60 seconds. */
  barrierLimitMs?: number;
}

interface RenderHost {
  config: RenderHostConfig;
  shell: Shell;
  windows: RenderWindows;
  /** Resolves true once the ready line is out; false when preparation failed (the process is exiting with 1). */
  ready: Promise<boolean>;
  /** Ends the watchdog and the control endpoint (a host run inside another process; a real one just exits). */
  stop(): Promise<void>;
}


/** Whether a browser's command line puts its profile inside `dir`. */
function profileInside(args: readonly string[], dir: string): boolean {
  const profile = args.find((arg) => arg.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length);
  if (!profile) return false;
  const path = relative(dir, profile);
  return path !== "" && !path.startsWith("..") && !isAbsolute(path);
}

/** Starts the render host in this process. */
export function runRenderHost(options: RenderHostOptions = {}): RenderHost {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  const writeStdout = options.writeStdout ?? ((text: string) => void process.stdout.write(text));
  const treeOwnsPort = options.treeOwnsPort ?? createTreeOwnsPort({ platform });
  const config = readRenderHostConfig(options.argv ?? process.argv.slice(2), env, platform);
  const executablePath = chromiumPath(env);
  const spawn = options.spawn ?? nodeSpawn;

  // Every browser here is driven over its debugging pipe only, so it ends with this process however it
  // ends and opens no TCP port of its own: the debugging port is the relay below, which checks who connects.
  const spawnBrowser: Spawner = (command, args, spawnOptions) => {
    // The capture partition's browser runs on a throw-away profile: no outside client reaches it, and it never sounds.
    if (command === executablePath && !profileInside(args, shell.app.getAppDataDir())) return spawn(command, [...args, "--mute-audio"], spawnOptions);
    return spawn(command, args, spawnOptions);
  };

  const shellOptions: ChromiumShellOptions = {
    env: config.offscreen && platform === "linux" ? { ...env, VELMORIN_HEADLESS: "1" } : env,
    platform,
    executablePath,
    spawn: spawnBrowser,
    log: (...parts) => log(parts.map(String).join(" ")),
    logSource: "render-host",
    ...(config.userDataDir ? { appDataDir: config.userDataDir } : {}),
  };
  const shell = (options.createShell ?? createChromiumShell)(shellOptions);
  installShell(shell);
  const { app } = shell;
  if (!config.userDataDir) app.setAppDataDir(join(app.getAppDataDir(), PROFILE_FOLDER));

  attachProxyTrust(shell, { env, platform });
  for (const engineSwitch of config.switches) app.appendSwitch(engineSwitch.name, engineSwitch.value);

  tetherToParent({
    stdin: options.stdin ?? process.stdin,
    platform,
    parentPid: options.parentPid ?? (() => process.ppid),
    exit: (code) => app.exit(code),
  });

  // One reader thread for every owner and peer check of this process.
  const readTable = createSocketTableReader();
  const ownService = createOwnServiceCheckInBackground({ platform, readTable });
  const windows = createRenderWindows({
    shell,
    appUrl: config.appUrl,
    appAddressIsOurs: () => ownService(config.appUrl),
    offscreen: config.offscreen,
    warn: log,
    ...(options.barrierLimitMs === undefined ? {} : { barrierLimitMs: options.barrierLimitMs }),
  });
  const leases = createPerceptionLeaseRegistry();
  const capture = createPublicPageCapture({
    shell,
    queue: windows.captureQueue,
    offscreen: config.offscreen,
    clonerPath: () => domClonerPath({ env, isPackaged: app.isPackaged, resourcesDir: app.resourcesDir }),
  });

  app.onWindowAllClosed(() => app.quit());
  // Its own browser holds the export and perception windows: when it ends, so have they.
  app.onChildProcessGone((details) => {
    // The capture partition's browser ending fails only the capture it ran; the next capture starts a new one.
    if (details.type !== "Browser" || details.name !== OWN_BROWSER_NAME) return;
    log(`[render-host] its browser ended (${details.reason}, code ${details.exitCode}); no window is left`);
    app.quit();
  });

  let ctl: CtlServer | null = null;
  let guard: BrowserGuard | null = null;
  let relay: DebugRelay | null = null;
  let watchdog: NodeJS.Timeout | undefined;
  const ready = (async () => {
    await app.whenReady();
    discardOwnDownloads(shell);
    // Perception requests can be served before the export window is ready; an export reset waits behind boot's own.
    ctl = startCtlServer({
      port: config.ctlPort,
      leases,
      ensurePerceptionWindow: windows.ensurePerceptionWindowSerialized,
      resetPerceptionWindow: windows.resetPerceptionWindowSerialized,
      resetExportWindow: windows.resetExportWindowSerialized,
      perceptionMarkerUrl: windows.PERCEPTION_MARKER_URL,
      exportMarkerUrl: windows.EXPORT_MARKER_URL,
      capture: (url, viewport, signal) => capture.captureUrlSerialized(url, undefined, viewport, signal),
      writeStdout,
      log,
      readTable,
    });
    try {
      await windows.resetExportWindowSerialized();
      const connection = await shell.browserConnection("");
      // Before any client gets in: no page of this browser may load a local file.
      guard = guardBrowserSchemes({ browser: connection.browser, log });
      await guard.ready;
      relay = startDebugRelay({ port: config.cdpPort, connection, log, readTable });
      const held = () => new Error(`debugging port :${config.cdpPort} is held by another program`);
      await relay.listening.catch((error: NodeJS.ErrnoException) => {
        throw error.code === "EADDRINUSE" ? held() : new Error(`debugging port :${config.cdpPort}: ${error.message}`);
      });
      // A listener of another program on the same port (another address of it) would answer some clients in our place.
      if (!treeOwnsPort(config.cdpPort, process.pid)) throw held();
    } catch (error) {
      log(`[render-host] failed to prepare export-worker: ${errorMessage(error)}`);
      app.exit(1);
      return false;
    }
    watchdog = setInterval(() => void windows.watchRenderWindows(), PING_EVERY_MS);
    writeStdout(`${READY_LINE}\n`);
    return true;
  })();

  async function stop(): Promise<void> {
    clearInterval(watchdog);
    guard?.close();
    await relay?.close();
    await ctl?.close();
  }

  return { config, shell, windows, ready, stop };
}
