/**
 * The desktop shell the main process runs on: exactly what the app uses of a
 * desktop application shell, nothing more. Two backends implement it:
 * `chromium/` (real windows on a Chromium we launch and drive over CDP) and
 * `memory/` (an in-process double for tests). Modules reach the installed one
 * through `getShell()` in `./index.ts`.
 *
 * Every `on…` method returns a function that removes exactly that listener.
 */
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type Unsubscribe = () => void;

/** A cancellable event: a listener calls `preventDefault()` to stop what the event announces. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// App lifecycle, paths, switches

/** Why a page's renderer went away (the names Chromium reports for a crashed target, lower-cased). */
export interface RenderProcessGoneDetails {
  reason: "crashed" | "killed" | "oom" | "launch-failed" | "abnormal-exit" | "integrity-failure";
  exitCode: number;
}

/** A non-page process of the engine (GPU, network, utility, or the browser itself) that ended. */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name: string;
}

export interface ShellApp {
  /** The OS family as Node names it ("darwin", "win32", "linux"). */
  readonly platform: NodeJS.Platform;

  /** Resolves once the shell can create windows (immediately after the first time). */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /**
   * A quit was requested (`quit()`, a signal, the OS). Listeners run in order;
   * any of them may cancel the quit with `preventDefault()` and finish it
   * later with `exit(code)`. Not raised by `exit`.
   */
  onQuitRequested(listener: (event: CancellableEvent) => void): Unsubscribe;
  /** The last window of this process has closed. The app decides whether to quit. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Asks to quit: raises the quit request; when no listener cancels it, closes every window and exits with 0. */
  quit(): void;
  /** Ends the process at once with `code`: closes every browser, raises no quit event. */
  exit(code: number): void;

  /**
   * The app-data folder (per-user app state: browser profiles, lock, onboarding
   * choice, sign-in store). Settable only before ready, so every reader sees one folder.
   */
  getAppDataDir(): string;
  setAppDataDir(dir: string): void;
  getHomeDir(): string;
  getDownloadsDir(): string;
  getLocale(): string;

  /** Engine switches for every browser this process starts; gathered before ready (later ones throw). */
  appendSwitch(name: string, value?: string): void;
  getSwitches(): ReadonlyArray<{ name: string; value?: string }>;
  /** The user agent every page and request of this process presents unless a page overrides it. */
  setUserAgentFallback(userAgent: string): void;

  /** Every window is drawn offscreen (headless, or no display to draw on): nothing of the app shows on a screen. */
  windowsOffscreen(): boolean;

  /** Installed package (not a source checkout). */
  readonly isPackaged: boolean;
  /** Folder of the shipped outside programs and runtime config of a packaged build. */
  readonly resourcesDir: string;
  /** The app's own version. */
  getVersion(): string;
  /**
   * The browser engine's version number ("131.0.6778.85"); "" when it cannot be told. Asked once
   * (at start-up, which then goes on): the engine may have to be run to tell it.
   */
  getEngineVersion(): Promise<string>;
  /** The executable the app's own children run as a script runtime (Node). */
  readonly scriptRuntimePath: string;

  /**
   * Takes the single-instance lock of the current app-data folder. False when
   * another launch holds it: this launch's arguments have been handed to it,
   * and the caller exits with 0.
   */
  requestSingleInstanceLock(): boolean;
  /** A later launch of the same app-data folder handed over its arguments. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;

  /** Registers the app as the OS handler of `scheme://` links (does nothing on Linux; answers false). */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The OS asked the app to open a URL (macOS; may come before ready). */
  onOpenUrl(listener: (url: string, event: CancellableEvent) => void): Unsubscribe;

  /** macOS only; elsewhere false / throws. */
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(): boolean;

  /** A page renderer of this process ended unexpectedly. */
  onRenderProcessGone(listener: (page: ShellPage, details: RenderProcessGoneDetails) => void): Unsubscribe;
  /** A non-page engine process ended. */
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Unsubscribe;

  /**
   * Credentials the shell answers proxy authentication challenges with. A
   * challenge from a site is never answered with them. `null` stops answering.
   */
  setProxyCredentials(credentials: { username: string; password: string } | null): void;
}

// ---------------------------------------------------------------------------
// Sessions (one per partition), downloads, certificates

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

export type DownloadState = "completed" | "cancelled" | "interrupted";

/**
 * A download a page of the session started. The download hook decides
 * synchronously: call `setSavePath` to steer it, or leave it for the shell's
 * default handling (the downloads folder under the suggested name).
 */
export interface Download {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The page that started it, when the engine tells; `null` otherwise. */
  readonly pageId: number | null;
  setSavePath(path: string): void;
  getSavePath(): string;
  onProgress(listener: (receivedBytes: number, totalBytes: number) => void): Unsubscribe;
  onDone(listener: (state: DownloadState) => void): Unsubscribe;
}

/** One certificate of a presented chain, linked to its issuer. */
export interface CertificateInfo {
  /** PEM text. */
  data: string;
  issuerCert?: CertificateInfo;
}

