/**
 * The capture pane's view and its browser session: the one embedded view laid
 * over the editor window, the agent's debugging session on its page, the time
 * limit on every call into that page, and the persistent partition's cookies.
 */
import { errorMessage } from "../core/values.ts";
import type {
  NavigationEvent,
  Rect,
  Shell,
  ShellView,
  ShellWindow,
  Unsubscribe,
  WindowOpenDecision,
} from "../shell/types.ts";
import type { Cdp } from "./approvalGate.ts";
import { PANE_NOT_OPEN } from "./paneAccess.ts";
import { createPageCalls } from "./pageCalls.ts";
import type { LimitTimers } from "./timeLimit.ts";

const PARTITION = "persist:auth-capture";

function chromeUserAgent(platform: NodeJS.Platform, engineVersion: string): string {
  const platformText =
    platform === "darwin"
      ? "Macintosh; Intel Mac OS X 10_15_7"
      : platform === "win32"
        ? "Windows NT 10.0; Win64; x64"
        : "X11; Linux x86_64";
  return `Mozilla/5.0 (${platformText}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineVersion || "120.0.0.0"} Safari/537.36`;
}

export type PageEventKind = "commit" | "stop" | "other";

/** What a new page of the pane reports to, and asks, about its navigations and windows. */
export interface PageHooks {
  windowDecision(details: { url: string; disposition: string }): WindowOpenDecision;
  onGuard(event: NavigationEvent): void;
  onPageEvent(kind: PageEventKind): void;
}

interface PaneViewOptions {
  shell: Shell;
  /** The editor window the view is laid over, once the bridge group is registered. */
  editor: () => ShellWindow | null;
  headlessPrefs: () => { offscreen?: boolean };
  timers: LimitTimers;
  warn: (...parts: unknown[]) => void;
  commandTimeoutMs: number;
}

export interface PaneView {
  /** The view while its page lives. */
  live(): ShellView | null;
  /** The live view, or a new one laid over the editor with its page wired to `hooks`. */
  ensure(hooks: PageHooks): Promise<ShellView>;
  attachDebugger(target: ShellView): Promise<void>;
  /** A call into the pane's page with its time limit (the command limit unless `ms` is given). */
  limited<T>(work: Promise<T>, what: string, ms?: number): Promise<T>;
  evaluate(expression: string, ms?: number): Promise<unknown>;
  /** The agent's debugging session while it is attached. */
  cdp(limitMs?: number): Cdp | null;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  /** How many calls into the page have run out of time, or met its crashed renderer, so far. */
  timeouts(): number;
  hasSession(): Promise<boolean>;
  clearSession(): Promise<void>;
  /** Takes the live view down; false when there was none. */
  close(mainWindow: ShellWindow | null): boolean;
}

async function attachDebugger(target: ShellView, warn: PaneViewOptions["warn"]): Promise<void> {
  const dbg = target.page.debugger;
  try {
    if (!dbg.isAttached()) await dbg.attach("1.3");
  } catch (error) {
    warn("[captureView] debugger attach failed:", errorMessage(error));
    return;
  }
  for (const domain of ["Accessibility.enable", "DOM.enable", "Runtime.enable"] as const) {
    try {
      await dbg.sendCommand(domain);
    } catch {
      // A domain that will not enable only costs the tool that needs it.
    }
  }
}

/** A new view of the pane's partition, presenting a plain browser's agent, its page wired to `hooks`; answers the page's listeners. */
async function createPaneBrowserView(options: PaneViewOptions, hooks: PageHooks): Promise<{ created: ShellView; listeners: Unsubscribe[] }> {
  const { shell, headlessPrefs, warn } = options;
  const created = await shell.createView({
    partition: PARTITION,
    backgroundThrottling: false,
    ...headlessPrefs(),
  });
  const userAgent = chromeUserAgent(shell.app.platform, await shell.app.getEngineVersion());
  try {
    shell.session(PARTITION).setUserAgent(userAgent);
  } catch {
    // Sign-in popups then present the engine's own agent; the pane's page still gets the browser's.
  }
  created.page.setUserAgent(userAgent);
  await attachDebugger(created, warn);
  const page = created.page;
  page.setWindowOpenHandler(hooks.windowDecision);
  page.setDialogHandler((dialog) => ({
    accept: dialog.type === "beforeunload" || dialog.type === "alert",
  }));
  const listeners = [
    page.onWillNavigate(hooks.onGuard),
    page.onWillRedirect(hooks.onGuard),
    page.onDidNavigate(() => hooks.onPageEvent("commit")),
    page.onDidNavigateInPage(() => hooks.onPageEvent("commit")),
    page.onDidStartLoading(() => hooks.onPageEvent("other")),
    page.onDidStopLoading(() => hooks.onPageEvent("stop")),
  ];
  return { created, listeners };
}

