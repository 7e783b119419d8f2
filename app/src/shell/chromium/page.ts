/**
 * One page (a CDP page target) as a `ShellPage`. The shell's own session on
 * the page enables only what the page needs: Page and Fetch for events and
 * navigation hooks; Runtime and the binding only on pages with a bridge, so
 * pages of the user's product or public sites carry no bridge traces.
 */
import type {
  BridgeRequest,
  BridgeScript,
  CertificateVerifyProc,
  RenderProcessGoneDetails,
  ShellPage,
  ShellSession,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenDetails,
} from "../types.ts";
import type { BridgeNames } from "./bridgeRuntime.ts";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import { createPageBridge, type PageBridge } from "./pageBridge.ts";
import { createPageCertificates } from "./pageCertificates.ts";
import { createPageDebugger } from "./pageDebugger.ts";
import { createPageDialogs } from "./pageDialogs.ts";
import { backOneEntry } from "./pageHistory.ts";
import { applyFetch, wireInterception } from "./pageInterception.ts";
import { loadPage } from "./pageLoad.ts";
import { createNavigationSignals, wireNavigation } from "./pageNavigation.ts";
import { createPageState, ignore, withoutFragment, type PageContext } from "./pageState.ts";
import { createWindowOpens, type WindowOpenRequest } from "./pageWindowOpens.ts";
import { userAgentOverride as userAgentOverrideParams } from "./userAgentMetadata.ts";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/**
 * The engine can lose a close that arrives while the page's navigation is about to commit: the target
 * goes on with the new document. The close is sent again, this often and this many times, until it is gone.
 */
const CLOSE_RETRY_MS = 500;
const CLOSE_TRIES = 20;

export interface PageHost {
  connection: CdpConnection;
  session: ShellSession;
  /** The bridge receiver installed on the shell. */
  bridgeHandler(): ((request: BridgeRequest) => Promise<unknown>) | null;
  proxyCredentials(): { username: string; password: string } | null;
  /** The browser's proxy switch value, for fetching a presented chain the same way. */
  proxyServer(): string | null;
  certificateVerifyProc(): CertificateVerifyProc | null;
  userAgent(): string | null;
  headless: boolean;
  log(...parts: unknown[]): void;
}

export interface PageSetup {
  id: number;
  targetId: string;
  session: CdpSession;
  bridge?: { names: BridgeNames; script: BridgeScript };
}

export interface ChromiumPage extends ShellPage {
  readonly targetId: string;
  /** Configures the paused target and lets it run. */
  start(): Promise<void>;
  /** Re-applies request interception (after proxy credentials change). */
  applyFetch(): Promise<void>;
  /** Hands certificate errors to the session's check, or back to the engine (after the check changed). */
  applyCertificateCheck(): Promise<void>;
  markCrashed(details: RenderProcessGoneDetails): void;
  /** A command on the shell's own session of the page (session-wide operations). */
  controlSend<M extends keyof ProtocolMapping.Commands>(method: M, ...params: ProtocolMapping.Commands[M]["paramsType"]): Promise<ProtocolMapping.Commands[M]["returnType"]>;
  /** The partition's user agent changed; a page override still wins. */
  applyUserAgent(userAgent: string): void;
  markDestroyed(): void;
  /** A frame inside the page committed a document (frames of the page's own process; others are targets of their own). */
  onChildFrameNavigated(listener: (frameId: string, url: string) => void): () => void;
  /** The page asked for a new window (from `Page.windowOpen`). */
  takeWindowOpen(): WindowOpenRequest | null;
  decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision;
  emitCreatedWindow(window: ShellWindow): void;
  setWindowOpenWaiter(waiter: (() => void) | null): void;
}

