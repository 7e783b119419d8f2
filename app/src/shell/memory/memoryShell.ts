/**
 * The in-process shell for tests. A test plays every outside party: the page
 * (bridge calls and pushes, its own navigations, new-window requests,
 * downloads, crashes), the OS (second launch, open-URL event) and the user
 * (closing, minimizing), and reads back what the app did: windows and their
 * loads, dialogs shown, URLs opened, files revealed, switches appended.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { runInThisContext } from "node:vm";
import { createAppCore, type AppCore, type AppCoreOptions } from "../appCore.ts";
import { createCancellableEvent, createSignal } from "../signal.ts";
import {
  PageLoadError,
  type AutoUpdateClient,
  type BridgeRequest,
  type BridgeScript,
  type CancellableEvent,
  type CertificateVerdict,
  type CertificateVerifyProc,
  type CertificateVerifyRequest,
  type Cookie,
  type Download,
  type DownloadState,
  type JavaScriptDialog,
  type KeychainEncryptor,
  type MessageBoxOptions,
  type NavigationEvent,
  type PageDebugger,
  type Rect,
  type RenderProcessGoneDetails,
  type Shell,
  type ShellPage,
  type ShellSession,
  type ShellView,
  type ShellWindow,
  type Size,
  type UpdateInfo,
  type ViewOptions,
  type WindowOpenDecision,
  type WindowOpenDetails,
  type WindowOptions,
} from "../types.ts";

/** A 1×1 transparent PNG: what a memory page "draws" unless the test supplies an image. */
export const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==",
  "base64",
);

export interface MemoryShellOptions extends AppCoreOptions {
  /** Default true: the shell is ready at once. False: the test calls `app.markReady()`. */
  ready?: boolean;
  engineVersion?: string;
  /** Another launch holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** The shell draws its windows offscreen, as the real one does without a display. */
  windowsOffscreen?: boolean;
  keychainAvailable?: boolean;
  /** What `loadAutoUpdater` answers; absent: it throws as on a platform without one. */
  autoUpdater?: AutoUpdateClient;
}

/** The outcome a test chooses for one `load` of a page. */
export interface LoadOutcome {
  /** Server redirects the load goes through, in order, before it lands. */
  redirects?: string[];
  /** Fails the load with this net error code. */
  errorCode?: number;
}

export interface PageNavigation {
  committed: boolean;
  url: string;
}

export interface MemoryDownload extends Download {
  progress(receivedBytes: number, totalBytes: number): void;
  /** Ends the download; "completed" writes `content` to the save path (a write failure ends it "interrupted"). */
  finish(state: DownloadState): DownloadState;
}

export interface MemoryBridgePage {
  /** Calls a channel as the page would; `from` places the call in an iframe or at another origin. */
  call(channel: string, payload?: unknown, from?: { topFrame?: boolean; origin?: string; serviceWorker?: boolean }): Promise<unknown>;
  subscribe(channel: string, handler: (message: unknown) => void): () => void;
  /** Runs the window's bridge script against this page and answers the page's global object. */
  installBridgeScript(): Record<string, unknown>;
  /** Every push the app sent to the page. */
  readonly pushes: Array<{ channel: string; message: unknown }>;
}

export interface MemoryDebugger extends PageDebugger {
  readonly commands: Array<{ method: string; params: unknown }>;
  /** Answers the app's commands; default answers `{}`. */
  respond: (method: string, params: unknown) => unknown;
  attachError: Error | null;
  emitEvent(method: string, params: unknown): void;
  /** The page side ends the session (the page closed, another client took it). */
  forceDetach(reason: string): void;
}

export interface MemoryPage extends ShellPage {
  readonly loads: string[];
  loadResponder: (url: string) => LoadOutcome | void;
  /** Answers `executeJavaScript`; default answers undefined. */
  scriptResponder: (expression: string) => unknown;
  readonly scripts: string[];
  captureImage: (rect: Rect | undefined) => Buffer;
  readonly captures: Array<Rect | undefined>;
  readonly userAgentOverride: string | null;
  readonly bridge: MemoryBridgePage;
  readonly debugger: MemoryDebugger;
  /** A navigation the page starts itself (link, script, form), through its server redirects. */
  navigate(url: string, redirects?: string[]): PageNavigation;
  navigateInPage(url: string, isTopFrame?: boolean): void;
  /** The page asks for a new window; answers the hook's decision and the window it allowed. */
  requestWindow(url: string, disposition?: WindowOpenDetails["disposition"], frameName?: string): { decision: WindowOpenDecision; window: MemoryWindow | null };
  startDownload(download: { url: string; suggestedFilename: string; pageId?: number | null; content?: Buffer | string }): MemoryDownload;
  crash(details?: Partial<RenderProcessGoneDetails>): void;
  /** The page opens a JavaScript dialog; answers how the shell answered it. */
  openDialog(dialog: JavaScriptDialog): { accept: boolean; promptText?: string };
}

