/**
 * The render host: the app's second role. It owns one Chromium with a profile
 * of its own and a debugging port on loopback, holds the hidden export and
 * perception windows, never signs in and never shows a window. The main
 * process starts it, restarts it and hands its ports to the services.
 */
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { attachProxyTrust } from "../proxy/proxyTrust.ts";
import { createChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromiumShell.ts";
import { chromiumPath, type Spawner } from "../shell/chromium/launch.ts";
import { installShell } from "../shell/index.ts";
import type { Shell } from "../shell/types.ts";
import { readRenderHostConfig, type RenderHostConfig } from "./config.ts";
import { createTreeOwnsPort, type TreeOwnsPort } from "./portOwner.ts";
import { createRenderWindows, PING_EVERY_MS, type RenderWindows } from "./renderWindows.ts";
import { tetherToParent } from "./tether.ts";

export const READY_LINE = "RENDER_HOST_READY";
const PROFILE_FOLDER = "render-host-profile";

export interface RenderHostOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  stdin?: Readable;
  writeStdout?: (text: string) => void;
  /** Diagnostics, each line beginning "[render-host] ". */
  log?: (line: string) => void;
  parentPid?: () => number;
  createShell?: (options: ChromiumShellOptions) => Shell;
  treeOwnsPort?: TreeOwnsPort;
  spawn?: Spawner;
}

export interface RenderHost {
  config: RenderHostConfig;
  shell: Shell;
  windows: RenderWindows;
  /** Resolves true once the ready line is out; false when preparation failed (the process is exiting with 1). */
  ready: Promise<boolean>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
  let browser: ChildProcess | null = null;

  // The shell drives its browser over the debugging pipe, so the browser ends with
  // this process however it ends; the loopback port beside it is for outside clients.
  const spawnBrowser: Spawner = (command, args, spawnOptions) => {
    if (command !== executablePath) return spawn(command, args, spawnOptions);
    const child = spawn(command, [...args, `--remote-debugging-port=${config.cdpPort}`, "--remote-debugging-address=127.0.0.1"], spawnOptions);
    browser = child;
    return child;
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

  const windows = createRenderWindows({ shell, appUrl: config.appUrl, offscreen: config.offscreen, warn: log });

  app.onWindowAllClosed(() => app.quit());
  // The browser is where every window lives: when it ends, so have they.
  app.onChildProcessGone((details) => {
    if (details.type !== "Browser") return;
    log(`[render-host] its browser ended (${details.reason}, code ${details.exitCode}); no window is left`);
    app.quit();
  });

  const ready = (async () => {
    await app.whenReady();
    try {
      await windows.resetExportWindowSerialized();
      const pid = (browser as ChildProcess | null)?.pid;
      if (pid === undefined || !treeOwnsPort(config.cdpPort, pid)) {
        throw new Error(`debugging port :${config.cdpPort} is held by another program`);
      }
    } catch (error) {
      log(`[render-host] failed to prepare export-worker: ${messageOf(error)}`);
      app.exit(1);
      return false;
    }
    setInterval(() => void windows.watchRenderWindows(), PING_EVERY_MS);
    writeStdout(`${READY_LINE}\n`);
    return true;
  })();

  return { config, shell, windows, ready };
}
