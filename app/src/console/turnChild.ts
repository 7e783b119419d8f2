// One attempt of a chat turn: one child process of the user's agent tool. It
// starts the child, reads its output into agent events through the driver,
// remembers the tool's session, enforces the turn's limits, holds the agent's
// result until the child has closed, respawns once after a failed tool-server
// connection, and kills the child's whole process group.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import crossSpawn from "cross-spawn";
import { getAgentSetup } from "../agent-setup/agentSetup.ts";
import { normalizeToolName } from "../agentDrivers/shared.ts";
import type { AgentDriver, AgentEvent, AgentTurnSpec, ParseContext, ResultEvent } from "../agentDrivers/types.ts";
import * as processTree from "../core/processTree.ts";
import { afterMcpLoss, cancelledResult, decideOutcome } from "./attemptOutcome.ts";
import { expandMergedCall } from "./mergedTools.ts";
import { createLineReader } from "./outputLines.ts";
import type { ConsoleSessionLog } from "./sessionLogSlot.ts";
import { turnChildEnv } from "./turnChildEnv.ts";
import { openAttemptTaps, type AttemptTaps } from "./turnTaps.ts";
import { bareRecord, realTimers, type TurnOwner, type TurnRecord, type TurnSlot, type TurnTimers } from "./turnSlot.ts";

const MINUTE = 60_000;
const MIB = 1024 * 1024;

export const TURN_INACTIVITY_MS = 20 * MINUTE;
export const TURN_HARD_CAP_MS = 45 * MINUTE;
export const TURN_HARD_CAP_REASON = "turn time limit";
export const TURN_STDOUT_MAX_BYTES = 200 * MIB;

/** Line feeds and carriage returns in `chunk`: the output count leaves line breaks out. */
function lineBreaks(chunk: Buffer): number {
  let count = 0;
  for (let at = chunk.indexOf(0x0a); at !== -1; at = chunk.indexOf(0x0a, at + 1)) count++;
  for (let at = chunk.indexOf(0x0d); at !== -1; at = chunk.indexOf(0x0d, at + 1)) count++;
  return count;
}
export const LINE_MAX_BYTES = 16 * MIB;
export const TOOL_OUTPUT_MAX_CHARS = 32_768;
export const STDERR_TAIL_MAX = 8192;
export const SHUTDOWN_GRACE_MS = 2000;
export const KILL_ESCALATION_MS = 2000;
/** How long a closed child's output streams may stay open before they are closed for it. */
export const STREAM_WAIT_MS = 2000;
export const RESPAWN_DELAY_MS = 750;
/** The longest single argument or environment entry a POSIX exec accepts (MAX_ARG_STRLEN less its NUL). */
export const COMMAND_LINE_ARG_MAX_BYTES = 131_071;

export const PROMPT_TOO_LARGE_FOR_CLI = "prompt too large for the agent's command line";
export const RESUME_MCP_FAILED =
  "The editor connection failed while resuming. Your conversation was preserved. Retry to continue the same session.";
export const RESUME_DIFFERENT_SESSION =
  "The agent returned a different session while resuming. Your original conversation was preserved; no fresh chat was adopted.";
export const MCP_RETRY_META = "editor connection failed; started fresh";
export const OVERSIZED_LINE_NOTICE = "[console] oversized output line skipped";

/** The notice and the result of a turn stopped by its time cap. */
export function turnHardCapEvents(capMs: number = TURN_HARD_CAP_MS): [AgentEvent, ResultEvent] {
  const minutes = Math.max(1, Math.round(capMs / MINUTE));
  return [
    {
      type: "assistant-text",
      text: `Turn stopped after ${minutes} min; the scene is saved. Type "continue" to resume from where it stopped.`,
    },
    { type: "result", ok: false, errorMessage: TURN_HARD_CAP_REASON },
  ];
}

