/**
 * Starting one Chromium: which executable, which flags, and the debugging
 * pipe to it (plus a loopback port only where outside clients need one).
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { BrowserStartError, DISPLAY_UNREACHABLE, browserSpawnError, exitReason } from "./browserStartErrors.ts";
import { createCdpConnection, pipeWire, type CdpConnection } from "./cdp.ts";

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Flags every browser of the app takes: no calls home, no first-run UI, no automation marker. */
const BASE_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-startup-window",
  "--disable-blink-features=AutomationControlled",
  // Services that call outside hosts of their own accord: none of them serves the app.
  "--disable-client-side-phishing-detection",
  "--safebrowsing-disable-auto-update",
  "--disable-domain-reliability",
  "--disable-default-apps",
  "--disable-component-extensions-with-background-pages",
  "--disable-breakpad",
  "--no-pings",
  "--metrics-recording-only",
  // Debian's launcher hands Chromium Google's keys, so browser sign-in checks the Google account
  // (ListAccounts) and on-demand components still download; both are pointed at a port Chromium
  // never connects to (9 is on its blocked list), so nothing leaves the machine.
  "--gaia-url=http://127.0.0.1:9/",
  "--component-updater=url-source=http://127.0.0.1:9/",
];

/**
 * Engine features that call outside hosts: autofill's server, the optimization
 * guide, network time, the certificate-transparency and other component
 * downloads, translation and the new-tab feed.
 */
export const OFFLINE_FEATURES = [
  "AutofillServerCommunication",
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "OptimizationTargetPrediction",
  "NetworkTimeServiceQuerying",
  "CertificateTransparencyComponentUpdater",
  "Translate",
  "InterestFeedContentSuggestions",
];

/** Chromium reads only the last `--disable-features`, so every list given becomes one flag, where the first stood. */
export function mergeFeatureFlags(flags: readonly string[]): string[] {
  const prefix = "--disable-features=";
  const names = new Set<string>();
  for (const flag of flags) if (flag.startsWith(prefix)) for (const name of flag.slice(prefix.length).split(",")) if (name.trim()) names.add(name.trim());
  const out: string[] = [];
  let placed = false;
  for (const flag of flags) {
    if (!flag.startsWith(prefix)) out.push(flag);
    else if (!placed) {
      out.push(`${prefix}${[...names].join(",")}`);
      placed = true;
    }
  }
  return out;
}

interface LaunchSettings {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Decided already (a display that could not be opened); else `runsHeadless`. */
  headless?: boolean;
}

/**
 * `VELMORIN_CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH,
 * where the set-up looked for it, else Debian's `/usr/bin/chromium`. Only
 * absolute PATH entries count, so the working folder never supplies a browser.
 */
export function chromiumPath(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string {
  if (env.VELMORIN_CHROMIUM_PATH) return env.VELMORIN_CHROMIUM_PATH;
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) if (exists(join(dir, name))) return join(dir, name);
  }
  return "/usr/bin/chromium";
}

/** Headless on Linux when asked (`VELMORIN_HEADLESS` "1") or when there is no display to draw on. */
export function runsHeadless(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return false;
  return env.VELMORIN_HEADLESS === "1" || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** Engine switches gathered by the app, as command-line flags. */
function switchFlags(switches: ReadonlyArray<{ name: string; value?: string }>): string[] {
  return switches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
}

interface BrowserFlagOptions {
  settings: LaunchSettings;
  userDataDir: string;
  switches: ReadonlyArray<{ name: string; value?: string }>;
  userAgent: string | null;
  /** A loopback debugging port for outside clients, besides the pipe. */
  debuggingPort?: number;
}

export function browserFlags(options: BrowserFlagOptions): string[] {
  const { settings } = options;
  const flags = [...BASE_FLAGS, `--disable-features=${OFFLINE_FEATURES.join(",")}`, `--user-data-dir=${options.userDataDir}`];
  // The pipe is always ours (and tethers the browser to this process); a port is only added where outside clients need one.
  flags.push("--remote-debugging-pipe");
  if (options.debuggingPort !== undefined) flags.push(`--remote-debugging-port=${options.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
  // Editor and capture pages keep full speed in the background; the preview may sound without a click.
  flags.push("--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--autoplay-policy=no-user-gesture-required");
  // Headless there is no desktop keyring to unlock, and asking for one can hang the browser; with a display Chromium uses it.
  if (settings.headless ?? runsHeadless(settings.platform, settings.env)) flags.push("--headless=new", "--password-store=basic");
  if (settings.isRoot) flags.push("--no-sandbox");
  if (options.userAgent) flags.push(`--user-agent=${options.userAgent}`);
  flags.push(...switchFlags(options.switches));
  return mergeFeatureFlags(flags);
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
  /** The display could not be opened and the browser was started headless instead; later launches should be too. */
  onHeadlessFallback?: (reason: string) => void;
  log?: (line: string) => void;
}

/** How much of the browser's standard error is kept to explain an early exit. */
const STDERR_TAIL = 16 * 1024;

/**
 * Starts the browser. It dies with us: when this process ends in any way,
 * even killed outright, the pipe closes and Chromium shuts down. A browser
 * that exits before it answers fails with its own reason; one that cannot
 * open its display is started once more headless, so the app still runs.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  try {
    return await startBrowserProcess(options);
  } catch (error) {
    const headless = options.settings.headless ?? runsHeadless(options.settings.platform, options.settings.env);
    if (!(error instanceof BrowserStartError) || headless || options.settings.platform !== "linux" || !DISPLAY_UNREACHABLE.test(error.reason)) throw error;
    const display = options.settings.env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${options.settings.env.WAYLAND_DISPLAY}` : `DISPLAY=${options.settings.env.DISPLAY ?? ""}`;
    (options.log ?? console.error)(`[shell] the display (${display}) cannot be opened (${error.reason}); running Chromium headless`);
    options.onHeadlessFallback?.(error.reason);
    return await startBrowserProcess({ ...options, settings: { ...options.settings, headless: true } });
  }
}

async function startBrowserProcess(options: LaunchOptions): Promise<LaunchedBrowser> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const spawner = options.spawn ?? nodeSpawn;
  const flags = browserFlags(options);
  const child = spawner(options.executablePath, flags, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.settings.env,
    // A process group of its own: a terminal's Ctrl-C or hang-up reaches the app, which closes its browsers
    // in order; sent to Chromium's helpers directly it killed the GPU process and the browser aborted.
    // The pipe still ends the browser with the app.
    detached: options.settings.platform !== "win32",
  });
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    const text = chunk.toString("utf8");
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL);
    options.onStderr?.(text);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (error) => reject(browserSpawnError(options.executablePath, error)));
  });
  await started;
  const connection = createCdpConnection(pipeWire(child.stdio[3] as Writable, child.stdio[4] as Readable));
  // The first answer on the pipe proves the browser is up; an exit before it carries the browser's own reason.
  const answered = connection.browser.send("Browser.getVersion").then(
    () => "up" as const,
    () => "closed" as const,
  );
  const first = await Promise.race([answered, exited]);
  if (first !== "up") {
    const { code, signal } = first === "closed" ? await exited : first;
    // The last of standard error may still be on its way after the exit.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
    clearTimeout(timer);
    throw new BrowserStartError(options.executablePath, code, signal, exitReason(stderrTail));
  }
  return { process: child, connection };
}
