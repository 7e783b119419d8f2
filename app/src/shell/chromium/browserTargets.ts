/**
 * Which page targets of a browser are ours. Auto-attach pauses every new
 * target: pages we create are claimed by the creation that asked for them,
 * popups of our pages go to the new-window hook, and the rest (workers, the
 * browser's own pages, pages another debugging client opened and their
 * popups) are let run on unwatched.
 */
import type { CdpConnection, CdpEventParams } from "./cdp.ts";
import { ignore } from "./pageState.ts";

interface CreatedTarget {
  targetId: string;
  sessionId: string;
}

interface TargetClaims {
  onAttached(connection: CdpConnection, event: CdpEventParams<"Target.attachedToTarget">): void;
  /** Creates a page target and answers it with the session auto-attach gave it. */
  create(connection: CdpConnection, size: { width: number; height: number; background: boolean }): Promise<CreatedTarget>;
  /** The target is gone. */
  forget(targetId: string): void;
}

interface TargetClaimsOptions {
  /** A page of ours opened a popup, paused on `sessionId`. */
  onPopup(connection: CdpConnection, sessionId: string, targetId: string, openerId: string, url: string): void;
}

/** Lets a target that auto-attach paused run on, unwatched by this connection. */
function release(connection: CdpConnection, sessionId: string): void {
  void connection
    .session(sessionId)
    .send("Runtime.runIfWaitingForDebugger")
    .catch(ignore)
    .then(() => connection.browser.send("Target.detachFromTarget", { sessionId }).catch(ignore));
}

export function createTargetClaims(options: TargetClaimsOptions): TargetClaims {
  const waitingForTarget = new Map<string, (attached: { sessionId: string }) => void>();
  const attachedEarly = new Map<string, { sessionId: string; paused: boolean }>();
  /** Page creations of ours whose `Target.createTarget` has not answered yet. */
  let creating = 0;
  /**
   * Pages another debugging client opened (the render host's relay lets
   * programs open their own), and the popups of those: not ours to watch.
   */
  const foreignTargets = new Set<string>();

  function releaseForeign(connection: CdpConnection, targetId: string, sessionId: string): void {
    foreignTargets.add(targetId);
    release(connection, sessionId);
  }

  /** Pages that attached while ours were being created and that none of ours claimed. */
  function releaseUnclaimed(connection: CdpConnection): void {
    for (const [targetId, { sessionId, paused }] of attachedEarly) if (paused) releaseForeign(connection, targetId, sessionId);
    attachedEarly.clear();
  }

  function onAttached(connection: CdpConnection, event: CdpEventParams<"Target.attachedToTarget">): void {
    const { targetInfo, sessionId } = event;
    // Workers and the browser's own UI pages run on unwatched.
    if (targetInfo.type !== "page") return release(connection, sessionId);
    if (targetInfo.openerId && !waitingForTarget.has(targetInfo.targetId)) {
      if (foreignTargets.has(targetInfo.openerId)) {
        if (event.waitingForDebugger) releaseForeign(connection, targetInfo.targetId, sessionId);
        return;
      }
      options.onPopup(connection, sessionId, targetInfo.targetId, targetInfo.openerId, targetInfo.url);
      return;
    }
    const waiter = waitingForTarget.get(targetInfo.targetId);
    if (waiter) {
      waitingForTarget.delete(targetInfo.targetId);
      waiter({ sessionId });
      return;
    }
    const paused = event.waitingForDebugger;
    if (creating > 0) return void attachedEarly.set(targetInfo.targetId, { sessionId, paused });
    // With none of our creations under way, nobody here will claim this page: another client opened it. One
    // that auto-attach did not pause is a session of ours that asked for it (a page's own debugger): left alone.
    if (paused) releaseForeign(connection, targetInfo.targetId, sessionId);
  }

  async function create(connection: CdpConnection, size: { width: number; height: number; background: boolean }): Promise<CreatedTarget> {
    // Auto-attach may announce the new page before its creation answers: until then it is parked, not released.
    creating += 1;
    let targetId: string;
    try {
      ({ targetId } = await connection.browser.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: size.background,
        width: size.width,
        height: size.height,
      }));
    } catch (error) {
      creating -= 1;
      if (creating === 0) releaseUnclaimed(connection);
      throw error;
    }
    creating -= 1;
    const early = attachedEarly.get(targetId);
    attachedEarly.delete(targetId);
    if (creating === 0) releaseUnclaimed(connection);
    const attached =
      early ??
      (await new Promise<{ sessionId: string }>((resolve) => {
        waitingForTarget.set(targetId, resolve);
      }));
    return { targetId, sessionId: attached.sessionId };
  }

  return { onAttached, create, forget: (targetId) => void foreignTargets.delete(targetId) };
}
