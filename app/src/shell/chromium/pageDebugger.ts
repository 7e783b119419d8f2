/** A debugging session of a caller's own on a page. */
import { createSignal } from "../signal.ts";
import type { PageDebugger } from "../types.ts";
import type { CdpConnection, CdpSession } from "./cdp.ts";

/** A debugging session of its own on the page: what it enables stays in that session. */
export function createPageDebugger(connection: CdpConnection, targetId: string): PageDebugger {
  let session: CdpSession | null = null;
  const messages = createSignal<[string, unknown]>();
  const detached = createSignal<[string]>();
  return {
    async attach() {
      if (session && !session.closed) throw new Error("debugger is already attached");
      // With flatten, the new session's messages share the browser's connection and carry its id,
      // which is why the id alone is enough to reach it below.
      const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
      const attached = connection.session(sessionId);
      session = attached;
      attached.onAny((method, params) => messages.emit(method, params));
      attached.onClose(() => {
        // A close that arrives late, after a detach and a new attach, must not clear the newer
        // session; listeners are still told of it.
        if (session === attached) session = null;
        detached.emit("target closed");
      });
    },
    isAttached: () => !!session && !session.closed,
    async detach() {
      const current = session;
      if (!current) return;
      // Cleared before the await, so commands are refused at once and a second detach returns
      // early, even while the browser is still answering.
      session = null;
      await connection.browser.send("Target.detachFromTarget", { sessionId: current.id }).catch(() => {});
    },
    sendCommand(method, ...params) {
      // Rejects instead of throwing, so callers meet this failure the same way as a failed
      // command.
      if (!session || session.closed) return Promise.reject(new Error("debugger is not attached"));
      return session.send(method, ...params);
    },
    onMessage: messages.on,
    onDetach: detached.on,
  };
}
