/**
 * The one place bridge requests enter the main process. Every handler is
 * registered here, and every request is checked before any handler runs: it
 * must come from the editor window's top-level frame, with a document at the
 * app origin that no service worker controls, judged at call time. The page
 * runs untrusted scene code, so an iframe, another window, the capture pane or
 * another origin is refused; and a service worker, which another user's page
 * on our port could have left in the editor's profile, would answer in place
 * of our app server.
 */
import { escapeControlChars } from "../core/logText.ts";
import { getShell } from "../shell/index.ts";
import type { BridgeRequest, BridgeSender, Shell, ShellWindow } from "../shell/types.ts";
import type { AnswerOf, BridgeRequests, PushChannel, PushOf, RequestChannel } from "./channels.ts";
import { errorMessage, originOf } from "../core/values.ts";

export interface BridgeCallContext {
  sender: BridgeSender;
  /** The editor window the call came from. */
  window: ShellWindow;
}

export type BridgeHandler<C extends RequestChannel> = (request: BridgeRequests[C], context: BridgeCallContext) => AnswerOf<C> | Promise<AnswerOf<C>>;

export interface BridgeIpc {
  /** Registers the one handler of `channel`; a second registration of the same channel throws. */
  handle<C extends RequestChannel>(channel: C, handler: BridgeHandler<NoInfer<C>>): void;
  removeHandler(channel: RequestChannel): void;
  hasHandler(channel: RequestChannel): boolean;
  /** Pushes to the page of `window` while it exists and shows the app origin; otherwise nothing is sent. */
  push<P extends PushChannel>(window: ShellWindow | null | undefined, channel: P, message: PushOf<P>): void;
}

interface BridgeIpcOptions {
  shell?: Shell;
  /** The editor window, once boot has created it. */
  editorWindow: () => ShellWindow | null;
  /** The app server's origin ("http://127.0.0.1:3000"), once known. */
  appOrigin: () => string | null;
  log?: (...parts: unknown[]) => void;
}

/** A refused call learns nothing about which channels exist. */
const REFUSED_MESSAGE = "bridge call refused: not the editor page";

/** At most this many distinct refusals are logged, so a hostile page cannot flood the log. */
const REFUSAL_LOG_CAP = 50;

function isEditorSender(sender: BridgeSender, editor: ShellWindow | null, appOrigin: string | null): editor is ShellWindow {
  if (!editor || editor.isDestroyed() || !appOrigin) return false;
  return sender.pageId === editor.page.id && sender.topFrame && !sender.serviceWorker && sender.origin === appOrigin;
}

export function createBridgeIpc(options: BridgeIpcOptions): BridgeIpc {
  const shell = options.shell ?? getShell();
  const log = options.log ?? console.warn;
  const handlers = new Map<string, (request: unknown, context: BridgeCallContext) => unknown>();
  const loggedRefusals = new Set<string>();

  function noteRefusal(request: BridgeRequest): void {
    const key = `${request.sender.pageId}|${request.sender.topFrame}|${request.sender.origin}|${request.channel}`;
    if (loggedRefusals.has(key) || loggedRefusals.size >= REFUSAL_LOG_CAP) return;
    loggedRefusals.add(key);
    const where = request.sender.topFrame ? "top frame" : "iframe";
    // The channel name is the page's own text: it must not forge or split log lines.
    log(`[bridge] refused ${escapeControlChars(String(request.channel).slice(0, 80))} from page ${request.sender.pageId} (${where}, origin ${escapeControlChars(request.sender.origin)})`);
  }

  shell.bridge.setRequestHandler(async (request) => {
    const editor = options.editorWindow();
    if (!isEditorSender(request.sender, editor, options.appOrigin())) {
      noteRefusal(request);
      throw new Error(REFUSED_MESSAGE);
    }
    const handler = handlers.get(request.channel);
    if (!handler) throw new Error(`No handler registered for '${request.channel}'`);
    return handler(request.payload, { sender: request.sender, window: editor });
  });

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`[bridge] a handler for '${channel}' is already registered`);
      handlers.set(channel, handler as (request: unknown, context: BridgeCallContext) => unknown);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    push(window, channel, message) {
      if (!window || window.isDestroyed()) return;
      // A push carries the editor's data: never to a document of another origin.
      const appOrigin = options.appOrigin();
      if (!appOrigin || originOf(window.page.url()) !== appOrigin) return;
      try {
        window.page.send(channel, message);
      } catch (error) {
        log(`[bridge] push ${channel} failed:`, errorMessage(error));
      }
    },
  };
}
