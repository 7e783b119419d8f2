// What one attempt of a turn has seen so far, and the timers it runs. The
// handlers of the child's output change it only through these steps, and the
// attempt's end is decided from the facts it answers.
import type { AttemptFacts, AttemptResult } from "./attemptOutcome.ts";
import type { TurnRecord, TurnTimers } from "./turnSlot.ts";

type AttemptTimer = "inactivity" | "hardCap" | "shutdown";

interface AttemptStateOptions {
  record: TurnRecord;
  timers: TurnTimers;
  /** How much of the error output is kept for the sign-in check and the resume message. */
  stderrTailMax: number;
}

type AttemptStateFacts = Pick<
  AttemptFacts,
  "userCancelled" | "cancelled" | "retryPending" | "sawSession" | "heldResult" | "stderrTail"
>;

export interface AttemptState {
  /** The attempt's place in the turn slot. */
  readonly record: TurnRecord;
  /** The attempt has answered its end (its result, or the respawn that replaces it). */
  readonly finished: boolean;
  /** The child has closed; a result held from now on no longer kills it. */
  readonly closing: boolean;
  /** A session the agent reports is not kept: the attempt runs without the tool server. */
  readonly mcpDegraded: boolean;
  readonly stderrTail: string;
  /** True once the attempt reacts to no more output: finished, holding its result, killed, or giving way to a respawn. */
  busy(): boolean;
  /** Ends the attempt: every timer stops and the exit hook goes. False when it had ended already. */
  finish(): boolean;
  /** Keeps the result until the child has closed and stops the limits. False when a result is held already or the attempt ended. */
  hold(result: AttemptResult): boolean;
  /** Starts the named timer afresh. */
  arm(timer: AttemptTimer, fn: () => void, ms: number): void;
  /** The removal of the hook that kills the child when this process exits; run when the attempt ends. */
  keepExitHook(remove: () => void): void;
  sawSession(): void;
  degradeMcp(): void;
  awaitRespawn(): void;
  beginClosing(): void;
  /** Counts a chunk of standard output, its line breaks left out; answers the attempt's total. */
  countOutput(chunk: Buffer): number;
  addStderr(chunk: string): void;
  facts(): AttemptStateFacts;
}

/** Line feeds and carriage returns in `chunk`. */
function lineBreaks(chunk: Buffer): number {
  let count = 0;
  for (let at = chunk.indexOf(0x0a); at !== -1; at = chunk.indexOf(0x0a, at + 1)) count++;
  for (let at = chunk.indexOf(0x0d); at !== -1; at = chunk.indexOf(0x0d, at + 1)) count++;
  return count;
}

export function createAttemptState(options: AttemptStateOptions): AttemptState {
  const { record, timers } = options;
  const running = new Map<AttemptTimer, unknown>();
  let finished = false;
  let heldResult: AttemptResult | null = null;
  let sessionSeen = false;
  let mcpDegraded = false;
  let retryPending = false;
  let closing = false;
  let outputBytes = 0;
  let stderrTail = "";
  let removeExitHook: (() => void) | null = null;

  function stop(timer: AttemptTimer): void {
    const handle = running.get(timer);
    if (handle !== undefined) timers.clearTimeout(handle);
    running.delete(timer);
  }

  return {
    record,
    get finished() {
      return finished;
    },
    get closing() {
      return closing;
    },
    get mcpDegraded() {
      return mcpDegraded;
    },
    get stderrTail() {
      return stderrTail;
    },
    busy: () => finished || heldResult !== null || record.cancelled || retryPending,
    finish() {
      if (finished) return false;
      finished = true;
      for (const timer of [...running.keys()]) stop(timer);
      if (record.killTimer !== undefined) timers.clearTimeout(record.killTimer);
      removeExitHook?.();
      removeExitHook = null;
      return true;
    },
    hold(result) {
      if (heldResult !== null || finished) return false;
      heldResult = result;
      stop("inactivity");
      stop("hardCap");
      return true;
    },
    arm(timer, fn, ms) {
      stop(timer);
      running.set(timer, timers.setTimeout(fn, ms));
    },
    keepExitHook(remove) {
      removeExitHook = remove;
    },
    sawSession() {
      sessionSeen = true;
    },
    degradeMcp() {
      mcpDegraded = true;
    },
    awaitRespawn() {
      retryPending = true;
    },
    beginClosing() {
      closing = true;
    },
    countOutput(chunk) {
      outputBytes += chunk.length - lineBreaks(chunk);
      return outputBytes;
    },
    addStderr(chunk) {
      stderrTail = (stderrTail + chunk).slice(-options.stderrTailMax);
    },
    facts: () => ({
      userCancelled: record.userCancelled === true,
      cancelled: record.cancelled,
      retryPending,
      sawSession: sessionSeen,
      heldResult,
      stderrTail,
    }),
  };
}
