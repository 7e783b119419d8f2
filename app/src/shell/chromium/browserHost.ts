/**
 * One Chromium process per browser partition (one persistent profile each):
 * the default session of the editor window, or a named partition such as the
 * capture pane's. It tracks the page targets, decides popups before they run,
 * steers downloads and serves the partition's session operations.
 */
import { randomBytes } from "node:crypto";
import { constants as fsConstants, copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, unlinkSync } from "node:fs";
import { join, parse as parsePath } from "node:path";
import { atomicWriteFileSync } from "../../core/atomicWrite.ts";
import { createSignal } from "../signal.ts";
import type {
  BridgeRequest,
  BridgeScript,
  CertificateVerifyProc,
  Cookie,
  Download,
  DownloadState,
  RenderProcessGoneDetails,
  ShellSession,
  ShellWindow,
  WindowOpenDetails,
} from "../types.ts";
import type { BridgeNames } from "./bridgeRuntime.ts";
import type { CdpConnection, CdpEventParams } from "./cdp.ts";
import { bridgeProxySwitches } from "./trustBridge.ts";
import { launchBrowser, type LaunchOptions } from "./launch.ts";
import { createChromiumPage, type ChromiumPage } from "./page.ts";

export interface BrowserHostOptions {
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

export interface PageTargetOptions {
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

const WINDOW_OPEN_WAIT_MS = 1000;
const MAX_REMEMBERED_ORIGINS = 10_000;

function crashReason(status: string): RenderProcessGoneDetails["reason"] {
  if (status.includes("oom")) return "oom";
  if (status.includes("kill")) return "killed";
  if (status.includes("launch")) return "launch-failed";
  if (status.includes("abnormal")) return "abnormal-exit";
  return "crashed";
}

/** A free name in `dir` for `name`: "a.zip", then "a (1).zip", "a (2).zip", … */
function uniqueIn(dir: string, name: string): string {
  const { name: stem, ext } = parsePath(name);
  for (let n = 0; ; n++) {
    const candidate = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** Moves a finished download to its name without ever replacing a file already there (EEXIST then). */
function moveFile(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
    copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
  }
  unlinkSync(from);
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  let starting: Promise<CdpConnection> | null = null;
  let killProcess: ((signal: NodeJS.Signals) => void) | null = null;
  let closePipe: (() => void) | null = null;
  const pages = new Map<string, ChromiumPage>();
  const waitingForTarget = new Map<string, (attached: { sessionId: string }) => void>();
  const attachedEarly = new Map<string, { sessionId: string; paused: boolean }>();
  /** Page creations of ours whose `Target.createTarget` has not answered yet. */
  let creating = 0;
  /**
   * Pages another debugging client opened (the render host's relay lets
   * programs open their own), and the popups of those: not ours to watch.
   */
  const foreignTargets = new Set<string>();
  let userAgent: string | null = null;
  let downloadHandler: ((download: Download) => void) | null = null;
  let verifyProc: CertificateVerifyProc | null = null;
  let downloadScratch = "";
  /**
   * Origins this partition's pages have shown, kept in its profile across
   * launches: CDP clears stored site data only origin by origin, so a clear
   * must know every site the partition has been to.
   */
  const visitedOrigins = new Set<string>();
  let originsFile = "";
  const ignore = () => {};

  function rememberOrigin(origin: string): void {
    if (visitedOrigins.has(origin) || visitedOrigins.size >= MAX_REMEMBERED_ORIGINS) return;
    visitedOrigins.add(origin);
    if (!originsFile) return;
    try {
      atomicWriteFileSync(originsFile, JSON.stringify([...visitedOrigins]), { mode: 0o600 });
    } catch (error) {
      options.log("[shell] could not remember a visited origin:", (error as Error).message);
    }
  }

  function loadOrigins(file: string): void {
    originsFile = file;
    try {
      const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (Array.isArray(stored)) for (const origin of stored) if (typeof origin === "string") visitedOrigins.add(origin);
    } catch {}
  }

  function track(page: ChromiumPage): ChromiumPage {
    pages.set(page.targetId, page);
    page.onDidNavigate((url) => {
      try {
        const origin = new URL(url).origin;
        if (origin !== "null") rememberOrigin(origin);
      } catch {}
    });
    page.onChildFrameNavigated((frameId, url) => rememberFrame(page, frameId, url));
    return page;
  }

  /**
   * A site seen only inside a frame of another site keeps its data under a
   * storage key of its own (its origin within the top site), which a clear by
   * origin does not reach; the key is remembered beside the origins.
   */
  function rememberFrame(page: ChromiumPage | undefined, frameId: string, url: string): void {
    if (!/^https?:/i.test(url)) return;
    try {
      rememberOrigin(new URL(url).origin);
    } catch {}
    const asker = page && !page.isDestroyed() ? page : [...pages.values()].find((p) => !p.isDestroyed());
    if (!asker) return;
    asker
      .controlSend("Storage.getStorageKeyForFrame", { frameId })
      .then(({ storageKey }) => {
        if (storageKey.includes("^")) rememberOrigin(storageKey);
      })
      .catch(ignore);
  }

  function pageHost(connection: CdpConnection) {
    return {
      connection,
      session,
      bridgeHandler: options.bridgeHandler,
      proxyCredentials: options.proxyCredentials,
      proxyServer: options.proxyServer,
      certificateVerifyProc: () => verifyProc,
      userAgent: () => userAgent,
      headless: options.headless,
      log: options.log,
    };
  }

  async function startBrowser(): Promise<CdpConnection> {
    const base = options.launchOptions();
    // Behind a proxy, each TLS chain goes through this session's certificate check before Chromium sees it.
    const bridge = await bridgeProxySwitches(base.switches, () => verifyProc, { log: (line) => options.log(line) });
    const launch = { ...base, switches: bridge.switches };
    const launched = await launchBrowser(launch).catch(async (error: unknown) => {
      await bridge.close();
      throw error;
    });
    const { connection } = launched;
    killProcess = (signal) => {
      if (launched.process.exitCode !== null) return;
      // Killed outright, the browser's helpers (its network and GPU processes) live on for a moment and
      // write into the profile; the browser leads their process group, so they go with it at once.
      if (signal === "SIGKILL" && process.platform !== "win32" && launched.process.pid) {
        try {
          process.kill(-launched.process.pid, signal);
          return;
        } catch {}
      }
      launched.process.kill(signal);
    };
    closePipe = () => connection.close();
    launched.process.once("exit", (code, signal) => {
      void bridge.close();
      for (const page of pages.values()) page.markDestroyed();
      options.onBrowserGone(code, signal);
    });
    const browser = connection.browser;
    browser.on("Target.attachedToTarget", (event) => onAttached(connection, event));
    browser.on("Target.targetDestroyed", (event) => {
      foreignTargets.delete(event.targetId);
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
      if (targetInfo.type === "iframe") rememberFrame(targetInfo.parentId ? pages.get(targetInfo.parentId) : undefined, targetInfo.targetId, targetInfo.url);
    });
    browser.on("Browser.downloadWillBegin", (event) => onDownloadBegin(event));
    browser.on("Browser.downloadProgress", (event) => onDownloadProgress(event));
    await browser.send("Target.setDiscoverTargets", { discover: true });
    await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    loadOrigins(join(launch.userDataDir, "velmorin-visited-origins.json"));
    downloadScratch = join(launch.userDataDir, "pending-downloads");
    rmSync(downloadScratch, { recursive: true, force: true });
    mkdirSync(downloadScratch, { recursive: true, mode: 0o700 });
    await browser.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: downloadScratch, eventsEnabled: true });
    return connection;
  }