export interface CertificateVerifyRequest {
  hostname: string;
  /** The engine's own verdict for the chain: 0 accepted, otherwise a net error code (-202 unknown issuer). */
  errorCode: number;
  certificate: CertificateInfo;
}

/** 0 accepts the chain; -3 leaves the verdict to the engine; -2 refuses. */
export type CertificateVerdict = 0 | -2 | -3;
export type CertificateVerifyProc = (request: CertificateVerifyRequest, callback: (verdict: CertificateVerdict) => void) => void;

export interface ShellSession {
  /** "" for the default session, else the partition name ("persist:auth-capture"). */
  readonly partition: string;
  /** Clears the HTTP cache; stored site data stays. */
  clearCache(): Promise<void>;
  /** Clears all stored site data: cookies, local storage, indexed databases, service workers, cache storage. */
  clearStorageData(): Promise<void>;
  /** Unregisters the service workers of `origin` and empties its cache storage; its other stored data stays. */
  clearServiceWorkers(origin: string): Promise<void>;
  getCookies(): Promise<Cookie[]>;
  setUserAgent(userAgent: string): void;
  /** The download hook of every page of this session (one hook; a later call replaces it). */
  setDownloadHandler(handler: ((download: Download) => void) | null): void;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
}

// ---------------------------------------------------------------------------
// Pages, windows, views

/** A navigation a hook may cancel; a cancelled navigation never commits. */
export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
}

export interface WindowOpenDetails {
  url: string;
  disposition: "foreground-tab" | "background-tab" | "new-window" | "other";
  frameName: string;
}

/** The new-window hook's decision, taken before the new page runs any script. */
export type WindowOpenDecision = { action: "deny" } | { action: "allow"; offscreen?: boolean };

/** A page failed to load. `errorCode` is the engine's net error (-3 aborted, -102 refused, …). */
export class PageLoadError extends Error {
  readonly errorCode: number;
  readonly url: string;
  /** The address answered with a download rather than a page. */
  readonly isDownload: boolean;
  /**
   * Whether a document of this load was committed before it failed. An abort
   * before any (an answer without a page, such as 204, or a download) leaves
   * the page where it was; one after it means the page itself moved on.
   */
  readonly committed: boolean;
  constructor(url: string, errorCode: number, description: string, details: { isDownload?: boolean; committed?: boolean } = {}) {
    super(`page load failed (${errorCode} ${description}) for ${url}`);
    this.name = "PageLoadError";
    this.errorCode = errorCode;
    this.url = url;
    this.isDownload = details.isDownload ?? false;
    this.committed = details.committed ?? true;
  }
}

/** The JavaScript dialog answer the shell gives a page (the app never lets a dialog hang a page). */
export interface JavaScriptDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
}

type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;

/** A debugging session of one page, separate from the shell's own control of it. */
export interface PageDebugger {
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): Promise<void>;
  sendCommand<M extends keyof CdpCommands>(method: M, ...params: CdpCommands[M]["paramsType"]): Promise<CdpCommands[M]["returnType"]>;
  onMessage(listener: (method: string, params: unknown) => void): Unsubscribe;
  onDetach(listener: (reason: string) => void): Unsubscribe;
}

