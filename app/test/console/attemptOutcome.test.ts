/*
 * Pins down two decisions about an agent run that ended or lost its tools. Tables of cases feed
 * decideOutcome, which turns the exit facts into a respawn or a final result, and afterMcpLoss,
 * which picks the reaction to a failed tool-server connection. Both are called with plain values
 * and judged by what they return, so a new rule needs just a new row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { afterMcpLoss, decideOutcome, type AttemptFacts } from "../../src/console/attemptOutcome.ts";

type AttemptOutcome = ReturnType<typeof decideOutcome>;

/**
 * Compared word for word. In the resume cases it follows the reason for the failure after one
 * blank.
 */
const RESUME_PRESERVED = "Your original conversation was preserved; no fresh chat was started. Retry to resume it.";
const RESUME_UNABLE = "Unable to resume the previous session.";

/**
 * The defaults describe a fresh attempt that exited cleanly with no result. The overrides are
 * spread last, so a case names just the facts that differ.
 */
const facts = (overrides: Partial<AttemptFacts>): AttemptFacts => ({
  code: 0,
  signal: null,
  userCancelled: false,
  cancelled: false,
  retryPending: false,
  resuming: false,
  sawSession: false,
  heldResult: null,
  stderrTail: "",
  ...overrides,
});

/**
 * judgeSignIn is true in the cases where the child exited with code 1 or 2, with or without a held
 * result, unless the user stopped it. It is false after a clean exit, a signal or a kill.
 */
const answered = (result: Record<string, unknown>, judgeSignIn = false): AttemptOutcome => ({
  retry: false,
  result,
  judgeSignIn,
});
/**
 * The cost and session id are there to show that a result turned into a failure keeps its other
 * fields.
 */
const okHeld = { type: "result", ok: true, costUsd: 0.01, sessionId: "s1" };
const failedHeld = { type: "result", ok: false, errorMessage: "model refused" };
const cancelled = { type: "result", ok: false, errorMessage: "cancelled" };

describe("how a finished attempt is classified", () => {
  // The rows fix an order of precedence. A user stop wins over a held result, a pending respawn
  // and a failed resume. A pending respawn wins over the kill that comes with it. A held result
  // survives a kill, but an ok one turns into a failure when the child exits with code 1 on its
  // own. A failed resume that the user did not stop ends with the preservation sentence; before it
  // stands the held failure, the error output without its line end, or the fixed unable sentence.
  const cases: Array<{ name: string; facts: Partial<AttemptFacts>; outcome: AttemptOutcome }> = [
    {
      name: "clean exit without a result succeeds",
      facts: {},
      outcome: answered({ type: "result", ok: true }),
    },
    {
      name: "clean exit keeps the held result as it came",
      facts: { heldResult: okHeld },
      outcome: answered(okHeld),
    },
    {
      name: "a non-zero exit without a result fails with its code, and the error output is judged",
      facts: { code: 2 },
      outcome: answered({ type: "result", ok: false, errorMessage: "The agent exited with code 2 before it finished." }, true),
    },
    {
      name: "an ok result then a non-zero exit fails with the exit, keeping the result's fields",
      facts: { code: 1, heldResult: okHeld },
      outcome: answered({ ...okHeld, ok: false, errorMessage: "The agent exited with code 1 before it finished." }, true),
    },
    {
      name: "a child ended by a signal on its own fails with the signal, and nothing is judged",
      facts: { code: null, signal: "SIGSEGV" },
      outcome: answered({ type: "result", ok: false, errorMessage: "The agent was killed (SIGSEGV) before it finished." }),
    },
    {
      name: "a failed result is kept as it came",
      facts: { code: 1, heldResult: failedHeld },
      outcome: answered(failedHeld, true),
    },
    {
      name: "an ok result whose child was killed after the grace stays a success",
      facts: { code: null, signal: "SIGTERM", cancelled: true, heldResult: okHeld },
      outcome: answered(okHeld),
    },
    {
      name: "a limit's held failure is kept over the kill",
      facts: {
        code: null,
        signal: "SIGTERM",
        cancelled: true,
        heldResult: { type: "result", ok: false, errorMessage: "inactivity timeout" },
      },
      outcome: answered({ type: "result", ok: false, errorMessage: "inactivity timeout" }),
    },
    {
      name: "a kill without a held result is a stop",
      facts: { code: null, signal: "SIGTERM", cancelled: true },
      outcome: answered(cancelled),
    },
    {
      name: "a user stop beats a held result",
      facts: { code: 1, userCancelled: true, cancelled: true, heldResult: okHeld },
      outcome: answered(cancelled),
    },
    {
      name: "a user stop beats the pending respawn",
      facts: { code: null, userCancelled: true, cancelled: true, retryPending: true },
      outcome: answered(cancelled),
    },
    {
      name: "a failed connection on a fresh first attempt respawns",
      facts: { code: null, signal: "SIGTERM", cancelled: true, retryPending: true },
      outcome: { retry: true },
    },
    {
      name: "a resume that never saw its session keeps the stored one, even after an ok result",
      facts: { resuming: true, heldResult: okHeld },
      outcome: answered({ ...okHeld, ok: false, errorMessage: `${RESUME_UNABLE} ${RESUME_PRESERVED}` }),
    },
    {
      name: "a resume whose history is gone says what the error output says",
      facts: {
        code: 1,
        resuming: true,
        sawSession: true,
        stderrTail: "Error: No conversation found with session ID s-old\n",
      },
      outcome: answered(
        {
          type: "result",
          ok: false,
          errorMessage: `Error: No conversation found with session ID s-old ${RESUME_PRESERVED}`,
        },
        true,
      ),
    },
    {
      name: "a resume's held failure leads its preservation sentence",
      facts: {
        code: null,
        cancelled: true,
        resuming: true,
        heldResult: { type: "result", ok: false, errorMessage: "other session" },
      },
      outcome: answered({ type: "result", ok: false, errorMessage: `other session ${RESUME_PRESERVED}` }),
    },
    {
      name: "a resume that saw its session ends like a fresh attempt",
      facts: { resuming: true, sawSession: true, heldResult: okHeld },
      outcome: answered(okHeld),
    },
    {
      name: "a user stop beats a failed resume",
      facts: { code: null, resuming: true, userCancelled: true, cancelled: true },
      outcome: answered(cancelled),
    },
  ];
  for (const c of cases) {
    // The strict comparison also fails on an extra or missing key, so a respawn must carry no
    // result.
    test(c.name, () => assert.deepEqual(decideOutcome(facts(c.facts)), c.outcome));
  }
});

describe("what a failed tool-server connection leads to", () => {
  // Resuming decides first: both of its rows end the resume, whatever the other two values are.
  // Otherwise a respawn needs retryAllowed and attempt number 1; with either one lacking, the run
  // goes on without tools.
  const cases = [
    { resuming: true, retryAllowed: true, attemptNumber: 1, reaction: "end-resume" },
    { resuming: true, retryAllowed: false, attemptNumber: 2, reaction: "end-resume" },
    { resuming: false, retryAllowed: true, attemptNumber: 1, reaction: "respawn" },
    { resuming: false, retryAllowed: true, attemptNumber: 2, reaction: "run-without-tools" },
    { resuming: false, retryAllowed: false, attemptNumber: 1, reaction: "run-without-tools" },
  ] as const;
  // Taking reaction off leaves loss with just the three inputs, which serve as the argument and as
  // the test's name.
  for (const { reaction, ...loss } of cases) {
    test(`${JSON.stringify(loss)} → ${reaction}`, () => assert.equal(afterMcpLoss(loss), reaction));
  }
});
