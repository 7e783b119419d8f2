import type { ChildProcess, SpawnOptions } from "node:child_process";
import { groupAlive, signalGroup, type ProcessTree, type SignalSender } from "../core/processTree.ts";
import type { createLaunchLeftovers } from "./launchLeftovers.ts";
import type { LogRing } from "./logRing.ts";
import { createRestartTracker, RESTART_CAP } from "./restartTracker.ts";
import type { ChildRecord, FatalCallback, ManagedChild, ServiceSpec } from "./serviceSpec.ts";

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** The supervisor's children and what spawning, watching and stopping them needs. */
export interface ChildrenContext {
  readonly records: Map<string, ChildRecord>;
  /** Per service, the wake-up of a health wait in progress (its output cuts the pause short). */
  readonly healthWakers: Map<string, () => void>;
  /** Set once a stop began: nothing is spawned or restarted after it. */
  stoppingAll: boolean;
  readonly isWin: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly stateDir: () => string;
  readonly spawn: Spawn;
  readonly kill: SignalSender;
  readonly now: () => number;
  readonly pause: (ms: number) => Promise<void>;
  readonly error: (line: string) => void;
  readonly writeOut: (chunk: Buffer) => void;
  readonly writeErr: (chunk: Buffer) => void;
  readonly ring: LogRing;
  readonly tree: ProcessTree;
  readonly leftovers: ReturnType<typeof createLaunchLeftovers> | null;
}

export const isRunning = (record: ChildRecord) => Boolean(record.child && !record.child.exited && record.child.pid);

function persistPids(ctx: ChildrenContext): void {
  const entries: Array<{ name: string; pid: number }> = [];
  for (const record of ctx.records.values()) {
    if (record.owned && isRunning(record)) entries.push({ name: record.spec.name, pid: record.child!.pid! });
  }
  ctx.tree.recordPids(entries);
  ctx.leftovers?.record(entries);
}

function launch(ctx: ChildrenContext, spec: ServiceSpec): ManagedChild {
  const childEnv = { ...ctx.env, VELMORIN_STATE_DIR: ctx.stateDir(), ...spec.env };
  try {
    const proc = ctx.spawn(spec.command, spec.args, {
      cwd: spec.cwd,
      env: childEnv,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      // Its own process group, so stop reaches a runner's own children too.
      detached: !ctx.isWin,
    });
    return { proc, pid: proc.pid, exited: false };
  } catch (err) {
    return { proc: null, pid: undefined, exited: false, spawnError: err as Error };
  }
}

function exitText(code: number | null, signal: NodeJS.Signals | null, spawnError?: Error): string {
  if (spawnError) return `could not start: ${spawnError.message}`;
  if (code !== null) return `exited with code ${code}`;
  if (signal !== null) return `was killed (${signal})`;
  return "ended";
}

/** One end of a spawned child: clear what its group left, then restart it or give up at the cap. */
function childEnded(
  ctx: ChildrenContext,
  record: ChildRecord,
  child: ManagedChild,
  end: { code: number | null; signal: NodeJS.Signals | null; spawnError?: Error },
): void {
  if (child.exited) return;
  child.exited = true;
  if (end.spawnError) child.spawnError = end.spawnError;
  if (ctx.stoppingAll || record.stopping) return;
  // What the leader left of its group (a runner's own child) would hold the port
  // against the restart and outlive the launch; stop reaches only running leaders.
  if (!ctx.isWin && child.pid && groupAlive(child.pid, ctx.kill)) signalGroup(child.pid, "SIGKILL", ctx.kill);
  if (record.child !== child) return;
  const why = exitText(end.code, end.signal, end.spawnError);
  // Its health wait decides, once it knows whether another program took the port.
  if (record.spec.portUnsettled && !record.answered) {
    child.endText = why;
    return;
  }
  restartOrGiveUp(ctx, record, why);
}

/** Starts an ended child's service again, or gives up at the cap; answers whether it started again. */
export function restartOrGiveUp(ctx: ChildrenContext, record: ChildRecord, why: string): boolean {
  const name = record.spec.name;
  const verdict = record.restarts.onExit();
  if (verdict.giveUp) {
    ctx.error(`[supervisor] ${name} crashed ${RESTART_CAP}x within 30s — giving up.`);
    record.onFatal?.(name);
    return false;
  }
  ctx.error(`[supervisor] ${name} ${why}; restarting (${verdict.count}/${RESTART_CAP})`);
  try {
    spawnManaged(ctx, record.spec, record.onFatal);
  } catch (err) {
    ctx.error((err as Error).message);
    return false;
  }
  record.spec.onRestart?.();
  return true;
}

/** Echoes a child's output behind its name, keeps it in the ring and wakes its health wait. */
function echoOutput(ctx: ChildrenContext, name: string, proc: ChildProcess): void {
  const prefix = Buffer.from(`[${name}] `);
  const take = (write: (chunk: Buffer) => void) => (chunk: Buffer) => {
    write(Buffer.concat([prefix, chunk]));
    ctx.ring.record(name, chunk);
    ctx.healthWakers.get(name)?.();
  };
  proc.stdout?.on("data", take(ctx.writeOut));
  proc.stderr?.on("data", take(ctx.writeErr));
}

/** Spawns a service as an owned child (its record kept across restarts) and watches it. */
export function spawnManaged(ctx: ChildrenContext, spec: ServiceSpec, onFatal: FatalCallback | undefined): void {
  if (ctx.stoppingAll) throw new Error(`[supervisor] shutting down — refusing to spawn ${spec.name}`);
  const child = launch(ctx, spec);
  const record: ChildRecord = ctx.records.get(spec.name) ?? {
    spec,
    child: null,
    owned: true,
    restarts: createRestartTracker({ now: ctx.now }),
    onFatal,
    stopping: false,
  };
  record.spec = spec;
  record.child = child;
  record.owned = true;
  record.onFatal = onFatal;
  ctx.records.set(spec.name, record);
  persistPids(ctx);

  const ended = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) =>
    childEnded(ctx, record, child, { code, signal, spawnError });
  const proc = child.proc;
  if (!proc) {
    // A spawner that throws is still an exit: the restart rule and the health wait see it.
    setImmediate(() => ended(null, null, child.spawnError));
    return;
  }
  echoOutput(ctx, spec.name, proc);
  proc.once("exit", (code, signal) => ended(code, signal));
  proc.on("error", (err) => {
    // Only a failed start is an exit; a failed signal delivery to a live child is not.
    if (proc.pid === undefined) ended(null, null, err);
  });
}
