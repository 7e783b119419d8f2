/**
 * The in-process shell for tests. A test plays every outside party: the page
 * (bridge calls and pushes, its own navigations, new-window requests,
 * downloads, crashes), the OS (second launch, open-URL event) and the user
 * (closing, minimizing), and reads back what the app did: windows and their
 * loads, dialogs shown, URLs opened, files revealed, switches appended.
 */
import { createAppCore } from "../appCore.ts";
import { createSignal } from "../signal.ts";
import type { BridgeRequest, MessageBoxOptions, ShellSession, ViewOptions, WindowOptions } from "../types.ts";
import { createMemoryKeychain } from "./memoryKeychain.ts";
import { createMemoryPage } from "./memoryPage.ts";
import { createMemorySession, type MemorySessionHandle } from "./memorySession.ts";
import type { MemoryShell, MemoryShellOptions, MemoryView, MemoryWindow } from "./memoryTypes.ts";
import { createMemoryView, createMemoryWindow, type MemoryWindowHost } from "./memoryWindow.ts";

export { createFakeAutoUpdater, type FakeAutoUpdater } from "./fakeAutoUpdater.ts";
export { ONE_PIXEL_PNG } from "./memoryPage.ts";
export type {
  LoadOutcome,
  MemoryBridgePage,
  MemoryDebugger,
  MemoryDownload,
  MemoryPage,
  MemorySession,
  MemoryShell,
  MemoryShellOptions,
  MemoryView,
  MemoryWindow,
  PageNavigation,
} from "./memoryTypes.ts";

/**
 * Builds a shell whose outside effects end up in arrays and variables the test reads. The windows,
 * views and pages share the host below, which gives them the same app core, id counter and
 * sessions.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  // One counter serves windows and pages, so an id is not reused between them within a shell.
  let nextId = 1;
  let exitCode: number | null = null;
  let bridgeHandler: ((request: BridgeRequest) => Promise<unknown>) | null = null;
  const windows: MemoryWindow[] = [];
  const views: MemoryView[] = [];
  const sessions = new Map<string, MemorySessionHandle>();
  const sessionCreated = createSignal<[ShellSession]>();
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const openedUrls: string[] = [];
  const revealedFiles: string[] = [];
  const openedFiles: string[] = [];
  let keychainAvailable = options.keychainAvailable ?? true;

  let proxyCredentials: { username: string; password: string } | null = null;
  const engineVersion = options.engineVersion ?? "131.0.6778.85";

  const app = createAppCore(options, {
    closeAllWindows: () => {
      // Walks a copy because destroying a window may change the list.
      for (const w of [...windows]) if (!w.isDestroyed()) w.destroy();
    },
    terminate: (code) => {
      // Ending the app just records the code; the test process goes on and reads it from
      // `exitCode`.
      exitCode = code;
    },
    // With `lockHeldElsewhere` set the lock is refused, which lets a test play the second
    // instance.
    requestSingleInstanceLock: () => !options.lockHeldElsewhere,
    getEngineVersion: async () => engineVersion,
    setProxyCredentials: (credentials) => {
      proxyCredentials = credentials;
    },
    windowsOffscreen: () => options.windowsOffscreen ?? false,
  });
  // Ready by default. A test of start-up passes `ready: false` and calls `app.markReady()` when it
  // wants.
  if (options.ready ?? true) app.markReady();

  function defaultUserAgent(): string {
    return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineVersion} Safari/537.36`;
  }

  function getSession(partition = ""): MemorySessionHandle {
    // One session per partition, so pages naming the same partition share cookies, hooks and user
    // agent.
    const existing = sessions.get(partition);
    if (existing) return existing;
    const session = createMemorySession(partition);
    // Stored before the signal, so a listener that asks for this partition gets this session
    // instead of making another and signalling again.
    sessions.set(partition, session);
    sessionCreated.emit(session);
    return session;
  }

  // The host refers to itself inside `createPage`, so a window opened by a page is made the same
  // way as one the app creates and can open further windows.
  const windowHost: MemoryWindowHost = {
    app,
    nextId: () => nextId++,
    windows,
    // The page is given a function that reads `bridgeHandler`, so pages made before
    // `setRequestHandler` still reach the handler installed later. The session is created here if
    // the partition is new.
    createPage: (partition, bridgeScript, ownerWindow) =>
      createMemoryPage(
        { app, bridgeHandler: () => bridgeHandler, defaultUserAgent, makeWindow: (windowOptions) => createMemoryWindow(windowHost, windowOptions) },
        { id: nextId++, partition, session: getSession(partition), bridgeScript, ownerWindow },
      ),
  };

  // Reads the variable on each use, so `setKeychainAvailable` also affects a keychain object the
  // app already holds.
  const keychain = createMemoryKeychain(() => keychainAvailable);

  const shell: MemoryShell = {
    app,
    // A getter, because the variable is reassigned later and a plain property would stay null. The
    // same holds for the two getters below.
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
      return createMemoryWindow(windowHost, windowOptions);
    },
    async createView(viewOptions: ViewOptions) {
      const view = createMemoryView(windowHost, viewOptions);
      views.push(view);
      return view;
    },
    session: getSession,
    onSessionCreated: sessionCreated.on,
    // Destroyed windows are filtered out here, while `windows` itself is handed out as it is.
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
        // A shallow copy, so top-level fields the caller changes later do not alter the record.
        messageBoxes.push({ ...boxOptions });
        const answer = shell.messageBoxAnswers.shift();
        // Queued answers go first, in order, then the cancel button, then 0. With answers [1] and
        // `cancelId` 2, the first box gives 1 and the next gives 2. A queued 0 counts as an
        // answer.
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
      // Without a client in the options this throws, which lets a test cover a platform that has
      // no updater.
      if (!options.autoUpdater) throw new Error("no auto-update client on this platform");
      return options.autoUpdater;
    },
    launchSecondInstance(argv: string[], workingDirectory = process.cwd()) {
      // Plays a second launch against this running app; the directory falls back to that of the
      // test process.
      app.emitSecondInstance(argv, workingDirectory);
    },
    openUrl(url: string) {
      return app.emitOpenUrl(url);
    },
    setKeychainAvailable(available: boolean) {
      keychainAvailable = available;
    },
  };
  // The session for calls without a partition exists from the start. `onSessionCreated` is not
  // reachable until the shell is returned, so no subscriber hears of this one.
  getSession("");
  return shell;
}
