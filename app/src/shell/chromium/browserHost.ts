/**
 * One Chromium process per browser partition (one persistent profile each):
 * the default session of the editor window, or a named partition such as the
 * capture pane's. It tracks the page targets, decides popups before they run,
 * steers downloads and serves the partition's session operations.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { BridgeRequest, BridgeScript, RenderProcessGoneDetails, ShellSession, ShellWindow } from "../types.ts";
import type { BridgeNames } from "./bridgeRuntime.ts";
import { createBrowserDownloads } from "./browserDownloads.ts";
import { handlePopup, type PopupHost } from "./browserPopups.ts";
import { createTargetClaims } from "./browserTargets.ts";
import type { CdpConnection } from "./cdp.ts";
import { bridgeProxySwitches } from "./trustBridge.ts";
import { launchBrowser, type LaunchOptions, type LaunchedBrowser } from "./launch.ts";
import { createChromiumPage, type ChromiumPage, type PageHost, type PageSetup } from "./page.ts";
import { ignore } from "./pageState.ts";
import { createPartitionSession, type PartitionSettings } from "./partitionSession.ts";
import { createVisitedOrigins, type VisitedOrigins } from "./visitedOrigins.ts";

interface BrowserHostOptions {
  partition: string;
  /** Builds the launch options once the browser is first needed (switches are final by then). */
  launchOptions: () => LaunchOptions;
  downloadsDir: () => string;
  nextId: () => number;
  bridgeHandler: () => ((request: BridgeRequest) => Promise<unknown>) | null;
  proxyCredentials: () => { username: string; password: string } | null;
  proxyServer: () => string | null;
  headless: boolean;
  log: (...parts: unknown[]) => void;
  onPageCrashed: (page: ChromiumPage, details: RenderProcessGoneDetails) => void;
  onPageDestroyed: (page: ChromiumPage) => void;
  onPopupWindow: (opener: ChromiumPage, page: ChromiumPage, offscreen: boolean) => Promise<ShellWindow>;
  onBrowserGone: (exitCode: number | null, signal: string | null) => void;
}

interface PageTargetOptions {
  width: number;
  height: number;
  background: boolean;
  bridge?: { names: BridgeNames; script: BridgeScript };
}

export interface BrowserHost {
  readonly partition: string;
  readonly session: ShellSession;
  connection(): Promise<CdpConnection>;
  createPage(options: PageTargetOptions): Promise<ChromiumPage>;
  pages(): ChromiumPage[];
  engineVersion(): Promise<string>;
  applyProxyCredentials(): Promise<void>;
  /** Ends the browser process by a signal (SIGTERM by default). */
  kill(signal?: NodeJS.Signals): void;
  /**
   * Ends the debugging pipe (used when the app exits): Chromium then closes in
   * order, writing its cookies out and removing its profile lock. A terminate
   * signal makes it exit at once, losing the cookies of its last half minute.
   */
  close(): void;
}

function crashReason(status: string): RenderProcessGoneDetails["reason"] {
  if (status.includes("oom")) return "oom";
  if (status.includes("kill")) return "killed";
  if (status.includes("launch")) return "launch-failed";
  if (status.includes("abnormal")) return "abnormal-exit";
  return "crashed";
}

/**
 * Ends the browser by a signal. Killed outright, the browser's helpers (its network and GPU processes) live on for a
 * moment and write into the profile; the browser leads their process group, so they go with it at once.
 */
function killerOf(launched: LaunchedBrowser): (signal: NodeJS.Signals) => void {
  return (signal) => {
    if (launched.process.exitCode !== null) return;
    if (signal === "SIGKILL" && process.platform !== "win32" && launched.process.pid) {
      try {
        process.kill(-launched.process.pid, signal);
        return;
      } catch {}
    }
    launched.process.kill(signal);
  };
}

interface TargetEventsHost {
  pages: Map<string, ChromiumPage>;
  origins: VisitedOrigins;
  options: BrowserHostOptions;
  /** The target is gone, whoever it belonged to. */
  forget(targetId: string): void;
}

/** Our pages' ends and crashes, and frames of other sites as discovery names them. */
function wireTargetEvents(connection: CdpConnection, host: TargetEventsHost): void {
  const { pages, options } = host;
  const browser = connection.browser;
  browser.on("Target.targetDestroyed", (event) => {
    host.forget(event.targetId);
    const page = pages.get(event.targetId);
    if (!page) return;
    pages.delete(event.targetId);
    page.markDestroyed();
    options.onPageDestroyed(page);
  });
  browser.on("Target.targetCrashed", (event) => {
    const page = pages.get(event.targetId);
    if (!page) return;
    const details: RenderProcessGoneDetails = { reason: crashReason(event.status), exitCode: event.errorCode };
    page.markCrashed(details);
    options.onPageCrashed(page, details);
  });
  // Frames of another site run as targets of their own; discovery names them with their address.
  browser.on("Target.targetInfoChanged", ({ targetInfo }) => {
    if (targetInfo.type === "iframe") host.origins.rememberFrame(targetInfo.parentId ? pages.get(targetInfo.parentId) : undefined, targetInfo.targetId, targetInfo.url);
  });
}

