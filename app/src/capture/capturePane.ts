/**
 * The capture pane: one embedded browser view the main process lays over a
 * rectangle of the editor window, where the user browses and signs into the
 * user's own product (its partition is persistent, so the login is kept) and
 * the agent's browser tools read and act under the user's eyes. This module
 * owns the view, the state every pane operation shares, the navigation
 * policy, login mode on outside sign-in providers, the Continue check and the
 * bridge group `captureView`.
 */
import type { CaptureViewAnswers } from "../bridge/groups/captureView.ts";
import type { BridgeCallContext, BridgeIpc } from "../bridge/ipc.ts";
import { getBridgeIpc } from "../bridge/ipc.ts";
import { headlessWebPreferences as realHeadlessWebPreferences } from "../headless/headlessMode.ts";
import { getShell } from "../shell/index.ts";
import { PageLoadError, type NavigationEvent, type Rect, type Shell, type ShellView, type ShellWindow, type Unsubscribe, type WindowOpenDecision } from "../shell/types.ts";
import type { Cdp } from "./approvalGate.ts";
import { isAuthHost } from "./authHosts.ts";
import { checkProductSignIn, CREDENTIAL_PROBE_SCRIPT, pauseMessage, SIGN_IN_MESSAGES, type PauseAnswer, type PauseWord } from "./credentials.ts";
import { createPageActions } from "./pageActions.ts";
import { createPageCapture, domClonerPath } from "./pageCapture.ts";
import { PANE_NOT_OPEN, type NavState, type PaneAccess } from "./paneAccess.ts";
import { appSignInMemory, type SignInMemory } from "./signInMemory.ts";
import { allowedNavigation, nextFenceOrigin, sameSite, siteKey } from "./siteIdentity.ts";
import { emptyRefTable, type RefTable } from "./snapshot.ts";
import { takeSnapshot } from "./snapshotOp.ts";
import { PaneTimeoutError, withTimeLimit } from "./timeLimit.ts";

export const PARTITION = "persist:auth-capture";
export const ANCHOR_WINDOW_MS = 3000;
export const AGENT_HOLD_MS = 1000;
/** How long one script or debugging command may take in the pane's page. */
export const PANE_COMMAND_TIMEOUT_MS = 10_000;
/** How long `open` and `navigate` wait for the page to load. */
export const PANE_LOAD_TIMEOUT_MS = 60_000;
/** How long a page being left may take to answer before its running script counts as stuck. */
const STUCK_PROBE_MS = 1000;

export function chromeUserAgent(platform: NodeJS.Platform, engineVersion: string): string {
  const platformText = platform === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : platform === "win32" ? "Windows NT 10.0; Win64; x64" : "X11; Linux x86_64";
  return `Mozilla/5.0 (${platformText}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineVersion || "120.0.0.0"} Safari/537.36`;
}

type Timer = unknown;

export interface CapturePaneOptions {
  shell?: () => Shell;
  ipc?: () => Pick<BridgeIpc, "handle" | "push">;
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function wholeAtLeastZero(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value + 0.5));
}

