// One attempt of a chat turn: one child process of the user's agent tool. It
// readies the agent's workspace, starts the child, reads its output into agent
// events through the driver, answers the one result the attempt's facts decide
// once the child has closed, and respawns once after a failed tool-server
// connection. Each concern is a part of its own beside it: the attempt's state,
// what events do, the limits, the outcome, the close, the group kill, and the
// child's environment.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import crossSpawn from "cross-spawn";
import { normalizeToolName } from "../agentDrivers/shared.ts";
import type { AgentDriver, AgentEvent, AgentTurnSpec, ParseContext } from "../agentDrivers/types.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import { createAttemptEvents } from "./attemptEvents.ts";
import { TURN_HARD_CAP_MS, TURN_INACTIVITY_MS, TURN_STDOUT_MAX_BYTES, createAttemptLimits } from "./attemptLimits.ts";
import { cancelledResult, decideOutcome, type AttemptResult } from "./attemptOutcome.ts";
import { readAttemptOutput } from "./attemptOutput.ts";
import { createAttemptState } from "./attemptState.ts";
import { watchChildClose } from "./childClose.ts";
import { createGroupKill } from "./groupKill.ts";
import { expandMergedCall } from "../core/mergedTools.ts";
import type { ConsoleSessionLog } from "./consoleSessionLog.ts";
import { turnChildEnv } from "./turnChildEnv.ts";
import { newTurnMark } from "./turnMark.ts";
import { openAttemptTaps } from "./turnTaps.ts";
import { bareRecord, realTimers, type TurnOwner, type TurnRecord, type TurnSlot, type TurnTimers } from "./turnSlot.ts";

const MIB = 1024 * 1024;

export const LINE_MAX_BYTES = 16 * MIB;
export const TOOL_OUTPUT_MAX_CHARS = 32_768;
export const STDERR_TAIL_MAX = 8192;
export const SHUTDOWN_GRACE_MS = 2000;
/** How long a closed child's output streams may stay open before they are closed for it. */
export const STREAM_WAIT_MS = 2000;
export const RESPAWN_DELAY_MS = 750;
/** The longest single argument or environment entry a POSIX exec accepts (MAX_ARG_STRLEN less its NUL). */
export const COMMAND_LINE_ARG_MAX_BYTES = 131_071;

export const PROMPT_TOO_LARGE_FOR_CLI =
  "The prompt, with what the app adds to it, is too long for the agent's command line (over 131,071 bytes): shorten the message or its selection and send again.";
export const MCP_RETRY_META = "editor connection failed; started fresh";

export function unreadableKeyMessage(displayName: string): string {
  return `${displayName}: the stored API key could not be read — enter it again in Setup.`;
}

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

export interface AttemptOptions {
  driver: AgentDriver;
  binPath: string;
  prompt: string;
  cwd: string;
  mcpUrl: string;
  model: string | null;
  reasoningEffort: string | null;
  sourceEditing: boolean;
  writeMode: boolean;
  key: string;
  turnId: string;
  owner: TurnOwner;
  emit: (event: AgentEvent | Record<string, unknown>) => void;
  resumeSessionId: string | null;
  allowMcpRetry?: boolean;
  attemptNumber?: number;
}

export interface TurnLimits {
  inactivityMs: number;
  hardCapMs: number;
  stdoutMaxBytes: number;
  lineMaxBytes: number;
  attemptTapMaxBytes: number;
}

export const DEFAULT_LIMITS: TurnLimits = {
  inactivityMs: TURN_INACTIVITY_MS,
  hardCapMs: TURN_HARD_CAP_MS,
  stdoutMaxBytes: TURN_STDOUT_MAX_BYTES,
  lineMaxBytes: LINE_MAX_BYTES,
  attemptTapMaxBytes: 5 * MIB,
};

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SessionStore {
  storeSessionId(key: string, sessionId: string, cwd: string, sourceEditing: unknown): void;
  clearSessionId(key: string): void;
}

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

/**
 * What in the command holds a NUL character, which no exec can carry: named, never
 * quoted, since the process start's own message quotes the value and it may be a key.
 */
