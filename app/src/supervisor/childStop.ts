import { groupAlive, signalGroup } from "../core/processTree.ts";
import { isRunning, type ChildrenContext } from "./managedChildren.ts";

export const STOP_GRACE_MS = 1500;
const STOP_POLL_MS = 50;

/**
 * Every owned child is asked to end with its whole group, given the grace,
 * then killed with what is left of the group; nothing is restarted after it.
 */
export async function stopChildren(ctx: ChildrenContext, graceMs: number, warn: (line: string) => void): Promise<void> {
  ctx.stoppingAll = true;
  const running = [...ctx.records.values()].filter((r) => r.owned && isRunning(r));
  try {
    if (ctx.isWin) {
      for (const record of running) {
        record.stopping = true;
        ctx.tree.treeKill(record.child!.pid);
      }
      ctx.tree.clearPidFile();
    } else if (running.length > 0) {
      const pids = running.map((record) => {
        record.stopping = true;
        const pid = record.child!.pid!;
        signalGroup(pid, "SIGTERM", ctx.kill);
        return pid;
      });
      // The grace ends early once every group is empty: nothing would be left to kill.
      const graceEnds = ctx.now() + graceMs;
      while (ctx.now() < graceEnds && pids.some((pid) => groupAlive(pid, ctx.kill))) {
        await ctx.pause(Math.min(STOP_POLL_MS, Math.max(0, graceEnds - ctx.now())));
      }
      // The leader may be gone while its own child still holds the port.
      for (const pid of pids) if (groupAlive(pid, ctx.kill)) signalGroup(pid, "SIGKILL", ctx.kill);
    }
  } catch (err) {
    warn(`[supervisor] stop: ${(err as Error).message}`);
  }
}

/** The forced form: every owned child killed with its whole group at once, synchronously. */
export function killChildrenNow(ctx: ChildrenContext): void {
  ctx.stoppingAll = true;
  for (const record of ctx.records.values()) {
    if (!record.owned || !isRunning(record)) continue;
    record.stopping = true;
    try {
      if (ctx.isWin) ctx.tree.treeKill(record.child!.pid);
      else signalGroup(record.child!.pid!, "SIGKILL", ctx.kill);
    } catch {}
  }
  if (ctx.isWin) {
    try {
      ctx.tree.clearPidFile();
    } catch {}
  }
}