export interface MemoryWindow extends ShellWindow {
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  readonly childViews: ShellView[];
  focusCount: number;
  restoreCount: number;
  contentSize: Size;
  minimize(): void;
}

export interface MemoryView extends ShellView {
  readonly page: MemoryPage;
  readonly options: ViewOptions;
}

export interface MemorySession extends ShellSession {
  cookies: Cookie[];
  cookiesError: Error | null;
  cacheClears: number;
  storageClears: number;
  /** The origins whose service workers and cache storage were cleared, in order. */
  serviceWorkerClears: string[];
  readonly userAgent: string | null;
  readonly certificateVerifyProc: CertificateVerifyProc | null;
  /** Runs the installed verifier on a request, as the engine would; answers -3 when none is installed. */
  verifyCertificate(request: CertificateVerifyRequest): Promise<CertificateVerdict>;
}

export interface MemoryShell extends Shell {
  readonly app: AppCore;
  readonly exitCode: number | null;
  readonly windows: MemoryWindow[];
  readonly views: MemoryView[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly messageBoxes: MessageBoxOptions[];
  /** Answers for the next message boxes, in order; when empty a box answers its cancel button. */
  messageBoxAnswers: number[];
  readonly openedUrls: string[];
  readonly revealedFiles: string[];
  readonly openedFiles: string[];
  /** What the app set for proxy challenges. */
  readonly proxyCredentials: { username: string; password: string } | null;
  createWindow(options: WindowOptions): Promise<MemoryWindow>;
  createView(options: ViewOptions): Promise<MemoryView>;
  session(partition?: string): MemorySession;
  getAllWindows(): MemoryWindow[];
  /** A later launch of the same app-data folder hands over its arguments. */
  launchSecondInstance(argv: string[], workingDirectory?: string): void;
  /** The OS asks the app to open a URL. */
  openUrl(url: string): CancellableEvent;
  /** Whether the app installed a bridge receiver. */
  readonly bridgeHandlerInstalled: boolean;
  setKeychainAvailable(available: boolean): void;
}

function toJson(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value) ?? "null");
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