export interface ShellPage {
  /** Unique for the launch; the "source page" of downloads and the sender of bridge calls. */
  readonly id: number;
  readonly session: ShellSession;
  url(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;

  /** Loads `url`; resolves when the load finished, rejects with `PageLoadError`. Not a page-started navigation. */
  load(url: string): Promise<void>;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;

  /** `navigator.userAgent` as the page sees it. */
  getUserAgent(): Promise<string>;
  setUserAgent(userAgent: string): void;
  /** A PNG of the page, or of `rect` of it (CSS pixels); an empty buffer when nothing was drawn. */
  capture(rect?: Rect): Promise<Buffer>;
  /** Runs `expression` in the page's main world and answers its (awaited) JSON value. */
  executeJavaScript(expression: string): Promise<unknown>;

  /** A navigation the page starts itself (link, script, form). Never raised for `load`. */
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** A server redirect of the top document, also of loads the app started. */
  onWillRedirect(listener: (event: NavigationEvent) => void): Unsubscribe;
  /** Decides each new-window request before the new page runs. Default: deny. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** A window the page opened and the hook allowed. */
  onDidCreateWindow(listener: (window: ShellWindow) => void): Unsubscribe;

  /** The top document committed to a new document. */
  onDidNavigate(listener: (url: string) => void): Unsubscribe;
  /** A fragment or history-state navigation, in the top document or a frame. */
  onDidNavigateInPage(listener: (url: string, isTopFrame: boolean) => void): Unsubscribe;
  onDidStartLoading(listener: () => void): Unsubscribe;
  onDidStopLoading(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): Unsubscribe;

  /**
   * How JavaScript dialogs are answered. Default: unload prompts proceed,
   * alerts are accepted, confirm and prompt are dismissed.
   */
  setDialogHandler(handler: (dialog: JavaScriptDialog) => { accept: boolean; promptText?: string }): void;

  /** Pushes `message` to the page's bridge subscriptions of `channel` (pages with a bridge only). */
  send(channel: string, message: unknown): void;

  readonly debugger: PageDebugger;
  /** Closes the page; it is destroyed afterwards. */
  close(): void;
}

/** The page script that makes up the bridge object; see `BridgeTransport`. */
export interface BridgeScript {
  /**
   * Source of a JavaScript function expression `(transport, facts) => void`.
   * The shell runs it at the start of every document of the page, before the
   * page's own script, in every frame; `transport` carries calls and pushes;
   * nothing of it stays reachable from the page's script.
   */
  source: string;
  /** Plain JSON facts handed to the function as its second argument. */
  facts: Record<string, unknown>;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Default true. A hidden window is created minimized / out of sight. */
  show?: boolean;
  /** Offscreen rendering (every window is, in headless mode). */
  offscreen?: boolean;
  /** Browser partition; "" or absent for the default session. */
  partition?: string;
  /** Default true; false keeps timers and rendering at full speed in the background. */
  backgroundThrottling?: boolean;
  /** Media may play without a user gesture. */
  autoplayWithoutGesture?: boolean;
  /** The bridge object's script; absent for pages that get no bridge. */
  bridge?: BridgeScript;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isDestroyed(): boolean;
  /** Asks the window to close (raises `onClose`, which may cancel). */
  close(): void;
  /** Closes the window without asking. */
  destroy(): void;
  /** The window starts closing; `preventDefault()` keeps it open. */
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  getContentSize(): Promise<Size>;
  /** Lays an embedded view over this window's content. */
  addChildView(view: ShellView): void;
  removeChildView(view: ShellView): void;
}

export interface ViewOptions {
  /** Persistent partitions start with "persist:". */
  partition: string;
  offscreen?: boolean;
  backgroundThrottling?: boolean;
}

/** An embedded browser view laid over a rectangle of a window. */
export interface ShellView {
  readonly page: ShellPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

// ---------------------------------------------------------------------------
// Bridge transport

/** Who made a bridge call, as the shell tracked it when the call arrived. */
export interface BridgeSender {
  /** The calling page. */
  pageId: number;
  /** The call came from the page's top-level frame (not an iframe). */
  topFrame: boolean;
  /** The calling document's origin ("null" for an opaque one). */
  origin: string;
  /** A service worker controls the calling document: the worker, not the server, answered it or answers what it loads. */
  serviceWorker: boolean;
}

export interface BridgeRequest {
  channel: string;
  /** The page's argument as it arrived (JSON; `undefined` when none). Untrusted. */
  payload: unknown;
  sender: BridgeSender;
}

interface BridgeTransport {
  /**
   * The one receiver of every bridge call of every page with a bridge. Its
   * answer resolves the page's promise; its rejection rejects it with the
   * error's message. `app/src/bridge/ipc.ts` installs the only receiver.
   */
  setRequestHandler(handler: ((request: BridgeRequest) => Promise<unknown>) | null): void;
}

// ---------------------------------------------------------------------------
// Dialogs, keychain, system integration, updates

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** Shows an error box; with no display it goes to standard error. */
  showErrorBox(title: string, content: string): void;
  /** A blocking question; answers the chosen button's index (the cancel button with no display). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

/** The OS keychain's string encryptor. */
export interface KeychainEncryptor {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export interface ShellSystem {
  /** Opens `url` in the user's browser. Callers limit it to http and https. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in its folder. */
  showItemInFolder(path: string): void;
  /** Opens the file with its default app; answers "" or an error text. */
  openPath(path: string): Promise<string>;
}

export interface UpdateInfo {
  version: string;
}

/** The platform's auto-update client, as the updater drives it. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: { info(message: string): void; warn(message: string): void; error(message: string): void; debug(message: string): void } | null;
  on(event: "update-available" | "update-downloaded", listener: (info: UpdateInfo) => void): void;
  on(event: "update-not-available", listener: () => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

// ---------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  createView(options: ViewOptions): Promise<ShellView>;
  /** The session of `partition` ("" or absent: the default session). */
  session(partition?: string): ShellSession;
  /**
   * Starts the engine of `partition` (the default one when absent) ahead of its
   * first window, so boot's other work overlaps the engine's start. Given the
   * options of a window about to be created, it may also make that window's
   * page ahead, where nobody can see it yet (headless, or a hidden window); the
   * next `createWindow` with the same options then takes it. A failed start is
   * reported by that window's creation.
   */
  warmUp?(partition?: string, upcoming?: WindowOptions): void;
  /** A browser session was created (each partition's first use, and the default one at ready). */
  onSessionCreated(listener: (session: ShellSession) => void): Unsubscribe;
  getAllWindows(): ShellWindow[];
  readonly bridge: BridgeTransport;
  readonly dialogs: ShellDialogs;
  readonly keychain: KeychainEncryptor;
  readonly system: ShellSystem;
  /** The auto-update client; throws with the reason when the platform has none. */
  loadAutoUpdater(): AutoUpdateClient;
}