export function createChromiumPage(host: PageHost, setup: PageSetup): ChromiumPage {
  const { session: cdp, targetId } = setup;
  const state = createPageState();
  const context: PageContext = { cdp, targetId, state };
  let userAgentOverride: string | null = null;
  const signals = createNavigationSignals();
  const windowOpens = createWindowOpens(cdp);
  const dialogs = createPageDialogs(cdp);
  const certificates = createPageCertificates(host, cdp);
  const bridge: PageBridge | null = setup.bridge
    ? createPageBridge({ cdp, pageId: setup.id, targetId, names: setup.bridge.names, script: setup.bridge.script, handler: () => host.bridgeHandler() })
    : null;

  function wire(): void {
    wireInterception(host, context, signals);
    wireNavigation(context, signals);
    dialogs.wire();
    certificates.wire();
    windowOpens.wire();
    bridge?.wire();
    cdp.onClose(() => page.markDestroyed());
  }

  function closeUntilGone(tries: number): void {
    if (state.destroyed) return;
    host.connection.browser.send("Target.closeTarget", { targetId }).catch(ignore);
    if (tries <= 1) return;
    setTimeout(() => closeUntilGone(tries - 1), CLOSE_RETRY_MS).unref();
  }

  const page: ChromiumPage = {
    id: setup.id,
    targetId,
    session: host.session,
    url: () => state.url,
    isLoading: () => state.loading,
    isDestroyed: () => state.destroyed,
    isCrashed: () => state.crashed,
    async start() {
      wire();
      await cdp.send("Page.enable");
      await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
      await applyFetch(host, context);
      await certificates.apply();
      const userAgent = userAgentOverride ?? host.userAgent();
      if (userAgent) await cdp.send("Emulation.setUserAgentOverride", userAgentOverrideParams(userAgent));
      if (bridge) await bridge.install();
      await cdp.send("Runtime.runIfWaitingForDebugger").catch(ignore);
    },
    applyFetch: () => applyFetch(host, context),
    applyCertificateCheck: () => certificates.apply(),
    load: (target) => loadPage(context, target, certificates.takeRefused),
    reload() {
      if (state.destroyed) return;
      state.appNavigation = withoutFragment(state.url);
      cdp.send("Page.reload").catch(ignore);
    },
    canGoBack: () => state.canGoBack,
    goBack: () => backOneEntry(context),
    async getUserAgent() {
      const answer = await cdp.send("Runtime.evaluate", { expression: "navigator.userAgent", returnByValue: true });
      return String(answer.result.value ?? "");
    },
    setUserAgent(userAgent) {
      userAgentOverride = userAgent;
      cdp.send("Emulation.setUserAgentOverride", userAgentOverrideParams(userAgent)).catch(ignore);
    },
    async capture(rect) {
      const params = rect ? { format: "png" as const, clip: { ...rect, scale: 1 } } : { format: "png" as const };
      const shot = await cdp.send("Page.captureScreenshot", params);
      return Buffer.from(shot.data, "base64");
    },
    async executeJavaScript(expression) {
      const answer = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    },
    onWillNavigate: signals.willNavigate.on,
    onWillRedirect: signals.willRedirect.on,
    setWindowOpenHandler: windowOpens.setHandler,
    onDidCreateWindow: windowOpens.onDidCreateWindow,
    onDidNavigate: signals.didNavigate.on,
    onDidNavigateInPage: signals.didNavigateInPage.on,
    onDidStartLoading: signals.startLoading.on,
    onDidStopLoading: signals.stopLoading.on,
    onRenderProcessGone: signals.gone.on,
    setDialogHandler: dialogs.setHandler,
    send(channel, message) {
      if (!bridge) throw new Error("this page has no bridge");
      if (state.destroyed) return;
      bridge.push(channel, message);
    },
    debugger: createPageDebugger(host.connection, targetId),
    close() {
      closeUntilGone(CLOSE_TRIES);
    },
    controlSend: (method, ...params) => cdp.send(method, ...params),
    applyUserAgent(next) {
      if (userAgentOverride === null) cdp.send("Emulation.setUserAgentOverride", userAgentOverrideParams(next)).catch(ignore);
    },
    markCrashed(details) {
      state.crashed = true;
      state.loading = false;
      signals.gone.emit(details);
    },
    markDestroyed() {
      if (state.destroyed) return;
      state.destroyed = true;
    },
    onChildFrameNavigated: signals.childFrameNavigated.on,
    takeWindowOpen: windowOpens.take,
    decideWindowOpen: windowOpens.decide,
    emitCreatedWindow: windowOpens.emitCreated,
    setWindowOpenWaiter: windowOpens.setWaiter,
  };
  return page;
}
