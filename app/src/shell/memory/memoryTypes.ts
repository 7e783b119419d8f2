/** What the in-process shell offers a test beyond the shell itself: the outside parties it plays and what it records. */
import type { AppCore, AppCoreOptions } from "../appCore.ts";
import type {
  AutoUpdateClient,
  CancellableEvent,
  CertificateVerdict,
  CertificateVerifyProc,
  CertificateVerifyRequest,
  Cookie,
  Download,
  DownloadState,
  JavaScriptDialog,
  MessageBoxOptions,
  PageDebugger,
  Rect,
  RenderProcessGoneDetails,
  Shell,
  ShellPage,
  ShellSession,
  ShellView,
  ShellWindow,
  Size,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from "../types.ts";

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