  function connection(): Promise<CdpConnection> {
    if (!starting) starting = startBrowser();
    return starting;
  }

  /** Lets a target that auto-attach paused run on, unwatched by this connection. */
  function release(connection: CdpConnection, sessionId: string): void {
    void connection
      .session(sessionId)
      .send("Runtime.runIfWaitingForDebugger")
      .catch(ignore)
      .then(() => connection.browser.send("Target.detachFromTarget", { sessionId }).catch(ignore));
  }

  function releaseForeign(connection: CdpConnection, targetId: string, sessionId: string): void {
    foreignTargets.add(targetId);
    release(connection, sessionId);
  }

  function onAttached(connection: CdpConnection, event: CdpEventParams<"Target.attachedToTarget">): void {
    const { targetInfo, sessionId } = event;
    // Workers and the browser's own UI pages run on unwatched.
    if (targetInfo.type !== "page") return release(connection, sessionId);
    if (targetInfo.openerId && !waitingForTarget.has(targetInfo.targetId)) {
      if (foreignTargets.has(targetInfo.openerId)) {
        if (event.waitingForDebugger) releaseForeign(connection, targetInfo.targetId, sessionId);
        return;
      }
      void onPopup(connection, sessionId, targetInfo.targetId, targetInfo.openerId, targetInfo.url);
      return;
    }
    const waiter = waitingForTarget.get(targetInfo.targetId);
    if (waiter) {
      waitingForTarget.delete(targetInfo.targetId);
      waiter({ sessionId });
      return;
    }
    const paused = event.waitingForDebugger;
    if (creating > 0) return void attachedEarly.set(targetInfo.targetId, { sessionId, paused });
    // With none of our creations under way, nobody here will claim this page: another client opened it. One
    // that auto-attach did not pause is a session of ours that asked for it (a page's own debugger): left alone.
    if (paused) releaseForeign(connection, targetInfo.targetId, sessionId);
  }

