// Stopping an agent child means stopping everything it started: on POSIX its
// process group (SIGTERM, then SIGKILL a while later), on Windows its process
// tree. A child still alive when the app exits is killed synchronously then.
// What the child started in sessions of its own is found by the attempt's mark;
// after a close that search runs in the background, so it never holds the
// turn's result back.
import * as processTree from "../core/processTree.ts";
import { errorMessage } from "../core/values.ts";
import { killMarkedInBackground, killMarked as realKillMarked } from "./turnMark.ts";
import { realTimers, type TurnRecord, type TurnTimers } from "./turnSlot.ts";

const KILL_ESCALATION_MS = 2000;

interface GroupKillOptions {
  platform?: NodeJS.Platform;
  /** Signals a POSIX process group; a group already gone is ignored. */
  signalGroup?: (pid: number, signal: NodeJS.Signals) => void;
  /** Windows: kills the child's whole process tree. `sync` at process exit. */
  treeKill?: (pid: number, sync: boolean) => void;
  /** Registers a hook run synchronously when this process exits; answers its removal. */
  onProcessExit?: (hook: () => void) => () => void;
  /** Kills every process left that holds an attempt's mark (`turnMark.ts`), at once: used at process exit. */
  killMarked?: (mark: string) => void;
  /** The same without blocking the thread; resolves once the processes found are killed, never rejects. */
  sweepMarked?: (mark: string) => Promise<void>;
  timers?: TurnTimers;
  warn?: (line: string) => void;
}

export interface GroupKill {
  /** Marks the turn cancelled and stops its child, once; a reserved turn without a child is only marked. */
  killTurn(record: TurnRecord): void;
  /**
   * After the child closed: a member that ignored SIGTERM and holds none of the
   * streams, or a command the agent ran in a session of its own, must not outlive the turn.
   * The group is killed at once; the mark's sweep follows in the background.
   */
  reap(pid: number, mark: string): void;
  /** Kills the child's group and everything holding its mark when this process exits; answers the hook's removal. */
  killAtExit(pid: number, mark: string): () => void;
}

function defaultTreeKill(pid: number, sync: boolean): void {
  if (sync) processTree.treeKill(pid);
  else processTree.treeKillAsync(pid);
}

function defaultOnProcessExit(hook: () => void): () => void {
  process.on("exit", hook);
  return () => void process.off("exit", hook);
}

export function createGroupKill(options: GroupKillOptions = {}): GroupKill {
  const windows = (options.platform ?? process.platform) === "win32";
  const signalGroup =
    options.signalGroup ?? ((pid: number, signal: NodeJS.Signals) => processTree.signalGroup(pid, signal));
  const treeKill = options.treeKill ?? defaultTreeKill;
  const onProcessExit = options.onProcessExit ?? defaultOnProcessExit;
  const killMarked = options.killMarked ?? ((mark: string) => realKillMarked(mark));
  const sweepMarked = options.sweepMarked ?? ((mark: string) => killMarkedInBackground(mark));
  const timers = options.timers ?? realTimers;
  const warn = options.warn ?? ((line: string) => console.warn(line));

  function killTurn(record: TurnRecord): void {
    try {
      record.cancelled = true;
      const pid = record.proc?.pid;
      if (!record.proc || pid === undefined || record.killing) return;
      if (windows) {
        treeKill(pid, false);
        return;
      }
      record.killing = true;
      signalGroup(pid, "SIGTERM");
      record.killTimer = timers.setTimeout(() => signalGroup(pid, "SIGKILL"), KILL_ESCALATION_MS);
    } catch (err) {
      warn(`[agent-console] kill failed: ${errorMessage(err)}`);
    }
  }

  function reap(pid: number, mark: string): void {
    if (windows) return;
    signalGroup(pid, "SIGKILL");
    // An exit before the sweep is done still takes what holds the mark.
    const removeExitHook = onProcessExit(() => killMarked(mark));
    Promise.resolve()
      .then(() => sweepMarked(mark))
      .catch((err: unknown) => warn(`[agent-console] sweep failed: ${errorMessage(err)}`))
      .finally(removeExitHook);
  }

  function killAtExit(pid: number, mark: string): () => void {
    return onProcessExit(() => {
      if (windows) {
        treeKill(pid, true);
        return;
      }
      signalGroup(pid, "SIGKILL");
      killMarked(mark);
    });
  }

  return { killTurn, reap, killAtExit };
}