/** How long a browser that closed its pipe has to exit by itself, as one shutting down or crashing does. */
const PIPE_GONE_GRACE_MS = 2000;

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  let starting: Promise<CdpConnection> | null = null;
  let killProcess: ((signal: NodeJS.Signals) => void) | null = null;
  let closePipe: (() => void) | null = null;
  const pages = new Map<string, ChromiumPage>();
  const settings: PartitionSettings = { userAgent: null, verifyProc: null };
  const livePage = () => [...pages.values()].find((p) => !p.isDestroyed());
  const origins = createVisitedOrigins({ anyPage: livePage, log: options.log });
  const downloads = createBrowserDownloads({ downloadsDir: options.downloadsDir, pageIdOf: (frameId) => pages.get(frameId)?.id ?? null, log: options.log });
  const popupHost: PopupHost = {
    page: (targetId) => pages.get(targetId),
    async adopt(connection, targetId, sessionId) {
      const page = startPage(connection, { id: options.nextId(), targetId, session: connection.session(sessionId) });
      await page.start().catch(ignore);
      return page;
    },
    async openWindow(opener, page, offscreen) {
      opener.emitCreatedWindow(await options.onPopupWindow(opener, page, offscreen));
    },
    log: options.log,
  };
  const claims = createTargetClaims({ onPopup: (...args) => void handlePopup(popupHost, ...args) });

  const session: ShellSession = createPartitionSession({
    partition: options.partition,
    settings,
    connection,
    pages: () => pages.values(),
    visitedOrigins: origins.list,
    setDownloadHandler: downloads.setHandler,
    log: options.log,
  });

  function pageHost(connection: CdpConnection): PageHost {
    return {
      connection,
      session,
      bridgeHandler: options.bridgeHandler,
      proxyCredentials: options.proxyCredentials,
      proxyServer: options.proxyServer,
      certificateVerifyProc: () => settings.verifyProc,
      userAgent: () => settings.userAgent,
      headless: options.headless,
      log: options.log,
    };
  }

  /** Our page on an attached target, tracked until its target goes. */
  function startPage(connection: CdpConnection, setup: PageSetup): ChromiumPage {
    const page = createChromiumPage(pageHost(connection), setup);
    pages.set(page.targetId, page);
    origins.track(page);
    return page;
  }

  async function startBrowser(): Promise<CdpConnection> {
    const base = options.launchOptions();
    // Behind a proxy, each TLS chain goes through this session's certificate check before Chromium sees it.
    const bridge = await bridgeProxySwitches(base.switches, () => settings.verifyProc, { log: (line) => options.log(line) });
    const launch = { ...base, switches: bridge.switches };
    const launched = await launchBrowser(launch).catch(async (error: unknown) => {
      await bridge.close();
      throw error;
    });
    const { connection } = launched;
    killProcess = killerOf(launched);
    let closingPipe = false;
    closePipe = () => {
      closingPipe = true;
      connection.close();
    };
    // A browser that dropped its end of the pipe (a message it would not take) but runs on can no longer be
    // driven or closed through it: it is ended, and goes the way of one that crashed instead of outliving the app.
    connection.onClose(() => {
      if (closingPipe) return;
      const timer = setTimeout(() => {
        if (launched.process.exitCode !== null || launched.process.signalCode !== null) return;
        options.log("[shell] the browser closed its debugging pipe but kept running; ending it");
        killProcess?.("SIGTERM");
      }, PIPE_GONE_GRACE_MS);
      timer.unref();
      launched.process.once("exit", () => clearTimeout(timer));
    });
    launched.process.once("exit", (code, signal) => {
      void bridge.close();
      for (const page of pages.values()) page.markDestroyed();
      options.onBrowserGone(code, signal);
    });
    const browser = connection.browser;
    browser.on("Target.attachedToTarget", (event) => claims.onAttached(connection, event));
    wireTargetEvents(connection, { pages, origins, options, forget: claims.forget });
    downloads.wire(browser);
    await browser.send("Target.setDiscoverTargets", { discover: true });
    await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    origins.load(join(launch.userDataDir, "velmorin-visited-origins.json"));
    await downloads.start(browser, launch.userDataDir);
    return connection;
  }

  function connection(): Promise<CdpConnection> {
    if (!starting) starting = startBrowser();
    return starting;
  }

  async function createPage(target: PageTargetOptions): Promise<ChromiumPage> {
    const conn = await connection();
    const { targetId, sessionId } = await claims.create(conn, target);
    const page = startPage(conn, { id: options.nextId(), targetId, session: conn.session(sessionId), ...(target.bridge ? { bridge: target.bridge } : {}) });
    await page.start();
    return page;
  }

  return {
    partition: options.partition,
    session,
    connection,
    createPage,
    pages: () => [...pages.values()],
    async engineVersion() {
      const conn = await connection();
      const version = await conn.browser.send("Browser.getVersion");
      return version.product.replace(/^[^/]*\//, "");
    },
    async applyProxyCredentials() {
      if (!starting) return;
      for (const page of pages.values()) await page.applyFetch().catch(ignore);
    },
    kill(signal = "SIGTERM") {
      killProcess?.(signal);
    },
    close() {
      closePipe?.();
    },
  };
}

/** A random name for per-launch page globals (the bridge's binding and delivery function). */
export function randomGlobalName(prefix: string): string {
  return `${prefix}${randomBytes(8).toString("hex")}`;
}
