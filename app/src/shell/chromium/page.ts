/**
 * One page (a CDP page target) as a `ShellPage`. The shell's own session on
 * the page enables only what the page needs: Page and Fetch for events and
 * navigation hooks; Runtime and the binding only on pages with a bridge, so
 * pages of the user's product or public sites carry no bridge traces.
 */
import { createCancellableEvent, createSignal } from "../signal.ts";
import {
  PageLoadError,
  type BridgeRequest,
  type BridgeScript,
  type CertificateVerifyProc,
  type JavaScriptDialog,
  type NavigationEvent,
  type PageDebugger,
  type RenderProcessGoneDetails,
  type ShellPage,
  type ShellSession,
  type ShellWindow,
  type WindowOpenDecision,
  type WindowOpenDetails,
} from "../types.ts";
import { answerItemText, bridgeRuntimeSource, failureItemText, parseRuntimeMessage, pushItemText, type BridgeNames } from "./bridgeRuntime.ts";
import type { CdpConnection, CdpEventParams, CdpSession } from "./cdp.ts";
import { fetchPresentedChain } from "./certificates.ts";
import { netErrorCode } from "./netErrors.ts";
import { userAgentOverride as userAgentOverrideParams } from "./userAgentMetadata.ts";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/** When a cancelled document's commit is looked for again, after it was asked for. */
const CANCELLED_CHECKS_MS = [500, 1500, 4000];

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
  takeWindowOpen(): { url: string; disposition: WindowOpenDetails["disposition"]; frameName: string } | null;
  decideWindowOpen(details: WindowOpenDetails): WindowOpenDecision;
  emitCreatedWindow(window: ShellWindow): void;
  setWindowOpenWaiter(waiter: (() => void) | null): void;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

const DEFAULT_DIALOG_ANSWER = (dialog: JavaScriptDialog) => ({ accept: dialog.type === "alert" || dialog.type === "beforeunload" });

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

