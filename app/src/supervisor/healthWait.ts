import { restartOrGiveUp, type ChildrenContext } from "./managedChildren.ts";
import type { ServiceSpec } from "./serviceSpec.ts";

const HEALTH_POLL_MS = 250;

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

/** Another program holds the port a service was to listen on. */
export class PortTakenError extends Error {
  readonly port: number;
  constructor(port: number, message: string) {
    super(message);
    this.name = "PortTakenError";
    this.port = port;
  }
}

/**
 * Waits for a spawned service to answer healthy; fails once it exits or the time is up. A service whose
 * port is unsettled and that ended before answering fails with `PortTakenError` when its port is now
 * held (by another program, as its own process is gone), else is started again like any crash.
 */
export async function waitHealthy(
  ctx: ChildrenContext,
  spec: ServiceSpec,
  timeoutMs: number,
  portHeld: (port: number) => Promise<boolean> = async () => false,
): Promise<void> {
  const deadline = ctx.now() + timeoutMs;
  while (ctx.now() < deadline) {
    const record = ctx.records.get(spec.name);
    const child = record?.child;
    // Another program that took the port may answer too: only an answer while our child runs counts.
    if ((await spec.healthy()) && (!spec.portUnsettled || !child?.exited)) return;
    if (record && child?.exited && spec.portUnsettled && !record.answered && !ctx.stoppingAll && !record.stopping) {
      if (await portHeld(spec.port)) throw new PortTakenError(spec.port, `[supervisor] ${spec.name} could not listen on :${spec.port}: another program took it`);
      if (restartOrGiveUp(ctx, record, child.endText ?? "ended")) continue;
    }
    if (child?.exited) {
      const why = child.spawnError ? ` (could not start ${spec.command}: ${child.spawnError.message})` : "";
      throw new Error(`${spec.name} exited before becoming healthy${why}`);
    }
    await untilPollOrOutput(ctx, spec.name);
  }
  throw new Error(`${spec.name} did not become healthy within ${timeoutMs}ms`);
}