const DEFAULT_DIALOG_ANSWER = (dialog: JavaScriptDialog) => ({ accept: dialog.type === "alert" || dialog.type === "beforeunload" });

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  let nextId = 1;
  let exitCode: number | null = null;
  let bridgeHandler: ((request: BridgeRequest) => Promise<unknown>) | null = null;
  const windows: MemoryWindow[] = [];
  const views: MemoryView[] = [];
  const sessions = new Map<string, MemorySession>();
  const sessionCreated = createSignal<[ShellSession]>();
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const openedUrls: string[] = [];
  const revealedFiles: string[] = [];
  const openedFiles: string[] = [];
  let keychainAvailable = options.keychainAvailable ?? true;

  let proxyCredentials: { username: string; password: string } | null = null;

  const app = createAppCore(options, {
    closeAllWindows: () => {
      for (const w of [...windows]) if (!w.isDestroyed()) w.destroy();
    },
    terminate: (code) => {
      exitCode = code;
    },
    requestSingleInstanceLock: () => !options.lockHeldElsewhere,
    getEngineVersion: () => options.engineVersion ?? "131.0.6778.85",
    setProxyCredentials: (credentials) => {
      proxyCredentials = credentials;
    },
    windowsOffscreen: () => options.windowsOffscreen ?? false,
  });
  if (options.ready ?? true) app.markReady();

  function defaultUserAgent(): string {
    return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${app.getEngineVersion()} Safari/537.36`;
  }

  function getSession(partition = ""): MemorySession {
    const existing = sessions.get(partition);
    if (existing) return existing;
    let downloadHandler: ((download: Download) => void) | null = null;
    let verifyProc: CertificateVerifyProc | null = null;
    let userAgent: string | null = null;
    const session: MemorySession & { handleDownload(d: Download): boolean } = {
      partition,
      cookies: [],
      cookiesError: null,
      cacheClears: 0,
      storageClears: 0,
      serviceWorkerClears: [],
      get userAgent() {
        return userAgent;
      },
      get certificateVerifyProc() {
        return verifyProc;
      },
      async clearCache() {
        session.cacheClears += 1;
      },
      async clearStorageData() {
        session.storageClears += 1;
        session.cookies = [];
      },
      async clearServiceWorkers(origin) {
        session.serviceWorkerClears.push(origin);
      },
      async getCookies() {
        if (session.cookiesError) throw session.cookiesError;
        return session.cookies.map((c) => ({ ...c }));
      },
      setUserAgent(ua) {
        userAgent = ua;
      },
      setDownloadHandler(handler) {
        downloadHandler = handler;
      },
      setCertificateVerifyProc(proc) {
        verifyProc = proc;
      },
      verifyCertificate(request) {
        const proc = verifyProc;
        if (!proc) return Promise.resolve(-3);
        return new Promise((resolve) => proc(request, resolve));
      },
      handleDownload(download) {
        if (!downloadHandler) return false;
        downloadHandler(download);
        return true;
      },
    };
    sessions.set(partition, session);
    sessionCreated.emit(session);
    return session;
  }

  function createPage(sessionPartition: string, bridgeScript: BridgeScript | undefined, ownerWindow: () => MemoryWindow | null): MemoryPage {
    const id = nextId++;
    const session = getSession(sessionPartition) as MemorySession & { handleDownload(d: Download): boolean };
    let url = "";
    let loading = false;
    let destroyed = false;
    let crashed = false;
    let userAgentOverride: string | null = null;
    const history: string[] = [];
    const willNavigate = createSignal<[NavigationEvent]>();
    const willRedirect = createSignal<[NavigationEvent]>();
    const didCreateWindow = createSignal<[ShellWindow]>();
    const didNavigate = createSignal<[string]>();
    const didNavigateInPage = createSignal<[string, boolean]>();
    const startLoading = createSignal<[]>();
    const stopLoading = createSignal<[]>();
    const gone = createSignal<[RenderProcessGoneDetails]>();
    let openHandler: (details: WindowOpenDetails) => WindowOpenDecision = () => ({ action: "deny" });
    let dialogHandler: (dialog: JavaScriptDialog) => { accept: boolean; promptText?: string } = DEFAULT_DIALOG_ANSWER;
    let subscriptions = new Map<string, Set<(message: unknown) => void>>();
    const pushes: Array<{ channel: string; message: unknown }> = [];

    function navEvent(target: string): NavigationEvent {
      return Object.assign(createCancellableEvent(), { url: target });
    }

    function commit(target: string, addHistory = true): void {
      loading = true;
      startLoading.emit();
      if (url && addHistory) history.push(url);
      url = target;
      // A new document starts with no bridge subscriptions.
      subscriptions = new Map();
      didNavigate.emit(target);
      loading = false;
      stopLoading.emit();
    }

    function passRedirects(redirects: string[]): boolean {
      for (const target of redirects) {
        const event = navEvent(target);
        willRedirect.emit(event);
        if (event.defaultPrevented) return false;
      }
      return true;
    }

    const dbg = createMemoryDebugger();

    const page: MemoryPage = {
      id,
      session,
      loads: [],
      scripts: [],
      captures: [],
      loadResponder: () => undefined,
      scriptResponder: () => undefined,
      captureImage: () => ONE_PIXEL_PNG,
      get userAgentOverride() {
        return userAgentOverride;
      },
      url: () => url,
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      isCrashed: () => crashed,
      async load(target) {
        if (destroyed) throw new Error("page is destroyed");
        page.loads.push(target);
        const outcome = page.loadResponder(target) ?? {};
        const redirects = outcome.redirects ?? [];
        if (!passRedirects(redirects)) throw new PageLoadError(target, -3, "ERR_ABORTED");
        if (outcome.errorCode !== undefined) throw new PageLoadError(target, outcome.errorCode, "load failed");
        crashed = false;
        commit(redirects.at(-1) ?? target);
      },
      reload() {
        if (!destroyed && url) commit(url, false);
      },
      canGoBack: () => history.length > 0,
      goBack() {
        const previous = history.pop();
        if (previous === undefined) return;
        url = previous;
        subscriptions = new Map();
        didNavigate.emit(previous);
      },
      async getUserAgent() {
        return userAgentOverride ?? session.userAgent ?? app.userAgentFallback() ?? defaultUserAgent();
      },
      setUserAgent(ua) {
        userAgentOverride = ua;
      },
      async capture(rect) {
        page.captures.push(rect ? { ...rect } : undefined);
        return page.captureImage(rect);
      },
      async executeJavaScript(expression) {
        page.scripts.push(expression);
        return page.scriptResponder(expression);
      },
      onWillNavigate: willNavigate.on,
      onWillRedirect: willRedirect.on,
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      onDidCreateWindow: didCreateWindow.on,
      onDidNavigate: didNavigate.on,
      onDidNavigateInPage: didNavigateInPage.on,
      onDidStartLoading: startLoading.on,
      onDidStopLoading: stopLoading.on,
      onRenderProcessGone: gone.on,
      setDialogHandler(handler) {
        dialogHandler = handler;
      },
      send(channel, message) {
        if (!bridgeScript) throw new Error("this page has no bridge");
        if (destroyed) return;
        const delivered = toJson(message);
        pushes.push({ channel, message: delivered });
        for (const handler of [...(subscriptions.get(channel) ?? [])]) handler(toJson(message));
      },
      debugger: dbg,
      close() {
        if (destroyed) return;
        destroyed = true;
        dbg.forceDetach("target closed");
        const owner = ownerWindow();
        if (owner && !owner.isDestroyed()) owner.destroy();
      },
      navigate(target, redirects = []) {
        const event = navEvent(target);
        willNavigate.emit(event);
        if (event.defaultPrevented || !passRedirects(redirects)) return { committed: false, url };
        commit(redirects.at(-1) ?? target);
        return { committed: true, url };
      },
      navigateInPage(target, isTopFrame = true) {
        if (isTopFrame) url = target;
        didNavigateInPage.emit(target, isTopFrame);
      },
      requestWindow(target, disposition = "new-window", frameName = "") {
        const decision = openHandler({ url: target, disposition, frameName });
        if (decision.action !== "allow") return { decision, window: null };
        const child = makeWindow({ width: 800, height: 600, partition: sessionPartition, offscreen: decision.offscreen ?? false });
        child.page.loads.push(target);
        (child.page as MemoryPage).navigateInPage(target);
        didCreateWindow.emit(child);
        return { decision, window: child };
      },
      startDownload({ url: from, suggestedFilename, pageId = id, content = "" }) {
        return startMemoryDownload(session, from, suggestedFilename, pageId, content);
      },
      crash(details = {}) {
        crashed = true;
        const full: RenderProcessGoneDetails = { reason: details.reason ?? "crashed", exitCode: details.exitCode ?? 139 };
        gone.emit(full);
        app.emitRenderProcessGone(page, full);
      },
      openDialog(dialog) {
        return dialogHandler(dialog);
      },
      bridge: {
        pushes,
        async call(channel, payload, from = {}) {
          if (!bridgeScript) throw new Error("this page has no bridge");
          const handler = bridgeHandler;
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          const sender = { pageId: id, topFrame: from.topFrame ?? true, origin: from.origin ?? originOf(url), serviceWorker: from.serviceWorker ?? false };
          try {
            return toJson(await handler({ channel, payload: toJson(payload), sender }));
          } catch (error) {
            throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
          }
        },
        subscribe(channel, handler) {
          let set = subscriptions.get(channel);
          if (!set) subscriptions.set(channel, (set = new Set()));
          const entry = (message: unknown) => handler(message);
          set.add(entry);
          const owner = set;
          return () => void owner.delete(entry);
        },
        installBridgeScript() {
          if (!bridgeScript) throw new Error("this page has no bridge");
          const build = runInThisContext(`(${bridgeScript.source})`) as (transport: unknown, facts: unknown, global: unknown) => void;
          const global: Record<string, unknown> = {};
          const transport = {
            call: (channel: string, payload: unknown) => page.bridge.call(channel, payload),
            subscribe: (channel: string, handler: (message: unknown) => void) => page.bridge.subscribe(channel, handler),
          };
          build(transport, toJson(bridgeScript.facts), global);
          return global;
        },
      },
    };
    return page;
  }

  function startMemoryDownload(session: MemorySession & { handleDownload(d: Download): boolean }, url: string, suggestedFilename: string, pageId: number | null, content: Buffer | string): MemoryDownload {
    let savePath = "";
    let done: DownloadState | null = null;
    const progress = createSignal<[number, number]>();
    const finished = createSignal<[DownloadState]>();
    const download: MemoryDownload = {
      url,
      suggestedFilename,
      pageId,
      setSavePath(path) {
        savePath = path;
      },
      getSavePath: () => savePath,
      onProgress: progress.on,
      onDone: finished.on,
      progress: (received, total) => progress.emit(received, total),
      finish(state) {
        if (done) return done;
        let final = state;
        if (state === "completed") {
          try {
            writeFileSync(savePath, content);
          } catch {
            final = "interrupted";
          }
        }
        done = final;
        finished.emit(final);
        return final;
      },
    };
    session.handleDownload(download);
    if (!savePath) {
      // Default handling: the downloads folder under the suggested name.
      savePath = join(app.getDownloadsDir(), suggestedFilename || "download");
      try {
        mkdirSync(dirname(savePath), { recursive: true });
      } catch {}
    }
    return download;
  }

  function makeWindow(windowOptions: WindowOptions): MemoryWindow {
    if (!app.isReady()) throw new Error("[shell] windows can be created only after ready");
    const windowId = nextId++;
    let destroyed = false;
    let visible = windowOptions.show ?? true;
    let minimized = false;
    const closeSignal = createSignal<[CancellableEvent]>();
    const closedSignal = createSignal<[]>();
    const childViews: ShellView[] = [];
    let self: MemoryWindow | null = null;
    const page = createPage(windowOptions.partition ?? "", windowOptions.bridge, () => self);
    const win: MemoryWindow = {
      id: windowId,
      page,
      options: { ...windowOptions },
      childViews,
      focusCount: 0,
      restoreCount: 0,
      contentSize: { width: windowOptions.width, height: windowOptions.height },
      show() {
        visible = true;
      },
      hide() {
        visible = false;
      },
      isVisible: () => visible && !destroyed,
      focus() {
        win.focusCount += 1;
      },
      isMinimized: () => minimized,
      minimize() {
        minimized = true;
      },
      restore() {
        minimized = false;
        win.restoreCount += 1;
      },
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        const event = createCancellableEvent();
        closeSignal.emit(event);
        if (!event.defaultPrevented) win.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        if (!page.isDestroyed()) page.close();
        closedSignal.emit();
        if (windows.every((w) => w.isDestroyed())) app.emitWindowAllClosed();
      },
      onClose: closeSignal.on,
      onClosed: closedSignal.on,
      async getContentSize() {
        return { ...win.contentSize };
      },
      addChildView(view) {
        if (!childViews.includes(view)) childViews.push(view);
      },
      removeChildView(view) {
        const at = childViews.indexOf(view);
        if (at >= 0) childViews.splice(at, 1);
      },
    };
    self = win;
    windows.push(win);
    return win;
  }

  const keychain: KeychainEncryptor = {
    isEncryptionAvailable: () => keychainAvailable,
    encryptString(plain) {
      if (!keychainAvailable) throw new Error("keychain encryption is unavailable");
      return Buffer.concat([Buffer.from("memkc:"), Buffer.from(plain, "utf8").map((b) => b ^ 0x5a)]);
    },
    decryptString(cipher) {
      if (!keychainAvailable) throw new Error("keychain encryption is unavailable");
      const tag = Buffer.from("memkc:");
      if (!cipher.subarray(0, tag.length).equals(tag)) throw new Error("not a memory keychain ciphertext");
      return Buffer.from(cipher.subarray(tag.length).map((b) => b ^ 0x5a)).toString("utf8");
    },
  };

  const shell: MemoryShell = {
    app,
    get exitCode() {
      return exitCode;
    },
    windows,
    views,
    errorBoxes,
    messageBoxes,
    messageBoxAnswers: [],
    openedUrls,
    revealedFiles,
    openedFiles,
    get proxyCredentials() {
      return proxyCredentials;
    },
    get bridgeHandlerInstalled() {
      return bridgeHandler !== null;
    },
    async createWindow(windowOptions: WindowOptions) {
      return makeWindow(windowOptions);
    },
    async createView(viewOptions: ViewOptions) {
      if (!app.isReady()) throw new Error("[shell] views can be created only after ready");
      let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
      let visible = true;
      const view: MemoryView = {
        options: { ...viewOptions },
        page: createPage(viewOptions.partition, undefined, () => null),
        setBounds(next) {
          bounds = { ...next };
        },
        getBounds: () => ({ ...bounds }),
        setVisible(next) {
          visible = next;
        },
        isVisible: () => visible,
      };
      views.push(view);
      return view;
    },
    session: getSession,
    onSessionCreated: sessionCreated.on,
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    bridge: {
      setRequestHandler(handler: ((request: BridgeRequest) => Promise<unknown>) | null) {
        bridgeHandler = handler;
      },
    },
    dialogs: {
      showErrorBox(title: string, content: string) {
        errorBoxes.push({ title, content });
      },
      async showMessageBox(boxOptions: MessageBoxOptions) {
        messageBoxes.push({ ...boxOptions });
        const answer = shell.messageBoxAnswers.shift();
        return answer ?? boxOptions.cancelId ?? 0;
      },
    },
    keychain,
    system: {
      async openExternal(url: string) {
        openedUrls.push(url);
      },
      showItemInFolder(path: string) {
        revealedFiles.push(path);
      },
      async openPath(path: string) {
        openedFiles.push(path);
        return "";
      },
    },
    loadAutoUpdater() {
      if (!options.autoUpdater) throw new Error("no auto-update client on this platform");
      return options.autoUpdater;
    },
    launchSecondInstance(argv: string[], workingDirectory = process.cwd()) {
      app.emitSecondInstance(argv, workingDirectory);
    },
    openUrl(url: string) {
      return app.emitOpenUrl(url);
    },
    setKeychainAvailable(available: boolean) {
      keychainAvailable = available;
    },
  };
  getSession("");
  return shell;
}

function createMemoryDebugger(): MemoryDebugger {
  let attached = false;
  const messages = createSignal<[string, unknown]>();
  const detached = createSignal<[string]>();
  const dbg: MemoryDebugger = {
    commands: [],
    respond: () => ({}),
    attachError: null,
    async attach() {
      if (dbg.attachError) throw dbg.attachError;
      if (attached) throw new Error("debugger is already attached");
      attached = true;
    },
    isAttached: () => attached,
    async detach() {
      if (!attached) return;
      attached = false;
      detached.emit("detached by the app");
    },
    async sendCommand(method: string, ...params: unknown[]) {
      if (!attached) throw new Error("debugger is not attached");
      dbg.commands.push({ method, params: params[0] });
      return dbg.respond(method, params[0]) as never;
    },
    onMessage: messages.on,
    onDetach: detached.on,
    emitEvent: (method, params) => {
      if (attached) messages.emit(method, params);
    },
    forceDetach(reason) {
      if (!attached) return;
      attached = false;
      detached.emit(reason);
    },
  };
  return dbg;
}

/** A scripted auto-update client: the test emits its events and reads its checks and installs. */
export interface FakeAutoUpdater extends AutoUpdateClient {
  checks: number;
  checkError: Error | null;
  readonly installs: Array<{ silent: boolean; runAfter: boolean }>;
  emit(event: "update-available" | "update-downloaded", info: UpdateInfo): void;
  emit(event: "update-not-available"): void;
  emit(event: "error", error: Error): void;
}

export function createFakeAutoUpdater(): FakeAutoUpdater {
  const listeners = new Map<string, Array<(arg?: unknown) => void>>();
  const updater: FakeAutoUpdater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    checks: 0,
    checkError: null,
    installs: [],
    on(event: string, listener: (...args: any[]) => void) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    async checkForUpdates() {
      updater.checks += 1;
      if (updater.checkError) throw updater.checkError;
      return null;
    },
    quitAndInstall(silent, runAfter) {
      updater.installs.push({ silent, runAfter });
    },
    emit(event: string, arg?: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(arg);
    },
  };
  return updater;
}
