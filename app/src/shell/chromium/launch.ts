/**
 * Starting one Chromium: which executable, which flags, and the debugging
 * pipe to it (plus a loopback port only where outside clients need one).
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { createCdpConnection, pipeWire, type CdpConnection } from "./cdp.ts";

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Flags every browser of the app takes: no calls home, no first-run UI, no automation marker. */
export const BASE_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-startup-window",
  "--disable-blink-features=AutomationControlled",
];

export interface LaunchSettings {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
}

/** `VELMORIN_CHROMIUM_PATH`, else Debian's `/usr/bin/chromium`. */
export function chromiumPath(env: NodeJS.ProcessEnv): string {
  return env.VELMORIN_CHROMIUM_PATH || "/usr/bin/chromium";
}

/** Headless on Linux when asked (`VELMORIN_HEADLESS` "1") or when there is no display to draw on. */
export function runsHeadless(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return false;
  return env.VELMORIN_HEADLESS === "1" || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** Engine switches gathered by the app, as command-line flags. */
export function switchFlags(switches: ReadonlyArray<{ name: string; value?: string }>): string[] {
  return switches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
}

export interface BrowserFlagOptions {
  settings: LaunchSettings;
  userDataDir: string;
  switches: ReadonlyArray<{ name: string; value?: string }>;
  userAgent: string | null;
  /** A loopback debugging port for outside clients, besides the pipe. */
  debuggingPort?: number;
}

export function browserFlags(options: BrowserFlagOptions): string[] {
  const { settings } = options;
  const flags = [...BASE_FLAGS, `--user-data-dir=${options.userDataDir}`];
  // The pipe is always ours (and tethers the browser to this process); a port is only added where outside clients need one.
  flags.push("--remote-debugging-pipe");
  if (options.debuggingPort !== undefined) flags.push(`--remote-debugging-port=${options.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
  // Editor and capture pages keep full speed in the background; the preview may sound without a click.
  flags.push("--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--autoplay-policy=no-user-gesture-required");
  // Headless there is no desktop keyring to unlock, and asking for one can hang the browser; with a display Chromium uses it.
  if (runsHeadless(settings.platform, settings.env)) flags.push("--headless=new", "--password-store=basic");
  if (settings.isRoot) flags.push("--no-sandbox");
  if (options.userAgent) flags.push(`--user-agent=${options.userAgent}`);
  flags.push(...switchFlags(options.switches));
  return flags;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
}

export interface LaunchOptions extends BrowserFlagOptions {
  executablePath: string;
  spawn?: Spawner;
  /** Lines the browser writes to standard error (its own diagnostics). */
  onStderr?: (text: string) => void;
}

/**
 * Starts the browser. It dies with us: when this process ends in any way,
 * even killed outright, the pipe closes and Chromium shuts down.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const spawner = options.spawn ?? nodeSpawn;
  const flags = browserFlags(options);
  const child = spawner(options.executablePath, flags, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.settings.env,
    detached: false,
  });
  child.stderr?.on("data", (chunk: Buffer) => options.onStderr?.(chunk.toString("utf8")));
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (error) => reject(new Error(`[shell] could not start Chromium at ${options.executablePath}: ${error.message}`, { cause: error })));
  });
  await started;
  const connection = createCdpConnection(pipeWire(child.stdio[3] as Writable, child.stdio[4] as Readable));
  return { process: child, connection };
}
