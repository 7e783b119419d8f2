/**
 * The capture pane: one embedded browser view the main process lays over a
 * rectangle of the editor window, where the user browses and signs into the
 * user's own product (its partition is persistent, so the login is kept) and
 * the agent's browser tools read and act under the user's eyes. This module
 * puts the pane together from its parts: the view and its browser session,
 * navigation with login mode, the sign-in pause, the agent hold, the editor's
 * operations, the page operations of the agent, and the bridge group.
 */
import type { BridgeIpc } from "../bridge/ipc.ts";
import { headlessWebPreferences as realHeadlessWebPreferences } from "../headless/headlessMode.ts";
import { sleep } from "../core/clock.ts";
import type { Shell, ShellWindow } from "../shell/types.ts";
import { createAgentHold } from "./agentHold.ts";
import { createCaptureViewIpc, type CaptureViewDeps } from "./captureViewIpc.ts";
import { createPageActions } from "./pageActions.ts";
import { createPageCapture, domClonerPath } from "./pageCapture.ts";
import { createPageLoad } from "./pageLoad.ts";
import { unresponsiveAnswer, type NavState, type PaneAccess } from "./paneAccess.ts";
import { createPaneNavigation } from "./paneNavigation.ts";
import { createPaneOperations } from "./paneOperations.ts";
import { createPaneView } from "./paneView.ts";
import { createSignInMemory, type SignInMemory } from "./signInMemory.ts";
import { createSignInPause } from "./signInPause.ts";
import { takeSnapshot } from "./snapshotOp.ts";


/** How long one script or debugging command may take in the pane's page. */
export const PANE_COMMAND_TIMEOUT_MS = 10_000;
/** How long `open` and `navigate` wait for the page to load. */
export const PANE_LOAD_TIMEOUT_MS = 60_000;

type Timer = unknown;

interface CapturePaneOptions {
  shell: Shell;
  /** The bridge the group's handlers answer on and its pushes go through. */
  ipc: Pick<BridgeIpc, "handle" | "push">;
  fetch?: typeof globalThis.fetch;
  env?: NodeJS.ProcessEnv;
  headlessWebPreferences?: () => { offscreen?: boolean };
  signIns?: SignInMemory;
  timers?: { setTimeout: (fn: () => void, ms: number) => Timer; clearTimeout: (handle: Timer) => void };
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  readFile?: (path: string) => Promise<string>;
  clonerPath?: () => string;
  /** Limit of one script or debugging command in the pane's page (default 10 s). */
  commandTimeoutMs?: number;
  /** Limit of a page load started by `open` or `navigate` (default 60 s). */
  loadTimeoutMs?: number;
  /** Limit of a capture's upload to the import route (default 120 s). */
  uploadTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
  warn?: (...parts: unknown[]) => void;
}

export function createCapturePane(options: CapturePaneOptions) {
  const { shell } = options;
  const env = options.env ?? process.env;
  const headlessPrefs = options.headlessWebPreferences ?? (() => realHeadlessWebPreferences());
  const signIns = options.signIns ?? createSignInMemory();
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: Timer) => clearTimeout(h as NodeJS.Timeout),
  };
  const log = options.log ?? console.log;
  const warn = options.warn ?? console.warn;
  const commandTimeoutMs = options.commandTimeoutMs ?? PANE_COMMAND_TIMEOUT_MS;

  const bridge = createCaptureViewIpc({ ipc: options.ipc, navState });
  const view = createPaneView({
    shell,
    editor: bridge.editor,
    headlessPrefs,
    timers,
    warn,
    commandTimeoutMs,
  });
  const hold = createAgentHold(timers);
  const navigation = createPaneNavigation({
    view,
    agentActionInFlight: hold.inFlight,
    headlessPrefs,
    timers,
    log,
    warn,
    // Called only from page events, once every part below exists.
    onLoginModeEntered: () => signIn.markRequired(),
    onChange: bridge.pushNavState,
  });
  const signIn = createSignInPause({
    view,
    navigation,
    signIns,
    fromEditor: bridge.fromEditor,
    notify: bridge.pushNavState,
  });
  const pageLoad = createPageLoad({
    view,
    timers,
    warn,
    loadTimeoutMs: options.loadTimeoutMs ?? PANE_LOAD_TIMEOUT_MS,
  });

  function navState(): NavState {
    const v = view.live();
    if (!v) return { exists: false, url: "", canGoBack: false, loading: false };
    return {
      exists: true,
      url: v.page.url(),
      canGoBack: v.page.canGoBack(),
      loading: v.page.isLoading(),
      loggingIn: navigation.loginMode(),
      signInRequired: signIn.required(),
    };
  }

  const access: PaneAccess = {
    view: view.live,
    cdp: (limitMs) => view.cdp(limitMs),
    bounds: view.bounds,
    navState,
    guard: async (word) => {
      const before = view.timeouts();
      const paused = await signIn.guard(word, false);
      if (paused || view.timeouts() === before) return paused;
      return unresponsiveAnswer(view.live()?.page.isCrashed() === true, commandTimeoutMs);
    },
    beginAgentCall: hold.begin,
    refs: navigation.refs,
    setRefs: navigation.setRefs,
    evaluate: (expression, ms) => view.evaluate(expression, ms),
    timeouts: view.timeouts,
    commandTimeoutMs,
    platform: shell.app.platform,
    now: options.now ?? (() => Date.now()),
    sleep: options.sleep ?? sleep,
  };

  const capture = createPageCapture({
    pane: access,
    siteUrl: bridge.siteUrl,
    clonerPath:
      options.clonerPath ??
      (() =>
        domClonerPath({ env, isPackaged: shell.app.isPackaged, resourcesDir: shell.app.resourcesDir })),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.readFile ? { readFile: options.readFile } : {}),
    ...(options.uploadTimeoutMs !== undefined ? { uploadTimeoutMs: options.uploadTimeoutMs } : {}),
    timers,
  });
  const actions = createPageActions(access);
  const operations = createPaneOperations({
    view,
    ensureView: () => view.ensure(navigation.pageHooks),
    navigation,
    pageLoad,
    signIn,
    hold,
    navState,
  });

  /** Registers the group for the launch's editor window, once boot knows it. */
  function registerCaptureViewIpc(deps: CaptureViewDeps): void {
    bridge.register(deps, {
      operations,
      signIn,
      capture,
      snapshot: () => takeSnapshot(access),
      actions,
    });
  }

  function destroyCaptureView(mainWindow: ShellWindow | null): void {
    if (!view.close(mainWindow)) return;
    navigation.reset();
    hold.reset();
  }

  return {
    registerCaptureViewIpc,
    destroyCaptureView,
    signedInTo: (productUrl: unknown) => signIns.signedInTo(productUrl),
    /** What tests and diagnostics read of the shared state. */
    inspect: () => ({
      ...navigation.inspect(),
      loginMode: navigation.loginMode(),
      agentActionInFlight: hold.inFlight(),
      signInRequired: signIn.required(),
      revision: navigation.revision(),
      refs: navigation.refs(),
      lastBounds: view.bounds(),
    }),
  };
}

export type CapturePane = ReturnType<typeof createCapturePane>;
