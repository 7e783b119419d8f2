// How an attempt of a turn ends, decided from its facts alone: the one result
// it answers, or the fresh attempt that replaces it; and what a lost
// tool-server connection leads to.

/** A result event as it leaves the attempt, with whatever fields the agent gave it. */
export type AttemptResult = Record<string, unknown>;

const CANCELLED_MESSAGE = "cancelled";
const RESUME_PRESERVED =
  "Your original conversation was preserved; no fresh chat was started. Retry to resume it.";
const RESUME_UNABLE = "Unable to resume the previous session.";
const RESUME_GONE_RE = /no conversation found|session.*not found|no rollout found/i;

/** What an attempt knows once its child has closed. */
export interface AttemptFacts {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The user stopped the turn. */
  userCancelled: boolean;
  /** Any kill of the turn, the engine's own (a limit, a held result's grace) included. */
  cancelled: boolean;
  /** The tool server's connection failed and a fresh attempt is to replace this one. */
  retryPending: boolean;
  resuming: boolean;
  /** The agent reported a session of its own. */
  sawSession: boolean;
  /** The result held back until the child closed. */
  heldResult: AttemptResult | null;
  stderrTail: string;
}

type AttemptOutcome =
  | { retry: true }
  /** `judgeSignIn`: the error output is to be checked for a sign-in failure. */
  | { retry: false; result: AttemptResult; judgeSignIn: boolean };

export function cancelledResult(): AttemptResult {
  return { type: "result", ok: false, errorMessage: CANCELLED_MESSAGE };
}

/** The agent ended on its own without a good result: its exit code, or the signal that killed it. */
function exitedMessage(code: number | null, signal: NodeJS.Signals | null): string {
  if (code !== null) return `The agent exited with code ${code} before it finished.`;
  return `The agent was killed (${signal ?? "by an unknown signal"}) before it finished.`;
}

export const EXITED_RE = /^The agent (?:exited with code -?\d+|was killed \([^)]*\)) before it finished\./;

/** A user stop beats every other path, a pending respawn included; a failed resume never drops or adopts a session. */
export function decideOutcome(facts: AttemptFacts): AttemptOutcome {
  if (facts.userCancelled) return { retry: false, result: cancelledResult(), judgeSignIn: false };
  if (facts.retryPending) return { retry: true };
  return { retry: false, result: finalResult(facts), judgeSignIn: facts.code !== 0 && facts.code !== null };
}

function finalResult(facts: AttemptFacts): AttemptResult {
  const { code, signal, heldResult: held } = facts;
  // Before the session was reported, missing history cannot be told from unreachable history: keep the stored one.
  if (facts.resuming && (!facts.sawSession || RESUME_GONE_RE.test(facts.stderrTail))) {
    const heldMessage = typeof held?.errorMessage === "string" ? held.errorMessage : "";
    const reason = heldMessage || facts.stderrTail.trim() || RESUME_UNABLE;
    return {
      ...(held ?? { type: "result" }),
      type: "result",
      ok: false,
      errorMessage: `${reason} ${RESUME_PRESERVED}`,
    };
  }
  if (held !== null) {
    if (held.ok === true && code !== 0 && !facts.cancelled)
      return { ...held, ok: false, errorMessage: exitedMessage(code, signal) };
    return held;
  }
  if (facts.cancelled) return cancelledResult();
  return code === 0
    ? { type: "result", ok: true }
    : { type: "result", ok: false, errorMessage: exitedMessage(code, signal) };
}

interface McpLossFacts {
  resuming: boolean;
  /** The turn allows one fresh attempt after a failed connection. */
  retryAllowed: boolean;
  attemptNumber: number;
}

/**
 * What a failed tool-server connection leads to: a resumed conversation ends
 * at once (a fresh start would lose it); a fresh first attempt is replaced by
 * one more; any other runs on without the tools.
 */
export function afterMcpLoss(facts: McpLossFacts): "end-resume" | "respawn" | "run-without-tools" {
  if (facts.resuming) return "end-resume";
  return facts.retryAllowed && facts.attemptNumber === 1 ? "respawn" : "run-without-tools";
}
