// The limits that stop an agent child: silence for too long, the turn's time
// cap, and too much output. Each holds its failure and kills the child at once.
import type { AgentEvent, ResultEvent } from "../agentDrivers/types.ts";
import type { AttemptResult } from "./attemptOutcome.ts";
import type { AttemptState } from "./attemptState.ts";

const MINUTE = 60_000;

export const TURN_INACTIVITY_MS = 20 * MINUTE;
export const TURN_HARD_CAP_MS = 45 * MINUTE;
const TURN_HARD_CAP_REASON = "turn time limit";
export const TURN_STDOUT_MAX_BYTES = 200 * 1024 * 1024;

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

interface AttemptLimitsOptions {
  attempt: AttemptState;
  limits: { inactivityMs: number; hardCapMs: number; stdoutMaxBytes: number };
  hold: (result: AttemptResult, killNow: boolean) => void;
  emit: (event: AgentEvent | Record<string, unknown>) => void;
  /** One line of the turn's log. */
  log: (text: string) => void;
}

export interface AttemptLimits {
  /** Starts the silence clock and the time cap once the child runs. */
  start(): void;
  /** The child was heard from: the silence clock starts afresh. */
  heard(): void;
  /** Counts a chunk of standard output against the output cap. */
  count(chunk: Buffer): void;
}

export function createAttemptLimits(options: AttemptLimitsOptions): AttemptLimits {
  const { attempt, limits, hold, log } = options;

  function heard(): void {
    attempt.arm(
      "inactivity",
      () => {
        log("inactivity timeout");
        hold({ type: "result", ok: false, errorMessage: "inactivity timeout" }, true);
      },
      limits.inactivityMs,
    );
  }

  function start(): void {
    heard();
    attempt.arm(
      "hardCap",
      () => {
        log("hard time cap");
        const [notice, result] = turnHardCapEvents(limits.hardCapMs);
        if (!attempt.busy()) options.emit(notice);
        hold({ ...result }, true);
      },
      limits.hardCapMs,
    );
  }

  function count(chunk: Buffer): void {
    if (attempt.countOutput(chunk) > limits.stdoutMaxBytes)
      hold({ type: "result", ok: false, errorMessage: "output limit exceeded" }, true);
  }

  return { start, heard, count };
}