function nulCarrier(prompt: string, args: string[], env: Record<string, string>): string | null {
  if (prompt.includes("\0")) return "the prompt";
  const arg = args.findIndex((value) => value.includes("\0"));
  if (arg !== -1) return `argument ${arg + 1}`;
  const name = Object.keys(env).find((key) => key.includes("\0") || env[key]!.includes("\0"));
  return name === undefined ? null : `the environment variable ${name.replaceAll("\0", "")}`;
}

/** The UTF-8 length of what carries the prompt onto the command line. */
function promptCarrierBytes(command: { args: string[]; env: Record<string, string> }): number {
  if (typeof command.env?.OC_PROMPT === "string") return Buffer.byteLength(`OC_PROMPT=${command.env.OC_PROMPT}`);
  let longest = 0;
  for (const arg of command.args) longest = Math.max(longest, Buffer.byteLength(arg));
  return longest;
}

export function createTurnChild(options: TurnChildOptions): TurnChild {
  const { slot, sessions } = options;
  const sessionLog = options.sessionLog ?? (() => null);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // Without the agent setup's additions the agent runs on its own stored login.
  const turnEnv = options.turnEnv ?? (() => ({}));
  const endpointEnv = options.endpointEnv ?? (() => ({}));
  const spawn: Spawner = options.spawn ?? ((command, args, spawnOptions) => crossSpawn(command, args, spawnOptions));
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const limits: TurnLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const kill = createGroupKill({
    platform,
    signalGroup: options.signalGroup,
    treeKill: options.treeKill,
    onProcessExit: options.onProcessExit,
    timers,
    warn,
  });

  // A turn that never got a child frees the slot only while the slot still holds its reservation.
  function releaseReservation(turnId: string): void {
    const held = slot.current();
    if (held && held.turnId === turnId && !held.proc) slot.release(held);
  }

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
      releaseReservation(turnId);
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
            launch(opts, spec, attemptNumber);
          } catch (err) {
            endWithoutChild(attemptNumber > 1 ? `Editor connection retry failed: ${errorMessage(err)}` : errorMessage(err));
          }
        },
        (err: unknown) => endWithoutChild(`workspace setup failed: ${errorMessage(err)}`),
      );
      return;
    }
    launch(opts, spec, attemptNumber);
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

  function launch(opts: AttemptOptions, spec: AgentTurnSpec, attemptNumber: number): void {
    const { driver, turnId, emit } = opts;
    const resuming = typeof opts.resumeSessionId === "string" && opts.resumeSessionId !== "";
    const command = driver.buildCommand(spec, opts.binPath);

    if (promptCarrierBytes(command) > COMMAND_LINE_ARG_MAX_BYTES) {
      releaseReservation(turnId);
      emit({ type: "result", ok: false, errorMessage: PROMPT_TOO_LARGE_FOR_CLI });
      return;
    }

    log(`[agent-console] turn ${turnId}: ${driver.id}${resuming ? " (resume)" : ""}`);
    const taps = openAttemptTaps({
      consoleFolder: options.consoleFolder(),
      turnId,
      attemptNumber,
      agentId: driver.id,
      resumeSessionId: opts.resumeSessionId,
      respawn: attemptNumber > 1,
      now,
      attemptTapMaxBytes: limits.attemptTapMaxBytes,
    });
    const attempt = createAttemptState({ record: bareRecord(turnId, opts.owner), timers, stderrTailMax: STDERR_TAIL_MAX });
    const { record } = attempt;
    const ctx: ParseContext = { turnModel: opts.model ?? null };
    const mark = newTurnMark();

    function finish(result: AttemptResult | null, retryPending = false): void {
      if (!attempt.finish()) return;
      slot.release(record);
      try {
        taps.close({
          result: result ? { ok: result.ok === true, ...(typeof result.errorMessage === "string" ? { errorMessage: result.errorMessage } : {}) } : null,
          retryPending,
          stderrTail: attempt.stderrTail,
        });
      } catch {
        // Diagnostics never end a turn.
      }
      if (result) emit(result);
    }

    function hold(result: AttemptResult, killNow: boolean): void {
      if (!attempt.hold(result) || attempt.closing) return;
      if (killNow) kill.killTurn(record);
      else attempt.arm("shutdown", () => kill.killTurn(record), SHUTDOWN_GRACE_MS);
    }

    const turnLog = (text: string): void => log(`[agent-console] turn ${turnId}: ${text}`);
    const attemptLimits = createAttemptLimits({ attempt, limits, hold, emit, log: turnLog });

    const handleEvents = createAttemptEvents({
      attempt,
      driver,
      session: {
        store: (sessionId) => sessions.storeSessionId(opts.key, sessionId, opts.cwd, spec.sourceEditing),
        clear: () => sessions.clearSessionId(opts.key),
      },
      resumeSessionId: resuming ? opts.resumeSessionId : null,
      retryAllowed: opts.allowMcpRetry !== false,
      attemptNumber,
      emit,
      hold,
      stopForRespawn: () => kill.killTurn(record),
      log: turnLog,
    });

    const output = readAttemptOutput({
      attempt,
      limits: attemptLimits,
      taps,
      lineMaxBytes: limits.lineMaxBytes,
      emit,
      onLine(line) {
        let events: AgentEvent[];
        try {
          events = driver.parseLine(line, ctx);
        } catch (err) {
          warn(`[agent-console] parseLine threw: ${errorMessage(err)}`);
          return;
        }
        handleEvents(Array.isArray(events) ? events : []);
      },
    });

    function onClose(code: number | null, signal: NodeJS.Signals | null): void {
      output.flush();
      if (attempt.finished) return;
      attempt.beginClosing();
      if (!attempt.busy() && driver.finishAttempt) {
        try {
          handleEvents(driver.finishAttempt(ctx));
        } catch (err) {
          warn(`[agent-console] finishAttempt threw: ${errorMessage(err)}`);
        }
      }
      const pid = record.proc?.pid;
      if (pid !== undefined) kill.reap(pid, mark);
      const outcome = decideOutcome({ ...attempt.facts(), code, signal, resuming });
      if (outcome.retry) {
        finish(null, true);
        respawnFresh(opts);
        return;
      }
      if (outcome.judgeSignIn) {
        const authMessage = driver.detectAuthError(attempt.stderrTail);
        if (authMessage) emit({ type: "auth-error", message: authMessage });
      }
      finish(outcome.result);
    }

    function startChild(): ChildProcess | null {
      const fail = (reason: string): null => {
        releaseReservation(turnId);
        finish({ type: "result", ok: false, errorMessage: `spawn failed: ${reason}` });
        return null;
      };
      try {
        const endpointKey = endpointEnv(driver.id);
        if (endpointKey === null) {
          const message = unreadableKeyMessage(driver.displayName);
          emit({ type: "auth-error", message });
          releaseReservation(turnId);
          finish({ type: "result", ok: false, errorMessage: message });
          return null;
        }
        const childEnv = turnChildEnv({
          appEnv: env,
          searchPath: options.searchPath,
          signIn: turnEnv(driver.id),
          endpointKey,
          command: command.env ?? {},
          mark,
        });
        const nul = nulCarrier(spec.prompt, command.args, childEnv);
        if (nul !== null) return fail(`${nul} holds a NUL character, which a command cannot carry`);
        const child = spawn(command.command, command.args, {
          cwd: spec.cwd,
          env: childEnv,
          stdio: [command.stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
          detached: platform !== "win32",
          windowsHide: true,
        });
        if (command.stdin !== undefined && child.stdin) {
          // A child that exits before reading its input ends the turn through its exit, not this pipe.
          child.stdin.on("error", () => {});
          child.stdin.end(command.stdin);
        }
        return child;
      } catch (err) {
        // A start that fails at once is still a start failure, never an exit code.
        return fail(errorMessage(err));
      }
    }

    const child = startChild();
    if (!child) return;
    record.proc = child;
    slot.hold(record);
    attemptLimits.start();
    if (child.pid !== undefined) attempt.keepExitHook(kill.killAtExit(child.pid, mark));

    child.stdout?.on("data", (chunk: Buffer) => output.stdout(chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => output.stderr(chunk));
    const close = watchChildClose(child, { timers, streamWaitMs: STREAM_WAIT_MS, onClose });
    child.on("error", (err) => {
      if (child.pid !== undefined) {
        warn(`[agent-console] turn ${turnId}: child error: ${errorMessage(err)}`);
        return;
      }
      hold({ type: "result", ok: false, errorMessage: `spawn failed: ${errorMessage(err)}` }, true);
      close.waitForStreams();
    });
  }

  return { spawnAttempt, killTurn: kill.killTurn };
}
