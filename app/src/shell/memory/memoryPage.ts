/** A page of the memory shell: what the app asks of a page, and the handles a test plays the page with. */
import { createSignal } from "../signal.ts";
import type { AppCore } from "../appCore.ts";
import type { BridgeScript, JavaScriptDialog, RenderProcessGoneDetails, ShellWindow, WindowOpenDecision, WindowOpenDetails, WindowOptions } from "../types.ts";
import { createMemoryDebugger } from "./memoryDebugger.ts";
import { startMemoryDownload } from "./memoryDownload.ts";
import { createMemoryNavigation, type MemoryDocumentState } from "./memoryNavigation.ts";
import { createMemoryPageBridge, type BridgeHandler } from "./memoryPageBridge.ts";
import type { MemorySessionHandle } from "./memorySession.ts";
import type { MemoryPage, MemoryWindow } from "./memoryTypes.ts";

/** A 1×1 transparent PNG: what a memory page "draws" unless the test supplies an image. */
export const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Used until the app sets its own handler: alerts and beforeunload are accepted, while other
 * dialog types are declined.
 */
const DEFAULT_DIALOG_ANSWER = (dialog: JavaScriptDialog) => ({ accept: dialog.type === "alert" || dialog.type === "beforeunload" });

/** What a page needs of the shell that made it. */
interface MemoryPageHost {
  app: AppCore;
  bridgeHandler(): BridgeHandler | null;
  defaultUserAgent(): string;
  /** Makes the window a new-window request the page's hook allowed opens in. */
  makeWindow(options: WindowOptions): MemoryWindow;
}

interface MemoryPageSetup {
  id: number;
  partition: string;
  session: MemorySessionHandle;
  bridgeScript: BridgeScript | undefined;
  /** The window the page fills, which closes with it (none for a view's page). */
  ownerWindow(): MemoryWindow | null;
}

/**
 * Joins the navigation, bridge and debugger of one page around the shared `state`, and adds the
 * handles the test replaces, such as `loadResponder` and `captureImage`. These are read from
 * `page` at the time of use, so assigning a new one takes effect on the next call.
 */
export function createMemoryPage(host: MemoryPageHost, setup: MemoryPageSetup): MemoryPage {
  const { id, session, bridgeScript } = setup;
  const { app } = host;
  const state: MemoryDocumentState = { url: "", loading: false, destroyed: false, crashed: false };
  let userAgentOverride: string | null = null;
  const didCreateWindow = createSignal<[ShellWindow]>();
  const gone = createSignal<[RenderProcessGoneDetails]>();
  // Until the app sets a handler, new-window requests are denied.
  let openHandler: (details: WindowOpenDetails) => WindowOpenDecision = () => ({ action: "deny" });
  let dialogHandler: (dialog: JavaScriptDialog) => { accept: boolean; promptText?: string } = DEFAULT_DIALOG_ANSWER;
  // Address and handler are passed as functions because both change after the page is made; a
  // value taken here would go stale.
  const bridge = createMemoryPageBridge({ pageId: id, script: bridgeScript, url: () => state.url, handler: host.bridgeHandler });
  const navigation = createMemoryNavigation({
    state,
    outcome(target) {
      // `page` is declared further down, which works because this body runs on a load, after the
      // assignment.
      page.loads.push(target);
      // With no answer from the test, the empty outcome means a plain success without redirects.
      return page.loadResponder(target) ?? {};
    },
    newDocument: bridge.newDocument,
  });
  const dbg = createMemoryDebugger();

  const page: MemoryPage = {
    ...navigation,
    id,
    session,
    loads: [],
    scripts: [],
    captures: [],
    loadResponder: () => undefined,
    scriptResponder: () => undefined,
    captureImage: () => ONE_PIXEL_PNG,
    // A getter, since a plain property would keep the null it had when the object was built.
    get userAgentOverride() {
      return userAgentOverride;
    },
    url: () => state.url,
    isLoading: () => state.loading,
    isDestroyed: () => state.destroyed,
    isCrashed: () => state.crashed,
    async getUserAgent() {
      // The nearest setting wins: page, then session, then app fallback, then the shell's default.
      // It is resolved on each call, so a session change reaches pages that already exist unless
      // they have their own override.
      return userAgentOverride ?? session.userAgent ?? app.userAgentFallback() ?? host.defaultUserAgent();
    },
    setUserAgent(ua) {
      userAgentOverride = ua;
    },
    async capture(rect) {
      // Copied so that a caller reusing its rectangle cannot alter the record; undefined marks a
      // capture without one.
      page.captures.push(rect ? { ...rect } : undefined);
      return page.captureImage(rect);
    },
    async executeJavaScript(expression) {
      page.scripts.push(expression);
      return page.scriptResponder(expression);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    onDidCreateWindow: didCreateWindow.on,
    onRenderProcessGone: gone.on,
    setDialogHandler(handler) {
      dialogHandler = handler;
    },
    send(channel, message) {
      // Checked before the destroyed state, so a page without a bridge throws even after closing,
      // while a closed page with one drops the message silently.
      if (!bridgeScript) throw new Error("this page has no bridge");
      if (state.destroyed) return;
      bridge.push(channel, message);
    },
    debugger: dbg,
    close() {
      if (state.destroyed) return;
      // Set before the debugger and the owner are told, so that if destroying the window closes
      // this page again, the guard above ends the loop.
      state.destroyed = true;
      dbg.forceDetach("target closed");
      const owner = setup.ownerWindow();
      if (owner && !owner.isDestroyed()) owner.destroy();
    },
    requestWindow(target, disposition = "new-window", frameName = "") {
      const decision = openHandler({ url: target, disposition, frameName });
      // The decision is returned here too, so a test can read why no window came.
      if (decision.action !== "allow") return { decision, window: null };
      // The child takes the opener's partition and therefore shares its session, cookies and
      // download hook included.
      const child = host.makeWindow({ width: 800, height: 600, partition: setup.partition, offscreen: decision.offscreen ?? false });
      child.page.loads.push(target);
      // Sets the child's address without consulting its `loadResponder` or raising loading events,
      // which is why the load is recorded by hand above. It is done before the signal so listeners
      // already see the address.
      child.page.navigateInPage(target);
      didCreateWindow.emit(child);
      return { decision, window: child };
    },
    // The default applies to undefined alone: an explicit null stays null and gives a download
    // tied to no page.
    startDownload({ url: from, suggestedFilename, pageId = id, content = "" }) {
      return startMemoryDownload(session, app.getDownloadsDir(), { url: from, suggestedFilename, pageId, content });
    },
    crash(details = {}) {
      // Set first, so listeners see a crashed page. The page's own listeners are told before the
      // app-wide ones.
      state.crashed = true;
      const full: RenderProcessGoneDetails = { reason: details.reason ?? "crashed", exitCode: details.exitCode ?? 139 };
      gone.emit(full);
      app.emitRenderProcessGone(page, full);
    },
    openDialog(dialog) {
      return dialogHandler(dialog);
    },
    bridge,
  };
  return page;
}
