// One launch of an attempt: its taps and state, what ends or holds it, its
// output read into events, its close deciding the one result, and the child's
// streams wired to them. Each step is a plain function over the attempt's run.
import type { ChildProcess } from "node:child_process";
import type { AgentCommand, AgentDriver, AgentEvent, AgentTurnSpec, ParseContext } from "../agentDrivers/types.ts";
import { errorMessage } from "../core/values.ts";
import { startAgentChild, promptTooLong, PROMPT_TOO_LARGE_FOR_CLI, type ChildStartDeps } from "./attemptChild.ts";
import { createAttemptEvents } from "./attemptEvents.ts";
import { createAttemptLimits, type AttemptLimits } from "./attemptLimits.ts";
import { decideOutcome, type AttemptResult } from "./attemptOutcome.ts";
import { readAttemptOutput, type AttemptOutput } from "./attemptOutput.ts";
import { createAttemptState, type AttemptState } from "./attemptState.ts";
import { watchChildClose } from "./childClose.ts";
import type { GroupKill } from "./groupKill.ts";
import { newTurnMark } from "./turnMark.ts";
import { openAttemptTaps, type AttemptTaps } from "./turnTaps.ts";
import { bareRecord, type TurnOwner, type TurnRecord, type TurnSlot, type TurnTimers } from "./turnSlot.ts";

const STDERR_TAIL_MAX = 8192;
const SHUTDOWN_GRACE_MS = 2000;
/** How long a closed child's output streams may stay open before they are closed for it. */
const STREAM_WAIT_MS = 2000;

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

export interface SessionStore {
  storeSessionId(key: string, sessionId: string, cwd: string, sourceEditing: unknown): void;
  clearSessionId(key: string): void;
}

export interface LaunchDeps extends ChildStartDeps {
  slot: TurnSlot;
  sessions: SessionStore;
  consoleFolder: () => string;
  timers: TurnTimers;
  now: () => number;
  log: (line: string) => void;
  warn: (line: string) => void;
  limits: TurnLimits;
  kill: GroupKill;
  /** Starts the same turn afresh after a failed tool-server connection. */
  respawnFresh: (opts: AttemptOptions) => void;
}

/** One launched attempt: what every step of it reads. */
interface AttemptRun {
  deps: LaunchDeps;
  opts: AttemptOptions;
  spec: AgentTurnSpec;
  command: AgentCommand;
  attemptNumber: number;
  resuming: boolean;
  taps: AttemptTaps;
  attempt: AttemptState;
  record: TurnRecord;
  parse: ParseContext;
  mark: string;
}

/** What reads the attempt's output: its limits, its event handling and the line reader. */
interface AttemptReading {
  limits: AttemptLimits;
  handleEvents: (events: AgentEvent[]) => void;
  output: AttemptOutput;
}

// A turn that never got a child frees the slot only while the slot still holds its reservation.
export function releaseReservation(slot: TurnSlot, turnId: string): void {
  const held = slot.current();
  if (held && held.turnId === turnId && !held.proc) slot.release(held);
}

/** Ends the attempt once: the slot freed, the taps closed with their trailer, then the result out. */
function finishAttempt(run: AttemptRun, result: AttemptResult | null, retryPending = false): void {
  const { attempt } = run;
  if (!attempt.finish()) return;
  run.deps.slot.release(run.record);
  try {
    run.taps.close({
      result: result ? { ok: result.ok === true, ...(typeof result.errorMessage === "string" ? { errorMessage: result.errorMessage } : {}) } : null,
      retryPending,
      stderrTail: attempt.stderrTail,
    });
  } catch {
    // Diagnostics never end a turn.
  }
  if (result) run.opts.emit(result);
}

/** Keeps the first decided result and stops the child, at once or after the grace. */
function holdAttempt(run: AttemptRun, result: AttemptResult, killNow: boolean): void {
  const { attempt, record, deps } = run;
  if (!attempt.hold(result) || attempt.closing) return;
  if (killNow) deps.kill.killTurn(record);
  else attempt.arm("shutdown", () => deps.kill.killTurn(record), SHUTDOWN_GRACE_MS);
}

function openAttempt(deps: LaunchDeps, opts: AttemptOptions, spec: AgentTurnSpec, command: AgentCommand, attemptNumber: number): AttemptRun {
  const { driver, turnId } = opts;
  const resuming = typeof opts.resumeSessionId === "string" && opts.resumeSessionId !== "";
  deps.log(`[agent-console] turn ${turnId}: ${driver.id}${resuming ? " (resume)" : ""}`);
  const taps = openAttemptTaps({
    consoleFolder: deps.consoleFolder(),
    turnId,
    attemptNumber,
    agentId: driver.id,
    resumeSessionId: opts.resumeSessionId,
    respawn: attemptNumber > 1,
    now: deps.now,
    attemptTapMaxBytes: deps.limits.attemptTapMaxBytes,
  });
  const attempt = createAttemptState({ record: bareRecord(turnId, opts.owner), timers: deps.timers, stderrTailMax: STDERR_TAIL_MAX });
  const parse: ParseContext = { turnModel: opts.model ?? null };
  return { deps, opts, spec, command, attemptNumber, resuming, taps, attempt, record: attempt.record, parse, mark: newTurnMark() };
}

