import type { ChildrenContext } from "./managedChildren.ts";
import type { ServiceSpec } from "./serviceSpec.ts";

export const HEALTH_POLL_MS = 250;

/**
 * The pause between health tests, cut short when the child writes output: its
 * first lines usually say that it listens, and boot should not idle through
 * the rest of a poll interval once they came.
 */
function untilPollOrOutput(ctx: ChildrenContext, name: string): Promise<void> {
  return new Promise((resolve) => {
    let woken = false;
    const wake = () => {
      if (woken) return;
      woken = true;
      if (ctx.healthWakers.get(name) === wake) ctx.healthWakers.delete(name);
      resolve();
    };
    ctx.healthWakers.set(name, wake);
    void ctx.pause(HEALTH_POLL_MS).then(wake);
  });
}

/** Waits for a spawned service to answer healthy; fails once it exits or the time is up. */
export async function waitHealthy(ctx: ChildrenContext, spec: ServiceSpec, timeoutMs: number): Promise<void> {
  const deadline = ctx.now() + timeoutMs;
  while (ctx.now() < deadline) {
    if (await spec.healthy()) return;
    const child = ctx.records.get(spec.name)?.child;
    if (child?.exited) {
      const why = child.spawnError ? ` (could not start ${spec.command}: ${child.spawnError.message})` : "";
      throw new Error(`${spec.name} exited before becoming healthy${why}`);
    }
    await untilPollOrOutput(ctx, spec.name);
  }
  throw new Error(`${spec.name} did not become healthy within ${timeoutMs}ms`);
}