function cutToolText(value: unknown): unknown {
  if (typeof value !== "string" || value.length <= TOOL_OUTPUT_MAX_CHARS) return value;
  return `${value.slice(0, TOOL_OUTPUT_MAX_CHARS)}\n… [truncated ${value.length - TOOL_OUTPUT_MAX_CHARS} chars]`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
    if (!isPlainObject(event.input)) return { ...event, tool };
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
  /** An endpoint agent's provider key under its variable. */
  endpointEnv?: (agentId: string) => Record<string, string>;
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function defaultTreeKill(pid: number, sync: boolean): void {
  if (sync) processTree.treeKill(pid);
  else processTree.treeKillAsync(pid);
}

function defaultOnProcessExit(hook: () => void): () => void {
  process.on("exit", hook);
  return () => void process.off("exit", hook);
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
  const windows = platform === "win32";
  const turnEnv = options.turnEnv ?? ((agentId: string) => getAgentSetup().turnEnv(agentId));
  const endpointEnv = options.endpointEnv ?? (() => ({}));
  const spawn: Spawner = options.spawn ?? ((command, args, spawnOptions) => crossSpawn(command, args, spawnOptions));
  const signalGroup = options.signalGroup ?? ((pid: number, signal: NodeJS.Signals) => processTree.signalGroup(pid, signal));
  const treeKill = options.treeKill ?? defaultTreeKill;
  const onProcessExit = options.onProcessExit ?? defaultOnProcessExit;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const limits: TurnLimits = { ...DEFAULT_LIMITS, ...options.limits };

  function clear(handle: unknown): void {
    if (handle !== undefined) timers.clearTimeout(handle);
  }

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
      warn(`[agent-console] kill failed: ${messageOf(err)}`);
    }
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
    const endWithoutChild = (errorMessage: string): void => {
      const held = slot.current();
      if (held && held.turnId === turnId && !held.proc) slot.release(held);
      emit({ type: "result", ok: false, errorMessage });
    };

    let hook: unknown;
    try {
      // Every attempt: the tool server's address can change between app runs.
      hook = driver.prepareWorkspace?.(spec);
    } catch (err) {
      endWithoutChild(`workspace setup failed: ${messageOf(err)}`);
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
            endWithoutChild(attemptNumber > 1 ? `Editor connection retry failed: ${messageOf(err)}` : messageOf(err));
          }
        },
        (err: unknown) => endWithoutChild(`workspace setup failed: ${messageOf(err)}`),
      );
      return;
    }
    launch(opts, spec, attemptNumber);
  }

  function launch(opts: AttemptOptions, spec: AgentTurnSpec, attemptNumber: number): void {
    const { driver, turnId, emit } = opts;
    const resuming = typeof opts.resumeSessionId === "string" && opts.resumeSessionId !== "";
    const command = driver.buildCommand(spec, opts.binPath);

    if (promptCarrierBytes(command) > COMMAND_LINE_ARG_MAX_BYTES) {
      const held = slot.current();
      if (held && held.turnId === turnId && !held.proc) slot.release(held);
      emit({ type: "result", ok: false, errorMessage: PROMPT_TOO_LARGE_FOR_CLI });
      return;
    }

    log(`[agent-console] turn ${turnId}: ${driver.id}${resuming ? " (resume)" : ""}`);
    const taps: AttemptTaps = openAttemptTaps({
      consoleFolder: options.consoleFolder(),
      turnId,
      attemptNumber,
      agentId: driver.id,
      resumeSessionId: opts.resumeSessionId,
      respawn: attemptNumber > 1,
      now,
      attemptTapMaxBytes: limits.attemptTapMaxBytes,
    });

    const record: TurnRecord = bareRecord(turnId, opts.owner);
    const ctx: ParseContext = { turnModel: opts.model ?? null };
    let finished = false;
    let pendingResult: Record<string, unknown> | null = null;
    let sawSession = false;
    let mcpDegraded = false;
    let mcpRetryPending = false;
    let outputBytes = 0;
    let stderrTail = "";
    let closed = false;
    let closing = false;
    let exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let streamWaitTimer: unknown;
    let removeExitHook: (() => void) | null = null;

    const busy = (): boolean => finished || pendingResult !== null || record.cancelled || mcpRetryPending;

    function finish(result: Record<string, unknown> | null, retryPending = false): void {
      if (finished) return;
      finished = true;
      clear(record.inactivityTimer);
      clear(record.hardCapTimer);
      clear(record.shutdownTimer);
      clear(record.killTimer);
      clear(streamWaitTimer);
      removeExitHook?.();
      removeExitHook = null;
      slot.release(record);
      try {
        taps.close({
          result: result ? { ok: result.ok === true, ...(typeof result.errorMessage === "string" ? { errorMessage: result.errorMessage } : {}) } : null,
          retryPending,
          stderrTail,
        });
      } catch {
        // Diagnostics never end a turn.
      }
      if (result) emit(result);
    }

    function hold(result: Record<string, unknown>, killNow: boolean): void {
      if (pendingResult !== null || finished) return;
      pendingResult = result;
      clear(record.inactivityTimer);
      clear(record.hardCapTimer);
      if (closing) return;
      if (killNow) killTurn(record);
      else record.shutdownTimer = timers.setTimeout(() => killTurn(record), SHUTDOWN_GRACE_MS);
    }

    function armInactivity(): void {
      clear(record.inactivityTimer);
      record.inactivityTimer = timers.setTimeout(() => {
        log(`[agent-console] turn ${turnId}: inactivity timeout`);
        hold({ type: "result", ok: false, errorMessage: "inactivity timeout" }, true);
      }, limits.inactivityMs);
    }

    // Answers false when the session is refused (the attempt then holds its failure).
    function sessionMemory(sessionId: unknown): boolean {
      if (typeof sessionId !== "string" || sessionId === "") return true;
      if (resuming && sessionId !== opts.resumeSessionId) {
        hold({ type: "result", ok: false, errorMessage: RESUME_DIFFERENT_SESSION }, true);
        return false;
      }
      sawSession = true;
      if (!mcpDegraded) sessions.storeSessionId(opts.key, sessionId, opts.cwd, spec.sourceEditing);
      return true;
    }

    function handleEvents(events: AgentEvent[]): void {
      for (const event of events) {
        if (busy()) return;
        if (event.type === "init" && typeof event.sessionId === "string" && event.sessionId !== "") {
          if (!sessionMemory(event.sessionId)) return;
          emit(event);
          continue;
        }
        if (event.type === "mcp-status") {
          log(`[agent-console] turn ${turnId}: velmorin mcp status = ${event.status}`);
          if (event.connected === false) {
            const reaction = afterMcpLoss({ resuming, retryAllowed: opts.allowMcpRetry !== false, attemptNumber });
            if (reaction === "end-resume") {
              hold({ type: "result", ok: false, errorMessage: RESUME_MCP_FAILED }, true);
              return;
            }
            sessions.clearSessionId(opts.key);
            if (reaction === "respawn") {
              mcpRetryPending = true;
              killTurn(record);
              return;
            }
            mcpDegraded = true;
          }
          emit(event);
          continue;
        }
        if (event.type === "result") {
          if (!sessionMemory(event.sessionId)) return;
          if (event.ok === false) {
            const authMessage = driver.detectAuthError(event.errorMessage);
            if (authMessage) emit({ type: "auth-error", message: authMessage });
          }
          hold({ ...event }, false);
          continue;
        }
        emit(event);
      }
    }

    function onLine(line: string): void {
      taps.line(line);
      if (busy()) return;
      armInactivity();
      let events: AgentEvent[];
      try {
        events = driver.parseLine(line, ctx);
      } catch (err) {
        warn(`[agent-console] parseLine threw: ${messageOf(err)}`);
        return;
      }
      handleEvents(Array.isArray(events) ? events : []);
    }

    const reader = createLineReader({
      maxLineBytes: limits.lineMaxBytes,
      headChars: 65_536,
      onLine,
      onOversized(line) {
        taps.line(line.head, line.chars);
        if (busy()) return;
        armInactivity();
        emit({ type: "stderr", text: OVERSIZED_LINE_NOTICE });
      },
    });

    function onStderr(chunk: string): void {
      taps.stderr(chunk);
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_MAX);
      if (busy()) return;
      armInactivity();
      for (const text of chunk.split("\n")) if (text.trim() !== "") emit({ type: "stderr", text });
    }

    function onClose(code: number | null, signal: NodeJS.Signals | null): void {
      if (closed) return;
      closed = true;
      clear(streamWaitTimer);
      reader.flush();
      if (finished) return;
      closing = true;
      if (pendingResult === null && !record.cancelled && !mcpRetryPending && driver.finishAttempt) {
        try {
          handleEvents(driver.finishAttempt(ctx));
        } catch (err) {
          warn(`[agent-console] finishAttempt threw: ${messageOf(err)}`);
        }
      }
      const pid = record.proc?.pid;
      // A member that ignored SIGTERM and holds none of the streams must not outlive the slot.
      if (!windows && pid !== undefined) signalGroup(pid, "SIGKILL");
      const outcome = decideOutcome({
        code,
        signal,
        userCancelled: record.userCancelled === true,
        cancelled: record.cancelled,
        retryPending: mcpRetryPending,
        resuming,
        sawSession,
        heldResult: pendingResult,
        stderrTail,
      });
      if (outcome.retry) {
        finish(null, true);
        respawn();
        return;
      }
      if (outcome.judgeSignIn) {
        const authMessage = driver.detectAuthError(stderrTail);
        if (authMessage) emit({ type: "auth-error", message: authMessage });
      }
      finish(outcome.result);
    }

    function respawn(): void {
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
          emit({ type: "result", ok: false, errorMessage: `Editor connection retry failed: ${messageOf(err)}` });
        }
      }, RESPAWN_DELAY_MS);
    }

    let child: ChildProcess;
    try {
      child = spawn(command.command, command.args, {
        cwd: spec.cwd,
        env: turnChildEnv({
          appEnv: env,
          searchPath: options.searchPath,
          signIn: turnEnv(driver.id),
          endpointKey: endpointEnv(driver.id),
          command: command.env ?? {},
        }),
        stdio: ["ignore", "pipe", "pipe"],
        detached: !windows,
        windowsHide: true,
      });
    } catch (err) {
      // A start that fails at once is still a start failure, never an exit code.
      const held = slot.current();
      if (held && held.turnId === turnId && !held.proc) slot.release(held);
      finish({ type: "result", ok: false, errorMessage: `spawn failed: ${messageOf(err)}` });
      return;
    }

    record.proc = child;
    slot.hold(record);
    armInactivity();
    record.hardCapTimer = timers.setTimeout(() => {
      log(`[agent-console] turn ${turnId}: hard time cap`);
      const [notice, result] = turnHardCapEvents(limits.hardCapMs);
      if (!busy()) emit(notice);
      hold({ ...result }, true);
    }, limits.hardCapMs);

    if (child.pid !== undefined) {
      const pid = child.pid;
      removeExitHook = onProcessExit(() => {
        if (windows) treeKill(pid, true);
        else signalGroup(pid, "SIGKILL");
      });
    }

    child.stdout?.on("data", (chunk: Buffer) => {
      reader.push(chunk);
      // Counted as it arrives, not per finished line: a child streaming without a line end is stopped too.
      if (busy()) return;
      outputBytes += chunk.length - lineBreaks(chunk);
      if (outputBytes > limits.stdoutMaxBytes) hold({ type: "result", ok: false, errorMessage: "output limit exceeded" }, true);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => onStderr(chunk));

    const waitForStreams = (): void => {
      if (closed || streamWaitTimer !== undefined) return;
      // An escaped grandchild holding the pipe must not hold the app's one turn slot.
      streamWaitTimer = timers.setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        onClose(exitInfo?.code ?? null, exitInfo?.signal ?? null);
      }, STREAM_WAIT_MS);
    };
    child.on("exit", (code, signal) => {
      exitInfo = { code, signal };
      waitForStreams();
    });
    child.on("error", (err) => {
      if (child.pid !== undefined) {
        warn(`[agent-console] turn ${turnId}: child error: ${messageOf(err)}`);
        return;
      }
      hold({ type: "result", ok: false, errorMessage: `spawn failed: ${messageOf(err)}` }, true);
      waitForStreams();
    });
    child.on("close", (code, signal) => onClose(code, signal));
  }

  return { spawnAttempt, killTurn };
}
