/**
 * The bridge group `captureView`: the editor window the pane serves (the one
 * caller that may continue sign-in), the backend site it was registered
 * with, the handlers and the `onNav` push. Requests reach the handlers only
 * through the bridge's sender check.
 */
import type { BridgeCallContext, BridgeIpc } from "../bridge/ipc.ts";
import type { ShellWindow } from "../shell/types.ts";
import type { createPageActions } from "./pageActions.ts";
import type { createPageCapture } from "./pageCapture.ts";
import type { NavState } from "./paneAccess.ts";
import type { PaneOperations } from "./paneOperations.ts";
import type { SignInPause } from "./signInPause.ts";
import type { takeSnapshot } from "./snapshotOp.ts";

interface CaptureViewHandlers {
  operations: PaneOperations;
  signIn: Pick<SignInPause, "checkSignIn" | "ackSignIn">;
  capture: Pick<ReturnType<typeof createPageCapture>, "captureNow">;
  snapshot: () => ReturnType<typeof takeSnapshot>;
  actions: Pick<ReturnType<typeof createPageActions>, "act" | "waitFor">;
}

interface CaptureViewIpcOptions {
  ipc: Pick<BridgeIpc, "handle" | "push">;
  navState: () => NavState;
}

export interface CaptureViewDeps {
  /** The editor window, read outside any call: the pane is laid over it and `onNav` tells it where the pane is. */
  window: () => ShellWindow | null;
  /** The backend site captures go to. */
  convexSiteUrl: string;
}

export function createCaptureViewIpc(options: CaptureViewIpcOptions) {
  // Until the group is registered there is no editor to serve or tell.
  let editor: () => ShellWindow | null = () => null;
  let siteUrl = "";
  const { ipc } = options;

  function register(deps: CaptureViewDeps, handlers: CaptureViewHandlers): void {
    editor = deps.window;
    siteUrl = typeof deps.convexSiteUrl === "string" ? deps.convexSiteUrl : "";
    const { operations, signIn, capture, snapshot, actions } = handlers;
    ipc.handle("captureView.open", (request) => operations.open(request));
    ipc.handle("captureView.setBounds", (request) => operations.setBounds(request));
    ipc.handle("captureView.setVisible", (request) => operations.setVisible(request));
    ipc.handle("captureView.navigate", (request) => operations.navigate(request));
    ipc.handle("captureView.back", () => operations.back());
    ipc.handle("captureView.reload", () => operations.reload());
    ipc.handle("captureView.status", () => operations.status());
    ipc.handle("captureView.checkSignIn", (request, context) => signIn.checkSignIn(request, context));
    ipc.handle("captureView.ackSignIn", (request, context) => signIn.ackSignIn(request, context));
    ipc.handle("captureView.captureNow", (request) => capture.captureNow(request));
    ipc.handle("captureView.clearSession", () => operations.clearSession());
    ipc.handle("captureView.snapshot", () => snapshot());
    ipc.handle("captureView.act", (request) => actions.act(request));
    ipc.handle("captureView.waitFor", (request) => actions.waitFor(request));
  }

  return {
    register,
    editor: () => editor(),
    siteUrl: () => siteUrl,
    fromEditor: (context: BridgeCallContext | undefined): boolean => {
      const window = editor();
      return !!context && !!window && !window.isDestroyed() && context.sender.pageId === window.page.id;
    },
    /** Tells the editor where the pane is now. */
    pushNavState: (): void => ipc.push(editor(), "captureView.onNav", options.navState()),
  };
}