export function createCapturePane(options: CapturePaneOptions = {}) {
  const shell = options.shell ?? getShell;
  const ipc = options.ipc ?? getBridgeIpc;
  const env = options.env ?? process.env;
  const headlessPrefs = options.headlessWebPreferences ?? (() => realHeadlessWebPreferences());
  const signIns = options.signIns ?? appSignInMemory();
  const timers = options.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: Timer) => clearTimeout(h as NodeJS.Timeout) };
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const log = options.log ?? console.log;
  const warn = options.warn ?? console.warn;
  const commandTimeoutMs = options.commandTimeoutMs ?? PANE_COMMAND_TIMEOUT_MS;
  const loadTimeoutMs = options.loadTimeoutMs ?? PANE_LOAD_TIMEOUT_MS;

  // One pane per app run.
  let view: ShellView | null = null;
  let viewListeners: Unsubscribe[] = [];
  let lastBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let loginMode = false;
  let signInRequired = false;
  let signInNavigationRevision = 0;
  let verifiedSignInRevision: number | null = null;
  let credentialOverrideOffered: number | null = null;
  let credentialOverrideRevision: number | null = null;
  let fenceOrigin: string | null = null;
  let anchoringOpenLoad = false;
  let anchorTimer: Timer | null = null;
  let agentActionInFlight = false;
  let agentCalls = 0;
  let holdTimer: Timer | null = null;
  let refs: RefTable = emptyRefTable();
  let notifySignInChange: () => void = () => undefined;
  let editor: ShellWindow | null = null;
  let siteUrl = "";
  // The partition's browser starts with the pane; until then nothing of it is asked for.
  let paneEverOpened = false;
  let timeouts = 0;

  /** A call into the pane's page with its time limit; a page that does not answer fails the call, not the next one. */
  function limited<T>(work: Promise<T>, what: string, ms = commandTimeoutMs): Promise<T> {
    return withTimeLimit(
      work,
      ms,
      () => {
        timeouts += 1;
        return new PaneTimeoutError(what, ms);
      },
      timers,
    );
  }

  function evaluate(expression: string, ms = commandTimeoutMs): Promise<unknown> {
    const v = liveView();
    if (!v) return Promise.reject(new Error(PANE_NOT_OPEN));
    return limited(v.page.executeJavaScript(expression), "a script", ms);
  }

  function liveView(): ShellView | null {
    return view && !view.page.isDestroyed() ? view : null;
  }

  function cdp(limitMs = commandTimeoutMs): Cdp | null {
    const v = liveView();
    if (!v || !v.page.debugger.isAttached()) return null;
    const dbg = v.page.debugger;
    const sendCommand = ((method: string, ...params: unknown[]) =>
      limited((dbg.sendCommand as (m: string, ...p: unknown[]) => Promise<unknown>)(method, ...params), method, limitMs)) as Cdp["sendCommand"];
    return { sendCommand };
  }

  function navState(): NavState {
    const v = liveView();
    if (!v) return { exists: false, url: "", canGoBack: false, loading: false };
    return { exists: true, url: v.page.url(), canGoBack: v.page.canGoBack(), loading: v.page.isLoading(), loggingIn: loginMode, signInRequired };
  }

  function cancelAnchorTimer(): void {
    if (anchorTimer !== null) timers.clearTimeout(anchorTimer);
    anchorTimer = null;
  }

  function openAnchoring(): void {
    anchoringOpenLoad = true;
    cancelAnchorTimer();
  }

  function beginAgentCall(): () => void {
    agentCalls += 1;
    agentActionInFlight = true;
    if (holdTimer !== null) timers.clearTimeout(holdTimer);
    holdTimer = null;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      agentCalls -= 1;
      if (holdTimer !== null) timers.clearTimeout(holdTimer);
      holdTimer = timers.setTimeout(() => {
        holdTimer = null;
        if (agentCalls === 0) agentActionInFlight = false;
      }, AGENT_HOLD_MS);
    };
  }

  async function attachDebugger(target: ShellView): Promise<void> {
    const dbg = target.page.debugger;
    try {
      if (!dbg.isAttached()) await dbg.attach("1.3");
    } catch (error) {
      warn("[captureView] debugger attach failed:", messageOf(error));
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

  function enterLoginMode(): void {
    if (loginMode) return;
    loginMode = true;
    signInRequired = true;
    const dbg = liveView()?.page.debugger;
    if (dbg?.isAttached()) dbg.detach().catch(() => undefined);
    log("[captureView] login mode: debugger shed for hand login");
  }

  function leaveLoginMode(): void {
    if (!loginMode) return;
    loginMode = false;
    const v = liveView();
    if (v) void attachDebugger(v);
    log("[captureView] login mode ended: agent CDP reattached");
  }

  function onGuard(event: NavigationEvent): void {
    if (!allowedNavigation(event.url)) {
      event.preventDefault();
      warn("[captureView] blocked non-HTTP(S) navigation:", event.url);
    }
    if (event.defaultPrevented) return;
    if (isAuthHost(event.url) && !sameSite(fenceOrigin, event.url)) enterLoginMode();
  }

  function onPageEvent(kind: "commit" | "stop" | "other"): void {
    signInNavigationRevision += 1;
    if (kind === "stop" && anchoringOpenLoad) {
      cancelAnchorTimer();
      anchorTimer = timers.setTimeout(() => {
        anchorTimer = null;
        anchoringOpenLoad = false;
      }, ANCHOR_WINDOW_MS);
    }
    if (kind === "commit") {
      refs = emptyRefTable();
      const current = liveView()?.page.url() ?? "";
      fenceOrigin = nextFenceOrigin(fenceOrigin, current, { anchoringOpenLoad, agentActionInFlight, isAuthHost });
      if (isAuthHost(current) && siteKey(current) !== fenceOrigin) enterLoginMode();
      else leaveLoginMode();
    }
    notifySignInChange();
  }

  function windowDecision(details: { url: string; disposition: string }): WindowOpenDecision {
    const tab = details.disposition === "foreground-tab" || details.disposition === "background-tab";
    if (tab || !isAuthHost(details.url)) {
      // Products often open their app in a new tab; the browser lives in the app, so the pane itself follows.
      if (allowedNavigation(details.url)) liveView()?.page.load(details.url).catch(() => undefined);
      return { action: "deny" };
    }
    if (!allowedNavigation(details.url)) return { action: "deny" };
    return { action: "allow", ...(headlessPrefs().offscreen ? { offscreen: true } : {}) };
  }

  async function ensureView(): Promise<ShellView> {
    const existing = liveView();
    if (existing) return existing;
    if (!editor || editor.isDestroyed()) throw new Error("The editor window is gone.");
    for (const stop of viewListeners) stop();
    viewListeners = [];
    if (view) {
      // A pane whose page went away some other way leaves no dead view over the editor.
      try {
        editor.removeChildView(view);
      } catch {
        // Already gone with its page.
      }
    }
    paneEverOpened = true;
    const created = await shell().createView({ partition: PARTITION, backgroundThrottling: false, ...headlessPrefs() });
    const userAgent = chromeUserAgent(shell().app.platform, shell().app.getEngineVersion());
    try {
      shell().session(PARTITION).setUserAgent(userAgent);
    } catch {
      // Sign-in popups then present the engine's own agent; the pane's page still gets the browser's.
    }
    created.page.setUserAgent(userAgent);
    await attachDebugger(created);
    const page = created.page;
    page.setWindowOpenHandler(windowDecision);
    page.setDialogHandler((dialog) => ({ accept: dialog.type === "beforeunload" || dialog.type === "alert" }));
    viewListeners = [
      page.onWillNavigate(onGuard),
      page.onWillRedirect(onGuard),
      page.onDidNavigate(() => onPageEvent("commit")),
      page.onDidNavigateInPage(() => onPageEvent("commit")),
      page.onDidStartLoading(() => onPageEvent("other")),
      page.onDidStopLoading(() => onPageEvent("stop")),
    ];
    editor.addChildView(created);
    created.setBounds({ ...lastBounds });
    view = created;
    return created;
  }

  /**
   * A page stuck in a script would hold a navigation on its own site (and a reload) for good, since the new
   * document needs the same renderer. Leaving the page, its running script is stopped first; a page that
   * answers is left alone, so no later script of the next page is cut off.
   */
  async function stopStuckScript(target: ShellView): Promise<void> {
    const dbg = target.page.debugger;
    if (!dbg.isAttached()) return;
    const answers = await withTimeLimit(
      target.page.executeJavaScript("1").then(
        () => true,
        () => true,
      ),
      STUCK_PROBE_MS,
      () => new Error("no answer"),
      timers,
    ).catch(() => false);
    if (answers) return;
    warn("[captureView] the page is stuck in a script; stopping it to leave the page");
    await limited(dbg.sendCommand("Runtime.terminateExecution"), "Runtime.terminateExecution").catch(() => undefined);
  }

  async function loadTolerant(target: ShellView, url: string): Promise<void> {
    await stopStuckScript(target);
    try {
      await withTimeLimit(target.page.load(url), loadTimeoutMs, () => new Error(`The page did not finish loading within ${loadTimeoutMs} ms: ${url}`), timers);
    } catch (error) {
      // Aborted: the page started its own redirect during the load; the page events report where it went.
      if (error instanceof PageLoadError && error.errorCode === -3) return;
      throw error;
    }
  }

  async function hasSensitiveCredentialForm(failClosed = false): Promise<boolean> {
    if (!liveView()) return false;
    try {
      return (await evaluate(CREDENTIAL_PROBE_SCRIPT)) === true;
    } catch {
      return failClosed;
    }
  }

  async function credentialFormBlocks(failClosed: boolean): Promise<boolean> {
    if (credentialOverrideRevision !== null && credentialOverrideRevision === signInNavigationRevision) return false;
    return hasSensitiveCredentialForm(failClosed);
  }

  function credentialPauseResult(word: PauseWord): PauseAnswer {
    signInRequired = true;
    notifySignInChange();
    return { ok: false, loggingIn: true, error: pauseMessage(word) };
  }

  function agentPassedSignIn(): void {
    if (!signInRequired) return;
    signInRequired = false;
    notifySignInChange();
  }

  async function guard(word: PauseWord, failClosed = false): Promise<PauseAnswer | null> {
    if (loginMode || (await credentialFormBlocks(failClosed))) return credentialPauseResult(word);
    agentPassedSignIn();
    return null;
  }

  const access: PaneAccess = {
    view: liveView,
    cdp: (limitMs) => cdp(limitMs),
    bounds: () => ({ ...lastBounds }),
    navState,
    guard: (word) => guard(word, false),
    beginAgentCall,
    refs: () => refs,
    setRefs: (next) => {
      refs = next;
    },
    evaluate: (expression, ms) => evaluate(expression, ms),
    timeouts: () => timeouts,
    commandTimeoutMs,
    platform: shell().app.platform,
    now,
    sleep,
  };

  const capture = createPageCapture({
    pane: access,
    siteUrl: () => siteUrl,
    clonerPath: options.clonerPath ?? (() => domClonerPath({ env, isPackaged: shell().app.isPackaged, resourcesDir: shell().app.resourcesDir })),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.readFile ? { readFile: options.readFile } : {}),
    ...(options.uploadTimeoutMs !== undefined ? { uploadTimeoutMs: options.uploadTimeoutMs } : {}),
    timers,
  });
  const actions = createPageActions(access);

  async function open(request: unknown): Promise<CaptureViewAnswers["captureView.open"]> {
    const url = typeof recordOf(request).url === "string" ? (recordOf(request).url as string) : "";
    if (url !== "" && !allowedNavigation(url)) return { ok: false, error: `Blocked capture URL (http/https only): ${url}` };
    const v = await ensureView();
    v.setVisible(true);
    if (url !== "") {
      fenceOrigin = siteKey(url);
      openAnchoring();
      await loadTolerant(v, url);
    }
    return { ok: true, ...navState() };
  }

  async function navigate(request: unknown): Promise<CaptureViewAnswers["captureView.navigate"]> {
    const r = recordOf(request);
    const url = typeof r.url === "string" ? r.url : "";
    const agent = Boolean(r.agent);
    if (!allowedNavigation(url)) return { ok: false, error: "http/https URLs only" };
    const v = liveView();
    if (!v) return { ok: false, error: PANE_NOT_OPEN };
    let endHold: () => void = () => undefined;
    if (agent) {
      const paused = await guard("agent navigation", true);
      if (paused) return { ...paused };
      endHold = beginAgentCall();
    } else {
      fenceOrigin = siteKey(url);
      openAnchoring();
    }
    try {
      await loadTolerant(v, url);
    } finally {
      endHold();
    }
    return { ok: true, ...navState() };
  }

  function setBounds(request: unknown): { ok: boolean } {
    if (typeof request !== "object" || request === null) return { ok: false };
    const r = request as Record<string, unknown>;
    lastBounds = { x: wholeAtLeastZero(r.x), y: wholeAtLeastZero(r.y), width: wholeAtLeastZero(r.width), height: wholeAtLeastZero(r.height) };
    liveView()?.setBounds({ ...lastBounds });
    return { ok: true };
  }

  function setVisible(request: unknown): { ok: true } {
    liveView()?.setVisible(Boolean(recordOf(request).visible));
    return { ok: true };
  }

  async function back(): Promise<{ ok: true }> {
    const v = liveView();
    if (v?.page.canGoBack()) {
      await stopStuckScript(v);
      v.page.goBack();
    }
    return { ok: true };
  }

  async function reload(): Promise<{ ok: true }> {
    const v = liveView();
    if (v) {
      await stopStuckScript(v);
      v.page.reload();
    }
    return { ok: true };
  }

  async function status(): Promise<CaptureViewAnswers["captureView.status"]> {
    // Before the pane first opens, asking for cookies would start the partition's whole browser just to answer.
    const hasSession = paneEverOpened
      ? await limited(shell().session(PARTITION).getCookies(), "the cookie read")
          .then((cookies) => cookies.length > 0)
          .catch(() => false)
      : false;
    const v = liveView();
    const loggingIn = loginMode || (v !== null && !v.page.isLoading() && (await credentialFormBlocks(false)));
    if (loggingIn) signInRequired = true;
    return { ...navState(), hasSession, loggingIn, signInRequired };
  }

  async function clearSession(): Promise<{ ok: true }> {
    await shell().session(PARTITION).clearStorageData();
    return { ok: true };
  }

  function fromEditor(context: BridgeCallContext | undefined): boolean {
    return !!context && !!editor && !editor.isDestroyed() && context.sender.pageId === editor.page.id;
  }

  async function checkSignIn(_request: unknown, context?: BridgeCallContext): Promise<CaptureViewAnswers["captureView.checkSignIn"]> {
    if (!fromEditor(context)) return { ok: false, error: SIGN_IN_MESSAGES.notEditor };
    const revision = signInNavigationRevision;
    const url = liveView()?.page.url() ?? "";
    const gate = await checkProductSignIn({
      exists: liveView() !== null,
      loading: liveView()?.page.isLoading() ?? false,
      loginMode,
      allowedPage: url !== "" && allowedNavigation(url),
      readSensitive: () => hasSensitiveCredentialForm(true),
      stable: () => liveView() !== null && signInNavigationRevision === revision && liveView()?.page.url() === url && !liveView()?.page.isLoading(),
    });
    if (!gate.ok && gate.error === SIGN_IN_MESSAGES.formOpen && !loginMode && allowedNavigation(url)) {
      if (credentialOverrideOffered === revision) {
        credentialOverrideRevision = revision;
        verifiedSignInRevision = revision;
        signIns.add(url);
        signInRequired = false;
        notifySignInChange();
        return { ok: true, credentialOverride: true, navigationRevision: revision };
      }
      credentialOverrideOffered = revision;
      return { ok: false, error: gate.error + SIGN_IN_MESSAGES.overrideOffer, navigationRevision: revision };
    }
    if (gate.ok) {
      verifiedSignInRevision = revision;
      signIns.add(url);
    }
    return { ...gate, navigationRevision: revision };
  }

  function ackSignIn(request: unknown, context?: BridgeCallContext): { ok: boolean } {
    const passed = recordOf(request).navigationRevision;
    if (!fromEditor(context) || verifiedSignInRevision === null || verifiedSignInRevision !== signInNavigationRevision || passed !== verifiedSignInRevision) {
      return { ok: false };
    }
    verifiedSignInRevision = null;
    signInRequired = false;
    notifySignInChange();
    return { ok: true };
  }

  function registerCaptureViewIpc(mainWindow: ShellWindow, registration: { convexSiteUrl: string }): void {
    editor = mainWindow;
    siteUrl = typeof registration.convexSiteUrl === "string" ? registration.convexSiteUrl : "";
    const bridge = ipc();
    notifySignInChange = () => bridge.push(editor, "captureView.onNav", navState());
    bridge.handle("captureView.open", (request) => open(request));
    bridge.handle("captureView.setBounds", (request) => setBounds(request));
    bridge.handle("captureView.setVisible", (request) => setVisible(request));
    bridge.handle("captureView.navigate", (request) => navigate(request));
    bridge.handle("captureView.back", () => back());
    bridge.handle("captureView.reload", () => reload());
    bridge.handle("captureView.status", () => status());
    bridge.handle("captureView.checkSignIn", (request, context) => checkSignIn(request, context));
    bridge.handle("captureView.ackSignIn", (request, context) => ackSignIn(request, context));
    bridge.handle("captureView.captureNow", (request) => capture.captureNow(request));
    bridge.handle("captureView.clearSession", () => clearSession());
    bridge.handle("captureView.snapshot", () => takeSnapshot(access));
    bridge.handle("captureView.act", (request) => actions.act(request));
    bridge.handle("captureView.waitFor", (request) => actions.waitFor(request));
  }

  function destroyCaptureView(mainWindow: ShellWindow | null): void {
    const v = liveView();
    if (!v) return;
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
    for (const stop of viewListeners) stop();
    viewListeners = [];
    view = null;
    loginMode = false;
    fenceOrigin = null;
    anchoringOpenLoad = false;
    cancelAnchorTimer();
    agentActionInFlight = false;
    agentCalls = 0;
    if (holdTimer !== null) timers.clearTimeout(holdTimer);
    holdTimer = null;
    refs = emptyRefTable();
  }

  return {
    registerCaptureViewIpc,
    destroyCaptureView,
    signedInTo: (productUrl: unknown) => signIns.signedInTo(productUrl),
    /** What tests and diagnostics read of the shared state. */
    inspect: () => ({ fenceOrigin, anchoringOpenLoad, loginMode, agentActionInFlight, signInRequired, revision: signInNavigationRevision, refs, lastBounds: { ...lastBounds } }),
  };
}

export type CapturePane = ReturnType<typeof createCapturePane>;

let appPane: CapturePane | null = null;

/** The app's one pane, built on first use so nothing is read at import time. */
export function capturePane(): CapturePane {
  appPane ??= createCapturePane();
  return appPane;
}