function readAttempt(run: AttemptRun): AttemptReading {
  const { deps, opts, attempt, spec } = run;
  const hold = (result: AttemptResult, killNow: boolean) => holdAttempt(run, result, killNow);
  const turnLog = (text: string): void => deps.log(`[agent-console] turn ${opts.turnId}: ${text}`);
  const limits = createAttemptLimits({ attempt, limits: deps.limits, hold, emit: opts.emit, log: turnLog });
  const handleEvents = createAttemptEvents({
    attempt,
    driver: opts.driver,
    session: {
      store: (sessionId) => deps.sessions.storeSessionId(opts.key, sessionId, opts.cwd, spec.sourceEditing),
      clear: () => deps.sessions.clearSessionId(opts.key),
    },
    resumeSessionId: run.resuming ? opts.resumeSessionId : null,
    retryAllowed: opts.allowMcpRetry !== false,
    attemptNumber: run.attemptNumber,
    emit: opts.emit,
    hold,
    stopForRespawn: () => deps.kill.killTurn(run.record),
    log: turnLog,
  });
  const output = readAttemptOutput({
    attempt,
    limits,
    taps: run.taps,
    lineMaxBytes: deps.limits.lineMaxBytes,
    emit: opts.emit,
    onLine(line) {
      let events: AgentEvent[];
      try {
        events = opts.driver.parseLine(line, run.parse);
      } catch (err) {
        deps.warn(`[agent-console] parseLine threw: ${errorMessage(err)}`);
        return;
      }
      handleEvents(Array.isArray(events) ? events : []);
    },
  });
  return { limits, handleEvents, output };
}

/** The child has closed: the last output read, its group reaped, then the one result (or the respawn). */
function closeAttempt(run: AttemptRun, reading: AttemptReading, code: number | null, signal: NodeJS.Signals | null): void {
  const { attempt, opts, deps } = run;
  const { driver } = opts;
  reading.output.flush();
  if (attempt.finished) return;
  attempt.beginClosing();
  if (!attempt.busy() && driver.finishAttempt) {
    try {
      reading.handleEvents(driver.finishAttempt(run.parse));
    } catch (err) {
      deps.warn(`[agent-console] finishAttempt threw: ${errorMessage(err)}`);
    }
  }
  const pid = run.record.proc?.pid;
  if (pid !== undefined) deps.kill.reap(pid, run.mark);
  const outcome = decideOutcome({ ...attempt.facts(), code, signal, resuming: run.resuming });
  if (outcome.retry) {
    finishAttempt(run, null, true);
    deps.respawnFresh(opts);
    return;
  }
  if (outcome.judgeSignIn) {
    const authMessage = driver.detectAuthError(attempt.stderrTail);
    if (authMessage) opts.emit({ type: "auth-error", message: authMessage });
  }
  finishAttempt(run, outcome.result);
}

/** The running child held in the slot, its limits started and its streams and close wired to the attempt. */
function watchChild(run: AttemptRun, reading: AttemptReading, child: ChildProcess): void {
  const { deps, record, attempt } = run;
  record.proc = child;
  deps.slot.hold(record);
  reading.limits.start();
  if (child.pid !== undefined) attempt.keepExitHook(deps.kill.killAtExit(child.pid, run.mark));

  child.stdout?.on("data", (chunk: Buffer) => reading.output.stdout(chunk));
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => reading.output.stderr(chunk));
  const close = watchChildClose(child, {
    timers: deps.timers,
    streamWaitMs: STREAM_WAIT_MS,
    onClose: (code, signal) => closeAttempt(run, reading, code, signal),
  });
  child.on("error", (err) => {
    if (child.pid !== undefined) {
      deps.warn(`[agent-console] turn ${run.opts.turnId}: child error: ${errorMessage(err)}`);
      return;
    }
    holdAttempt(run, { type: "result", ok: false, errorMessage: `spawn failed: ${errorMessage(err)}` }, true);
    close.waitForStreams();
  });
}

/** Builds the attempt's command and runs it as one child, unless the command line cannot carry the prompt. */
export function launchAttempt(deps: LaunchDeps, opts: AttemptOptions, spec: AgentTurnSpec, attemptNumber: number): void {
  const { driver, turnId } = opts;
  const command = driver.buildCommand(spec, opts.binPath);
  if (promptTooLong(command)) {
    releaseReservation(deps.slot, turnId);
    opts.emit({ type: "result", ok: false, errorMessage: PROMPT_TOO_LARGE_FOR_CLI });
    return;
  }
  const run = openAttempt(deps, opts, spec, command, attemptNumber);
  const reading = readAttempt(run);
  const child = startAgentChild(deps, {
    driver,
    spec,
    command,
    mark: run.mark,
    emit: opts.emit,
    releaseReservation: () => releaseReservation(deps.slot, turnId),
    finish: (result) => finishAttempt(run, result),
  });
  if (child) watchChild(run, reading, child);
}
