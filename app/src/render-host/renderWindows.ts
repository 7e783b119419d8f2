/**
 * The render host's hidden windows: the export window the video-export service
 * adopts, the perception window the perception tools lease, the serial queues
 * that keep two loads of one window from aborting each other, and the
 * watchdog that replaces a page that stopped answering.
 */
import type { Shell, ShellPage, ShellWindow } from "../shell/types.ts";
import { alive, createFreezeCheck } from "./frozenPages.ts";
import { pageErrorText } from "./pageErrors.ts";
import { serialQueue, type SerialQueue } from "./serialQueue.ts";
import { errorMessage } from "../core/values.ts";

export const PING_EVERY_MS = 4000;
const PING_TIMEOUT_MS = 3000;
const PREFLIGHT_MS = 3000;
const LOAD_GRACE_MS = 15_000;
const BARRIER_LIMIT_MS = 60_000;
const HIDDEN_WIDTH = 1920;
const HIDDEN_HEIGHT = 1080;
/** How long a forced renderer crash may take before the old window is destroyed anyway. */
const CRASH_WAIT_MS = 1000;

const PERCEPTION_MARKER_URL = "data:text/plain,velmorin-perception";
const exportMarkerUrl = (appUrl: string) => `${appUrl}/export-worker.html?worker=export`;

/** The pages a perception client may leave the window on; matched exactly. */
function healthyPerceptionUrls(appUrl: string): string[] {
  return [PERCEPTION_MARKER_URL, `${appUrl}/export-worker.html?worker=perception`, `${appUrl}/export-worker.html`];
}

/** Resolves once the export-worker page's render registry has mounted; rejects after `limitMs`. */
function registryBarrier(limitMs: number): string {
  const words = JSON.stringify(`__REMOTION__ registry never mounted within ${limitMs / 1000}s`);
  return `new Promise((resolve, reject) => {
  const started = Date.now();
  const check = () => {
    const registry = globalThis.__REMOTION__;
    if (registry && registry.remotion) return resolve(true);
    if (Date.now() - started > ${limitMs}) return reject(new Error(${words}));
    setTimeout(check, 100);
  };
  setTimeout(check, 100);
})`;
}

/** The barrier of every export page: 60 seconds. */
export const REGISTRY_BARRIER = registryBarrier(BARRIER_LIMIT_MS);

type WindowName = "perception" | "export";

interface RenderWindowsOptions {
  shell: Shell;
  appUrl: string;
  offscreen: boolean;
  /** Warnings and failures, each beginning "[render-host] ". */
  warn?: (line: string) => void;
  now?: () => number;
  pingTimeoutMs?: number;
  preflightMs?: number;
  loadGraceMs?: number;
  /** Bound of the export page's load itself, so a server that never answers cannot hold the reset. */
  loadLimitMs?: number;
  /** How long the export page has to mount its registry; 60 seconds. */
  barrierLimitMs?: number;
  /**
   * Whether the app server's address is still served by this user: once the app
   * server has died another user can take its port, and the export window would
   * load that user's page as the app's own. Default: always.
   */
  appAddressIsOurs?: () => boolean | Promise<boolean>;
}

const APP_ADDRESS_FOREIGN = "the app server's address is held by another user of this machine";


function timeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function crashRenderer(page: ShellPage): Promise<void> {
  if (!page.debugger.isAttached()) await page.debugger.attach();
  await page.debugger.sendCommand("Page.crash");
}

export type RenderWindows = ReturnType<typeof createRenderWindows>;