/** Takes a view down: its debugging session, its place over the window and its page, each best effort. */
function tearDownView(v: ShellView, mainWindow: ShellWindow | null): void {
  try {
    if (v.page.debugger.isAttached()) v.page.debugger.detach().catch(() => undefined);
  } catch {
    // Teardown is best effort.
  }
  try {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.removeChildView(v);
  } catch {
    // Teardown is best effort.
  }
  try {
    v.page.close();
  } catch {
    // Teardown is best effort.
  }
}

export function createPaneView(options: PaneViewOptions): PaneView {
  const { shell, editor, warn, commandTimeoutMs } = options;
  const { limited, pageCall, timeouts } = createPageCalls(options);
  // One pane per app run.
  let view: ShellView | null = null;
  let viewListeners: Unsubscribe[] = [];
  let lastBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  // The partition's browser starts with the pane; until then nothing of it is asked for.
  let paneEverOpened = false;

  function live(): ShellView | null {
    return view && !view.page.isDestroyed() ? view : null;
  }

  function evaluate(expression: string, ms = commandTimeoutMs): Promise<unknown> {
    const v = live();
    if (!v) return Promise.reject(new Error(PANE_NOT_OPEN));
    return pageCall(v, v.page.executeJavaScript(expression), "a script", ms);
  }

  function cdp(limitMs = commandTimeoutMs): Cdp | null {
    const v = live();
    if (!v || !v.page.debugger.isAttached()) return null;
    const dbg = v.page.debugger;
    const sendCommand = ((method: string, ...params: unknown[]) =>
      pageCall(
        v,
        (dbg.sendCommand as (m: string, ...p: unknown[]) => Promise<unknown>)(method, ...params),
        method,
        limitMs,
      )) as Cdp["sendCommand"];
    return { sendCommand };
  }

  function dropListeners(): void {
    for (const stop of viewListeners) stop();
    viewListeners = [];
  }

  async function ensure(hooks: PageHooks): Promise<ShellView> {
    const existing = live();
    if (existing) return existing;
    const host = editor();
    if (!host || host.isDestroyed()) throw new Error("The editor window is gone.");
    dropListeners();
    if (view) {
      // A pane whose page went away some other way leaves no dead view over the editor.
      try {
        host.removeChildView(view);
      } catch {
        // Already gone with its page.
      }
    }
    paneEverOpened = true;
    const { created, listeners } = await createPaneBrowserView(options, hooks);
    viewListeners = listeners;
    host.addChildView(created);
    created.setBounds({ ...lastBounds });
    view = created;
    return created;
  }

  function setBounds(bounds: Rect): void {
    lastBounds = { ...bounds };
    live()?.setBounds({ ...lastBounds });
  }

  async function hasSession(): Promise<boolean> {
    // Before the pane first opens, asking for cookies would start the partition's whole browser just to answer.
    if (!paneEverOpened) return false;
    return limited(shell.session(PARTITION).getCookies(), "the cookie read")
      .then((cookies) => cookies.length > 0)
      .catch(() => false);
  }

  async function clearSession(): Promise<void> {
    await shell.session(PARTITION).clearStorageData();
  }

  function close(mainWindow: ShellWindow | null): boolean {
    const v = live();
    if (!v) return false;
    tearDownView(v, mainWindow);
    dropListeners();
    view = null;
    return true;
  }

  return {
    live,
    ensure,
    attachDebugger: (target: ShellView) => attachDebugger(target, warn),
    limited,
    evaluate,
    cdp,
    bounds: () => ({ ...lastBounds }),
    setBounds,
    timeouts,
    hasSession,
    clearSession,
    close,
  };
}