export function createChromiumPage(host: PageHost, setup: PageSetup): ChromiumPage {
  const { session: cdp, targetId } = setup;
  let url = "";
  let loading = false;
  let destroyed = false;
  let crashed = false;
  let canGoBack = false;
  let userAgentOverride: string | null = null;
  /** A navigation the app started and the document request it expects. */
  let appNavigation: string | null = null;
  const contexts = new Map<number, ContextInfo>();
  const nonces = new Map<number, string>();
  /** Documents a service worker controls: they get no bridge (no answers but refusals, no pushes). */
  const workerControlled = new Set<number>();
  /** Answers and pushes of this turn, per document: JSON texts of their items. */
  const deliveries = new Map<number, { nonce: string; items: string[] }>();
  let flushScheduled = false;
  const windowOpens: Array<{ url: string; disposition: WindowOpenDetails["disposition"]; frameName: string }> = [];
  let windowOpenWaiter: (() => void) | null = null;

  const willNavigate = createSignal<[NavigationEvent]>();
  const willRedirect = createSignal<[NavigationEvent]>();
  const didCreateWindow = createSignal<[ShellWindow]>();
  const didNavigate = createSignal<[string]>();
  const childFrameNavigated = createSignal<[string, string]>();
  /** A navigation of the page's own that needs no network (about:blank, blob:) which the navigation hook cancelled. */
  let cancelledLocal: string | null = null;
  const didNavigateInPage = createSignal<[string, boolean]>();
  const startLoading = createSignal<[]>();
  const stopLoading = createSignal<[]>();
  const gone = createSignal<[RenderProcessGoneDetails]>();
  const destroyedSignal = createSignal<[]>();
  let openHandler: (details: WindowOpenDetails) => WindowOpenDecision = () => ({ action: "deny" });
  let dialogHandler: (dialog: JavaScriptDialog) => { accept: boolean; promptText?: string } = DEFAULT_DIALOG_ANSWER;

  const ignore = () => {};

  function refreshHistory(): void {
    cdp.send("Page.getNavigationHistory").then((h) => (canGoBack = h.currentIndex > 0), ignore);
  }

  /** Back to the entry before this one (also after a commit the navigation hook had cancelled, which is reported to no one). */
  function backOneEntry(): void {
    cdp
      .send("Page.getNavigationHistory")
      .then((history) => {
        const entry = history.entries[history.currentIndex - 1];
        if (!entry) return;
        appNavigation = withoutFragment(entry.url);
        return cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      })
      .catch(ignore);
  }

  /**
   * Undoes a commit the navigation hook cancelled: back to the page it left, by
   * its history entry when that is still there, else by loading it again (a
   * navigation started while the page was still loading replaced its entry, so
   * the entry before is another page).
   */
  function returnTo(left: string): void {
    if (!/^https?:/i.test(left)) {
      backOneEntry();
      return;
    }
    cdp
      .send("Page.getNavigationHistory")
      .then(async (history) => {
        const entry = history.entries[history.currentIndex - 1];
        appNavigation = withoutFragment(left);
        if (entry && withoutFragment(entry.url) === appNavigation) await cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
        else await cdp.send("Page.navigate", { url: left });
      })
      .catch(ignore);
  }

  /**
   * The commit of a cancelled document is undone when its event comes; a busy
   * browser has been seen to leave the page on it with no undo, so the page's
   * own address is also looked at a few times, and a page still showing the
   * cancelled document is taken back (again, if a first return did not hold).
   */
  function watchCancelled(left: string, cancelled: string): void {
    for (const ms of CANCELLED_CHECKS_MS) {
      setTimeout(() => {
        if (destroyed || url !== left) return;
        cdp
          .send("Runtime.evaluate", { expression: "location.href", returnByValue: true })
          .then((answer) => {
            const shown: unknown = answer.result.value;
            if (destroyed || url !== left || typeof shown !== "string" || withoutFragment(shown) !== cancelled) return;
            cancelledLocal = null;
            returnTo(left);
          })
          .catch(ignore);
      }, ms).unref();
    }
  }

  function navEvent(target: string): NavigationEvent {
    return Object.assign(createCancellableEvent(), { url: target });
  }

  function onRequestPaused(event: CdpEventParams<"Fetch.requestPaused">): void {
    const go = () => cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(ignore);
    const stop = () => cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(ignore);
    if (event.resourceType !== "Document" || event.frameId !== targetId) return void go();
    const target = event.request.url + (event.request.urlFragment ?? "");
    if (event.redirectedRequestId) {
      const redirect = navEvent(target);
      willRedirect.emit(redirect);
      return void (redirect.defaultPrevented ? stop() : go());
    }
    if (appNavigation !== null && withoutFragment(target) === appNavigation) {
      appNavigation = null;
      return void go();
    }
    const navigation = navEvent(target);
    willNavigate.emit(navigation);
    void (navigation.defaultPrevented ? stop() : go());
  }

  function onAuthRequired(event: CdpEventParams<"Fetch.authRequired">): void {
    const credentials = host.proxyCredentials();
    const isProxy = event.authChallenge.source === "Proxy";
    // A site's challenge keeps the engine's own handling; headless there is no one to ask, so it is cancelled and the page shows its answer.
    const siteAnswer = { response: host.headless ? ("CancelAuth" as const) : ("Default" as const) };
    const authChallengeResponse = isProxy && credentials ? { response: "ProvideCredentials" as const, username: credentials.username, password: credentials.password } : siteAnswer;
    cdp.send("Fetch.continueWithAuth", { requestId: event.requestId, authChallengeResponse }).catch(ignore);
  }

  function queueDelivery(contextId: number, nonce: string, item: string): void {
    let entry = deliveries.get(contextId);
    if (!entry) deliveries.set(contextId, (entry = { nonce, items: [] }));
    entry.items.push(item);
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flushDeliveries);
  }

  const deliverDeclaration = `function (n, text) { this[${JSON.stringify(setup.bridge?.names.deliver ?? "")}](n, text); }`;

  /** One protocol message per document and turn; the page parses its items once. */
  function flushDeliveries(): void {
    flushScheduled = false;
    for (const [executionContextId, entry] of deliveries) {
      cdp
        .send("Runtime.callFunctionOn", {
          functionDeclaration: deliverDeclaration,
          executionContextId,
          arguments: [{ value: entry.nonce }, { value: `[${entry.items.join(",")}]` }],
        })
        .catch(ignore);
    }
    deliveries.clear();
  }

  /** A value as it crosses to the page: its JSON text (undefined for none); one that cannot cross fails its own call only. */
  function crossing(value: unknown): { ok: true; text: string | undefined } | { ok: false; e: string } {
    if (value === undefined) return { ok: true, text: undefined };
    try {
      return { ok: true, text: JSON.stringify(value) };
    } catch (error) {
      return { ok: false, e: `the answer could not be sent to the page: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  function onBindingCalled(event: CdpEventParams<"Runtime.bindingCalled">): void {
    if (!setup.bridge || event.name !== setup.bridge.names.binding) return;
    const message = parseRuntimeMessage(event.payload);
    if (!message) return;
    const contextId = event.executionContextId;
    // Every message says whether a worker controls the document now (a worker can take a page over later).
    if (message.w) workerControlled.add(contextId);
    else workerControlled.delete(contextId);
    if (message.t === "hello") {
      nonces.set(contextId, message.n);
      return;
    }
    const context = contexts.get(contextId);
    // One document sent the whole batch: every call in it has the same sender, judged by the handler as before.
    const sender = {
      pageId: setup.id,
      topFrame: !!context && context.isDefault && context.frameId === targetId,
      origin: context?.origin ?? "null",
      serviceWorker: workerControlled.has(contextId),
    };
    const nonce = message.n;
    const handler = host.bridgeHandler();
    for (const call of message.q) {
      const request: BridgeRequest = { channel: call.c, payload: call.a, sender: { ...sender } };
      let answer: Promise<unknown>;
      try {
        answer = handler ? handler(request) : Promise.reject(new Error(`No handler registered for '${call.c}'`));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => {
          const sent = crossing(value);
          queueDelivery(contextId, nonce, sent.ok ? answerItemText(call.i, sent.text) : failureItemText(call.i, sent.e));
        },
        (error: unknown) => queueDelivery(contextId, nonce, failureItemText(call.i, error instanceof Error ? error.message : String(error))),
      );
    }
  }

  function topContextId(): number | null {
    for (const [id, info] of contexts) if (info.isDefault && info.frameId === targetId && nonces.has(id) && !workerControlled.has(id)) return id;
    return null;
  }

  function wire(): void {
    cdp.on("Fetch.requestPaused", onRequestPaused);
    cdp.on("Fetch.authRequired", onAuthRequired);
    // A navigation that needs no network never reaches the request hook: the page's own is put to the
    // navigation hook here, and one the hook cancels is undone as it commits (the page goes back where it was).
    cdp.on("Page.frameRequestedNavigation", (e) => {
      // Script URLs run in the page without navigating; only documents are fenced here.
      if (e.frameId !== targetId || /^(?:https?|javascript):/i.test(e.url)) return;
      const navigation = navEvent(e.url);
      willNavigate.emit(navigation);
      if (navigation.defaultPrevented) {
        cancelledLocal = withoutFragment(e.url);
        watchCancelled(url, cancelledLocal);
      }
    });
    cdp.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId) {
        childFrameNavigated.emit(e.frame.id, e.frame.url);
        return;
      }
      const committed = e.frame.url + (e.frame.urlFragment ?? "");
      if (/^https?:/i.test(committed)) cancelledLocal = null;
      else if (cancelledLocal !== null && withoutFragment(committed) === cancelledLocal) {
        cancelledLocal = null;
        returnTo(url);
        return;
      }
      url = committed;
      crashed = false;
      didNavigate.emit(url);
      refreshHistory();
    });
    cdp.on("Page.navigatedWithinDocument", (e) => {
      const isTop = e.frameId === targetId;
      if (isTop) url = e.url;
      didNavigateInPage.emit(e.url, isTop);
      if (isTop) refreshHistory();
    });
    cdp.on("Page.frameStartedLoading", (e) => {
      if (e.frameId !== targetId) return;
      loading = true;
      startLoading.emit();
    });
    cdp.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId !== targetId) return;
      loading = false;
      if (appNavigation !== null) appNavigation = null;
      stopLoading.emit();
    });
    cdp.on("Page.javascriptDialogOpening", (e) => {
      let answer: { accept: boolean; promptText?: string };
      try {
        answer = dialogHandler({ type: e.type, message: e.message });
      } catch {
        answer = DEFAULT_DIALOG_ANSWER({ type: e.type, message: e.message });
      }
      const params = answer.promptText === undefined ? { accept: answer.accept } : { accept: answer.accept, promptText: answer.promptText };
      cdp.send("Page.handleJavaScriptDialog", params).catch(ignore);
    });
    cdp.on("Security.certificateError", (e) => {
      void verifyPresentedChain(e.requestURL, e.errorType).then((accepted) => {
        if (!accepted) refusedCertificates.set(withoutFragment(e.requestURL), netErrorCode(e.errorType));
        return cdp.send("Security.handleCertificateError", { eventId: e.eventId, action: accepted ? "continue" : "cancel" }).catch(ignore);
      });
    });
    cdp.on("Page.windowOpen", (e) => {
      windowOpens.push({ url: e.url, disposition: e.windowFeatures.length > 0 ? "new-window" : "foreground-tab", frameName: e.windowName });
      if (windowOpens.length > 16) windowOpens.shift();
      windowOpenWaiter?.();
    });
    if (setup.bridge) {
      cdp.on("Runtime.executionContextCreated", (e) => {
        const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        contexts.set(e.context.id, { frameId: aux.frameId ?? "", origin: e.context.origin, isDefault: aux.isDefault === true });
      });
      cdp.on("Runtime.executionContextDestroyed", (e) => {
        contexts.delete(e.executionContextId);
        nonces.delete(e.executionContextId);
        workerControlled.delete(e.executionContextId);
      });
      cdp.on("Runtime.executionContextsCleared", () => {
        contexts.clear();
        nonces.clear();
        workerControlled.clear();
      });
      cdp.on("Runtime.bindingCalled", onBindingCalled);
    }
    cdp.onClose(() => page.markDestroyed());
  }

  async function applyFetch(): Promise<void> {
    const proxied = host.proxyCredentials() !== null;
    const patterns = proxied ? [{ urlPattern: "*", requestStage: "Request" as const }] : [{ urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const }];
    await cdp.send("Fetch.enable", { patterns, handleAuthRequests: proxied || host.headless });
  }

  let certificateOverride = false;
  /** One verdict per origin and error for the page's life: the engine asks again for every request. */
  const certificateVerdicts = new Map<string, Promise<boolean>>();
  /** Documents whose chain was refused, so their load reports the certificate error, not an abort. */
  const refusedCertificates = new Map<string, number>();

  async function applyCertificateCheck(): Promise<void> {
    const wanted = host.certificateVerifyProc() !== null;
    if (wanted === certificateOverride) return;
    certificateOverride = wanted;
    certificateVerdicts.clear();
    if (wanted) await cdp.send("Security.enable");
    await cdp.send("Security.setOverrideCertificateErrors", { override: wanted });
  }

  function verifyPresentedChain(requestUrl: string, errorType: string): Promise<boolean> {
    const proc = host.certificateVerifyProc();
    let hostname: string;
    let origin: string;
    try {
      const parsed = new URL(requestUrl);
      hostname = parsed.hostname.replace(/^\[|\]$/g, "");
      origin = parsed.origin;
    } catch {
      return Promise.resolve(false);
    }
    if (!proc) return Promise.resolve(false);
    const key = `${origin} ${errorType}`;
    const known = certificateVerdicts.get(key);
    if (known) return known;
    const verdict = fetchPresentedChain(requestUrl, { proxyServer: host.proxyServer(), proxyCredentials: host.proxyCredentials() }).then(
      (certificate) =>
        new Promise<boolean>((resolve) => {
          if (!certificate) return resolve(false);
          try {
            proc({ hostname, errorCode: netErrorCode(errorType), certificate }, (answer) => resolve(answer === 0));
          } catch {
            resolve(false);
          }
        }),
    );
    certificateVerdicts.set(key, verdict);
    return verdict;
  }

  /**
   * Settles at the document's load event or at the frame's loading stop,
   * whichever comes first: a page whose script starts a download while it is
   * still parsing never fires its load event, but its frame does stop.
   */
  async function waitForLoad(loaderId: string, target: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const offs: Array<() => void> = [];
      const done = (error?: Error) => {
        offs.forEach((off) => off());
        if (error) reject(error);
        else resolve();
      };
      offs.push(
        cdp.on("Page.lifecycleEvent", (e) => {
          if (e.frameId === targetId && e.loaderId === loaderId && e.name === "load") done();
        }),
      );
      offs.push(
        cdp.on("Page.frameStoppedLoading", (e) => {
          if (e.frameId === targetId) done();
        }),
      );
      offs.push(
        cdp.on("Page.frameNavigated", (e) => {
          if (!e.frame.parentId && e.frame.loaderId !== loaderId) done(new PageLoadError(target, -3, "ERR_ABORTED"));
        }),
      );
      offs.push(cdp.onClose(() => done(new PageLoadError(target, -3, "ERR_ABORTED"))));
      // The stop may already have come with the navigation's own answer.
      if (!loading) done();
    });
  }

  const dbg = createPageDebugger(host.connection, targetId);

  const page: ChromiumPage = {
    id: setup.id,
    targetId,
    session: host.session,
    url: () => url,
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    isCrashed: () => crashed,
    async start() {
      wire();
      await cdp.send("Page.enable");
      await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
      await applyFetch();
      await applyCertificateCheck();
      const userAgent = userAgentOverride ?? host.userAgent();
      if (userAgent) await cdp.send("Emulation.setUserAgentOverride", userAgentOverrideParams(userAgent));
      if (setup.bridge) {
        await cdp.send("Runtime.enable");
        await cdp.send("Runtime.addBinding", { name: setup.bridge.names.binding });
        await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeRuntimeSource(setup.bridge.names, setup.bridge.script) });
      }
      await cdp.send("Runtime.runIfWaitingForDebugger").catch(ignore);
    },
    applyFetch,
    applyCertificateCheck,
    async load(target) {
      if (destroyed) throw new PageLoadError(target, -3, "page is destroyed");
      appNavigation = withoutFragment(target);
      let result;
      try {
        result = await cdp.send("Page.navigate", { url: target });
      } catch (error) {
        appNavigation = null;
        throw new PageLoadError(target, -300, error instanceof Error ? error.message : String(error));
      } finally {
        if (appNavigation === withoutFragment(target)) appNavigation = null;
      }
      if (result.errorText) {
        const refused = refusedCertificates.get(withoutFragment(target));
        refusedCertificates.delete(withoutFragment(target));
        const code = netErrorCode(result.errorText);
        if (code === -3 && refused !== undefined) throw new PageLoadError(target, refused, "certificate refused by the certificate check");
        // Nothing of this load was committed: the page stays where it was.
        throw new PageLoadError(target, code, result.errorText, { isDownload: result.isDownload === true, committed: false });
      }
      if (result.loaderId) await waitForLoad(result.loaderId, target);
    },
    reload() {
      if (destroyed) return;
      appNavigation = withoutFragment(url);
      cdp.send("Page.reload").catch(ignore);
    },
    canGoBack: () => canGoBack,
    goBack: backOneEntry,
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
      if (!setup.bridge) throw new Error("this page has no bridge");
      if (destroyed) return;
      const contextId = topContextId();
      if (contextId === null) return;
      const sent = crossing(message);
      if (!sent.ok) throw new Error(sent.e);
      queueDelivery(contextId, nonces.get(contextId) ?? "", pushItemText(channel, sent.text));
    },
    debugger: dbg,
    close() {
      if (destroyed) return;
      host.connection.browser.send("Target.closeTarget", { targetId }).catch(ignore);
    },
    controlSend: (method, ...params) => cdp.send(method, ...params),
    applyUserAgent(next) {
      if (userAgentOverride === null) cdp.send("Emulation.setUserAgentOverride", userAgentOverrideParams(next)).catch(ignore);
    },
    markCrashed(details) {
      crashed = true;
      loading = false;
      gone.emit(details);
    },
    markDestroyed() {
      if (destroyed) return;
      destroyed = true;
      destroyedSignal.emit();
    },
    onChildFrameNavigated: childFrameNavigated.on,
    takeWindowOpen: () => windowOpens.shift() ?? null,
    decideWindowOpen: (details) => openHandler(details),
    emitCreatedWindow: (window) => didCreateWindow.emit(window),
    setWindowOpenWaiter(waiter) {
      windowOpenWaiter = waiter;
    },
  };
  return page;
}

/** A debugging session of its own on the page: what it enables stays in that session. */
function createPageDebugger(connection: CdpConnection, targetId: string): PageDebugger {
  let session: CdpSession | null = null;
  const messages = createSignal<[string, unknown]>();
  const detached = createSignal<[string]>();
  return {
    async attach() {
      if (session && !session.closed) throw new Error("debugger is already attached");
      const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
      const attached = connection.session(sessionId);
      session = attached;
      attached.onAny((method, params) => messages.emit(method, params));
      attached.onClose(() => {
        if (session === attached) session = null;
        detached.emit("target closed");
      });
    },
    isAttached: () => !!session && !session.closed,
    async detach() {
      const current = session;
      if (!current) return;
      session = null;
      await connection.browser.send("Target.detachFromTarget", { sessionId: current.id }).catch(() => {});
    },
    sendCommand(method, ...params) {
      if (!session || session.closed) return Promise.reject(new Error("debugger is not attached"));
      return session.send(method, ...params);
    },
    onMessage: messages.on,
    onDetach: detached.on,
  };
}
