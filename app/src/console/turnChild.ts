// One attempt of a chat turn: one child process of the user's agent tool. It
// readies the agent's workspace, starts the child, reads its output into agent
// events through the driver, answers the one result the attempt's facts decide
// once the child has closed, and respawns once after a failed tool-server
// connection. Each concern is a part of its own beside it: the launch, the
// child's start, the attempt's state, what events do, the limits, the outcome,
// the close, the group kill, and the child's environment.
import crossSpawn from "cross-spawn";
import { normalizeToolName } from "../agentDrivers/shared.ts";
import type { AgentEvent, AgentTurnSpec } from "../agentDrivers/types.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { Spawner } from "./attemptChild.ts";
import { launchAttempt, releaseReservation, type AttemptOptions, type LaunchDeps, type SessionStore, type TurnLimits } from "./attemptLaunch.ts";
import { TURN_HARD_CAP_MS, TURN_INACTIVITY_MS, TURN_STDOUT_MAX_BYTES } from "./attemptLimits.ts";
import { cancelledResult } from "./attemptOutcome.ts";
import { createGroupKill } from "./groupKill.ts";
import { expandMergedCall } from "../core/mergedTools.ts";
import type { ConsoleSessionLog } from "./consoleSessionLog.ts";
import { bareRecord, realTimers, type TurnRecord, type TurnSlot, type TurnTimers } from "./turnSlot.ts";

const MIB = 1024 * 1024;

const LINE_MAX_BYTES = 16 * MIB;
const TOOL_OUTPUT_MAX_CHARS = 32_768;
const RESPAWN_DELAY_MS = 750;
const MCP_RETRY_META = "editor connection failed; started fresh";


function cutToolText(value: unknown): unknown {
  if (typeof value !== "string" || value.length <= TOOL_OUTPUT_MAX_CHARS) return value;
  return `${value.slice(0, TOOL_OUTPUT_MAX_CHARS)}\n… [truncated ${value.length - TOOL_OUTPUT_MAX_CHARS} chars]`;
}

/** What leaves the engine: long tool output cut, tool names plain, merged tools shown as the tool they stand for. */
export function slimEvent(event: AgentEvent): AgentEvent {
  if (event.type === "tool-end") {
    const slim: Record<string, unknown> = { ...event };
    if ("output" in event) slim.output = cutToolText(event.output);
    if ("error" in event) slim.error = cutToolText(event.error);
    return slim as AgentEvent;
  }
  if (event.type === "tool-start") {
    const tool = normalizeToolName(event.tool);
    if (!isRecord(event.input)) return { ...event, tool };
    try {
      const expanded = expandMergedCall(tool, event.input);
      return { ...event, tool: normalizeToolName(expanded.name), input: expanded.args };
    } catch {
      return { ...event, tool };
    }
  }
  return event;
}

const DEFAULT_LIMITS: TurnLimits = {
  inactivityMs: TURN_INACTIVITY_MS,
  hardCapMs: TURN_HARD_CAP_MS,
  stdoutMaxBytes: TURN_STDOUT_MAX_BYTES,
  lineMaxBytes: LINE_MAX_BYTES,
  attemptTapMaxBytes: 5 * MIB,
};

export interface TurnChildOptions {
  slot: TurnSlot;
  sessions: SessionStore;
  /** The Agent Console folder, for the taps. */
  consoleFolder: () => string;
  sessionLog?: () => ConsoleSessionLog | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  searchPath?: (base: string | undefined) => string;
  /** The agent's sign-in additions (the stored subscription token). */
  turnEnv?: (agentId: string) => Record<string, string>;
  /**
   * An endpoint agent's provider key under its variable; null for an endpoint
   * agent without a key it can read. Claude Code would then send the user's own
   * subscription sign-in to the provider, so such a turn ends before its start.
   */
  endpointEnv?: (agentId: string) => Record<string, string> | null;
  spawn?: Spawner;
  /** Signals a POSIX process group; a group already gone is ignored. */
  signalGroup?: (pid: number, signal: NodeJS.Signals) => void;
  /** Windows: kills the child's whole process tree. `sync` at process exit. */
  treeKill?: (pid: number, sync: boolean) => void;
  /** Registers a hook run synchronously when this process exits; answers its removal. */
  onProcessExit?: (hook: () => void) => () => void;
  timers?: TurnTimers;
  now?: () => number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  limits?: Partial<TurnLimits>;
}