export function createRenderWindows(options: RenderWindowsOptions) {
  const { shell, appUrl } = options;
  const appAddressIsOurs = options.appAddressIsOurs ?? (() => true);
  const warn = options.warn ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const pingTimeoutMs = options.pingTimeoutMs ?? PING_TIMEOUT_MS;
  const preflightMs = options.preflightMs ?? PREFLIGHT_MS;
  const loadGraceMs = options.loadGraceMs ?? LOAD_GRACE_MS;
  const loadLimitMs = options.loadLimitMs ?? BARRIER_LIMIT_MS;
  const barrier = options.barrierLimitMs === undefined ? REGISTRY_BARRIER : registryBarrier(options.barrierLimitMs);
  const exportMarker = exportMarkerUrl(appUrl);
  const healthyUrls = healthyPerceptionUrls(appUrl);

  let perceptionWin: ShellWindow | null = null;
  let exportWin: ShellWindow | null = null;
  const perceptionQueue: SerialQueue = serialQueue();
  const exportQueue: SerialQueue = serialQueue();
  const captureQueue: SerialQueue = serialQueue();
  const { isFrozen, missedTwice } = createFreezeCheck({ now, pingTimeoutMs, loadGraceMs });
  let watchdogRunning = false;

  function hiddenRenderWindow(): Promise<ShellWindow> {
    return shell.createWindow({ width: HIDDEN_WIDTH, height: HIDDEN_HEIGHT, show: false, offscreen: options.offscreen, backgroundThrottling: false });
  }

  /** A fresh window in place of `win` (created first: the process quits when its last window closes). */
  async function swapWindow(win: ShellWindow, name: WindowName, why: string): Promise<ShellWindow> {
    warn(`[render-host] the ${name} page ${why} — replacing its window`);
    const fresh = await hiddenRenderWindow();
    try {
      await timeout(crashRenderer(win.page), CRASH_WAIT_MS, "renderer crash not confirmed");
    } catch {}
    win.destroy();
    return fresh;
  }

  async function liveWindow(win: ShellWindow | null, name: WindowName): Promise<ShellWindow> {
    if (!alive(win)) return hiddenRenderWindow();
    if (await isFrozen(win, preflightMs)) return swapWindow(win, name, "did not answer before a reset");
    return win;
  }

  async function resetPerceptionWindow(): Promise<void> {
    perceptionWin = await liveWindow(perceptionWin, "perception");
    await perceptionWin.page.load(PERCEPTION_MARKER_URL);
  }

  /** Leasing is not navigation: a healthy page keeps what the last client left in it. */
  async function ensurePerceptionWindow(): Promise<string> {
    const url = alive(perceptionWin) ? perceptionWin.page.url() : "";
    const healthy = healthyUrls.includes(url);
    if (healthy && (await isFrozen(perceptionWin, preflightMs))) {
      perceptionWin = await swapWindow(perceptionWin!, "perception", "did not answer when a check took it");
      await resetPerceptionWindow();
    } else if (!healthy || perceptionWin!.page.isCrashed()) {
      await resetPerceptionWindow();
    }
    return perceptionWin!.page.url();
  }

  async function loadExportWorker(win: ShellWindow): Promise<void> {
    if (!(await appAddressIsOurs())) throw new Error(APP_ADDRESS_FOREIGN);
    await timeout(win.page.load(exportMarker), loadLimitMs, `export-worker page did not load within ${loadLimitMs / 1000}s`);
    try {
      await win.page.executeJavaScript(barrier);
    } catch (error) {
      // The page's own words, without the engine's "Error: " and stack lines.
      throw new Error(pageErrorText(errorMessage(error)), { cause: error });
    }
  }

  async function resetExportWindow(): Promise<void> {
    exportWin = await liveWindow(exportWin, "export");
    try {
      await loadExportWorker(exportWin);
    } catch (error) {
      const message = errorMessage(error);
      // A page that really never mounts its registry is not worth a second minute.
      if (message.includes("registry never mounted") || message === APP_ADDRESS_FOREIGN) throw error;
      warn(`[render-host] export-worker load raced a navigation (${message}); retaking the window`);
      await loadExportWorker(exportWin);
    }
  }

  /** One watchdog round; a tick that comes while a round runs is dropped. */
  async function watchRenderWindows(): Promise<void> {
    if (watchdogRunning) return;
    watchdogRunning = true;
    try {
      await perceptionQueue.run(async () => {
        if (!(await missedTwice(perceptionWin))) return;
        perceptionWin = await swapWindow(perceptionWin!, "perception", "stopped answering");
        await resetPerceptionWindow();
      });
      await exportQueue.run(async () => {
        if (!(await missedTwice(exportWin))) return;
        exportWin = await swapWindow(exportWin!, "export", "stopped answering");
        await resetExportWindow();
      });
    } catch (error) {
      warn(`[render-host] watchdog: ${errorMessage(error)}`);
    } finally {
      watchdogRunning = false;
    }
  }

  return {
    PERCEPTION_MARKER_URL,
    EXPORT_MARKER_URL: exportMarker,
    perceptionQueue,
    exportQueue,
    captureQueue,
    ensurePerceptionWindowSerialized: () => perceptionQueue.run(ensurePerceptionWindow),
    resetPerceptionWindowSerialized: () => perceptionQueue.run(resetPerceptionWindow),
    resetExportWindowSerialized: () => exportQueue.run(resetExportWindow),
    watchRenderWindows,
    isFrozen,
    perceptionWindow: () => perceptionWin,
    exportWindow: () => exportWin,
  };
}