  /** Pages that attached while ours were being created and that none of ours claimed. */
  function releaseUnclaimed(connection: CdpConnection): void {
    for (const [targetId, { sessionId, paused }] of attachedEarly) if (paused) releaseForeign(connection, targetId, sessionId);
    attachedEarly.clear();
  }

  async function onPopup(connection: CdpConnection, sessionId: string, targetId: string, openerId: string, targetUrl: string): Promise<void> {
    const opener = pages.get(openerId);
    const popup = connection.session(sessionId);
    // A paused popup can hold its opener's renderer; a refused one is let go only with every request of it failing.
    // The listener comes first so no paused request is missed, and the popup runs on only
    // once interception holds: otherwise it is closed while still paused.
    const refuse = async () => {
      popup.on("Fetch.requestPaused", (e) => void popup.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "BlockedByClient" }).catch(ignore));
      const intercepting = await popup.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).then(
        () => true,
        () => false,
      );
      if (intercepting) await popup.send("Runtime.runIfWaitingForDebugger").catch(ignore);
      await connection.browser.send("Target.closeTarget", { targetId }).catch(ignore);
    };
    if (!opener) return void refuse();
    let request = opener.takeWindowOpen();
    if (!request) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WINDOW_OPEN_WAIT_MS);
        opener.setWindowOpenWaiter(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      opener.setWindowOpenWaiter(null);
      request = opener.takeWindowOpen();
    }
    const details: WindowOpenDetails = request ?? { url: targetUrl || "about:blank", disposition: "new-window", frameName: "" };
    let decision;
    try {
      decision = opener.decideWindowOpen(details);
    } catch (error) {
      options.log("[shell] new-window hook failed:", error instanceof Error ? error.message : String(error));
      decision = { action: "deny" as const };
    }
    if (decision.action !== "allow") return void refuse();
    const page = track(createChromiumPage(pageHost(connection), { id: options.nextId(), targetId, session: connection.session(sessionId) }));
    await page.start().catch(ignore);
    opener.emitCreatedWindow(await options.onPopupWindow(opener, page, decision.offscreen ?? false));
  }

  async function createPage(target: PageTargetOptions): Promise<ChromiumPage> {
    const conn = await connection();
    // Auto-attach may announce the new page before its creation answers: until then it is parked, not released.
    creating += 1;
    let targetId: string;
    try {
      ({ targetId } = await conn.browser.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: target.background,
        width: target.width,
        height: target.height,
      }));
    } catch (error) {
      creating -= 1;
      if (creating === 0) releaseUnclaimed(conn);
      throw error;
    }
    creating -= 1;
    const early = attachedEarly.get(targetId);
    attachedEarly.delete(targetId);
    if (creating === 0) releaseUnclaimed(conn);
    const attached =
      early ??
      (await new Promise<{ sessionId: string }>((resolve) => {
        waitingForTarget.set(targetId, resolve);
      }));
    const setup = { id: options.nextId(), targetId, session: conn.session(attached.sessionId), ...(target.bridge ? { bridge: target.bridge } : {}) };
    const page = track(createChromiumPage(pageHost(conn), setup));
    await page.start();
    return page;
  }

  const downloads = new Map<string, { download: Download; done: (state: DownloadState, filePath?: string) => void; progress: (received: number, total: number) => void }>();

  function onDownloadBegin(event: CdpEventParams<"Browser.downloadWillBegin">): void {
    let savePath = "";
    const progress = createSignal<[number, number]>();
    const finished = createSignal<[DownloadState]>();
    const source = pages.get(event.frameId);
    const download: Download = {
      url: event.url,
      suggestedFilename: event.suggestedFilename,
      pageId: source ? source.id : null,
      setSavePath(path) {
        savePath = path;
      },
      getSavePath: () => savePath,
      onProgress: progress.on,
      onDone: finished.on,
    };
    try {
      downloadHandler?.(download);
    } catch (error) {
      options.log("[shell] download hook failed:", error instanceof Error ? error.message : String(error));
    }
    if (!savePath) {
      const dir = options.downloadsDir();
      try {
        mkdirSync(dir, { recursive: true });
      } catch {}
      savePath = uniqueIn(dir, event.suggestedFilename || "download");
    }
    downloads.set(event.guid, {
      download,
      progress: (received, total) => progress.emit(received, total),
      done: (state, filePath) => {
        let final = state;
        const scratch = filePath ?? join(downloadScratch, event.guid);
        if (state === "completed") {
          try {
            moveFile(scratch, savePath);
          } catch (error) {
            options.log("[shell] could not save download to", savePath, (error as Error).message);
            final = "interrupted";
          }
        }
        // Nothing of a download that did not land stays behind in the profile.
        rmSync(scratch, { force: true });
        finished.emit(final);
      },
    });
  }

  function onDownloadProgress(event: CdpEventParams<"Browser.downloadProgress">): void {
    const entry = downloads.get(event.guid);
    if (!entry) return;
    if (event.state === "inProgress") return entry.progress(event.receivedBytes, event.totalBytes);
    downloads.delete(event.guid);
    entry.progress(event.receivedBytes, event.totalBytes);
    entry.done(event.state === "completed" ? "completed" : "cancelled", (event as { filePath?: string }).filePath);
  }

  async function anyPageSession() {
    const conn = await connection();
    for (const page of pages.values()) if (!page.isDestroyed()) return { conn, page };
    return { conn, page: null };
  }

  const session: BrowserHost["session"] = {
    partition: options.partition,
    async clearCache() {
      const { page } = await anyPageSession();
      if (page) await page.controlSend("Network.clearBrowserCache");
    },
    async clearStorageData() {
      const { conn, page } = await anyPageSession();
      const { cookies } = await conn.browser.send("Storage.getCookies", {});
      const origins = new Set<string>(visitedOrigins);
      for (const cookie of cookies) {
        const host = cookie.domain.replace(/^\./, "");
        origins.add(`https://${host}`);
        origins.add(`http://${host}`);
      }
      await conn.browser.send("Storage.clearCookies", {});
      if (!page) return;
      for (const origin of origins) {
        // A remembered storage key (a site inside another site's frame) is cleared by its key, an origin by its origin.
        const cleared = origin.includes("^")
          ? page.controlSend("Storage.clearDataForStorageKey", { storageKey: origin, storageTypes: "all" })
          : page.controlSend("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
        await cleared.catch((error: Error) => options.log("[shell] could not clear site data of", origin, error.message));
      }
      await page.controlSend("Network.clearBrowserCache").catch(ignore);
    },
    async clearServiceWorkers(origin) {
      // The browser's own session cannot clear an origin's data; a page's session can.
      const { page } = await anyPageSession();
      if (!page) throw new Error("no page of this session to clear site data through");
      await page.controlSend("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
    },
    async getCookies(): Promise<Cookie[]> {
      const conn = await connection();
      const { cookies } = await conn.browser.send("Storage.getCookies", {});
      return cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
    },
    setUserAgent(next) {
      userAgent = next;
      for (const page of pages.values()) page.applyUserAgent(next);
    },
    setDownloadHandler(handler) {
      downloadHandler = handler;
    },
    setCertificateVerifyProc(proc) {
      verifyProc = proc;
      for (const page of pages.values()) void page.applyCertificateCheck().catch(ignore);
    },
  };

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