export interface TurnChild {
  spawnAttempt(options: AttemptOptions): void;
  killTurn(record: TurnRecord): void;
}

export function createTurnChild(options: TurnChildOptions): TurnChild {
  const { slot } = options;
  const sessionLog = options.sessionLog ?? (() => null);
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const kill = createGroupKill({
    platform,
    signalGroup: options.signalGroup,
    treeKill: options.treeKill,
    onProcessExit: options.onProcessExit,
    timers,
    warn,
  });
  const deps: LaunchDeps = {
    slot,
    sessions: options.sessions,
    consoleFolder: options.consoleFolder,
    env: options.env ?? process.env,
    platform,
    searchPath: options.searchPath,
    // Without the agent setup's additions the agent runs on its own stored login.
    turnEnv: options.turnEnv ?? (() => ({})),
    endpointEnv: options.endpointEnv ?? (() => ({})),
    spawn: options.spawn ?? ((command, args, spawnOptions) => crossSpawn(command, args, spawnOptions)),
    timers,
    now: options.now ?? Date.now,
    log,
    warn,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    kill,
    respawnFresh: (opts) => respawnFresh(opts),
  };

  function spawnAttempt(opts: AttemptOptions): void {
    const attemptNumber = opts.attemptNumber ?? 1;
    const { driver, turnId, emit } = opts;
    const spec: AgentTurnSpec = {
      prompt: opts.prompt,
      cwd: opts.cwd,
      mcpUrl: opts.mcpUrl,
      resumeSessionId: opts.resumeSessionId,
      model: opts.model,
      reasoningEffort: opts.reasoningEffort,
      sourceEditing: opts.sourceEditing === true,
      writeMode: opts.writeMode === true,
    };

    // Ends a turn that never got a child (a failed hook, a prompt the command line cannot carry).
    const endWithoutChild = (reason: string): void => {
      releaseReservation(slot, turnId);
      emit({ type: "result", ok: false, errorMessage: reason });
    };

    let hook: unknown;
    try {
      // Every attempt: the tool server's address can change between app runs.
      hook = driver.prepareWorkspace?.(spec);
    } catch (err) {
      endWithoutChild(`workspace setup failed: ${errorMessage(err)}`);
      return;
    }
    if (hook && typeof (hook as Promise<void>).then === "function") {
      (hook as Promise<void>).then(
        () => {
          const held = slot.current();
          if (held && held.turnId === turnId && !held.proc && held.cancelled) {
            slot.release(held);
            emit(cancelledResult());
            return;
          }
          try {
            launchAttempt(deps, opts, spec, attemptNumber);
          } catch (err) {
            endWithoutChild(attemptNumber > 1 ? `Editor connection retry failed: ${errorMessage(err)}` : errorMessage(err));
          }
        },
        (err: unknown) => endWithoutChild(`workspace setup failed: ${errorMessage(err)}`),
      );
      return;
    }
    launchAttempt(deps, opts, spec, attemptNumber);
  }

  // After a failed tool-server connection: the same turn, a fresh session, no further retry.
  function respawnFresh(opts: AttemptOptions): void {
    const { turnId, emit } = opts;
    log(`[agent-console] turn ${turnId}: respawning after degraded mcp`);
    const reservation = bareRecord(turnId, opts.owner);
    slot.hold(reservation);
    timers.setTimeout(() => {
      if (reservation.cancelled) {
        slot.release(reservation);
        emit(cancelledResult());
        return;
      }
      try {
        sessionLog()?.turnEvent?.(turnId, { type: "meta", retry: MCP_RETRY_META });
      } catch {
        // The session log never stops a turn.
      }
      try {
        spawnAttempt({ ...opts, resumeSessionId: null, allowMcpRetry: false, attemptNumber: 2 });
      } catch (err) {
        slot.release(reservation);
        emit({ type: "result", ok: false, errorMessage: `Editor connection retry failed: ${errorMessage(err)}` });
      }
    }, RESPAWN_DELAY_MS);
  }

  return { spawnAttempt, killTurn: kill.killTurn };
}
