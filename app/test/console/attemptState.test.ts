/*
 * Exercises the state kept for one running attempt: its named timers, exit hook, first held
 * result, output count and error tail. Time comes from a fake clock that the tests move by hand,
 * so nothing really waits. The attempt and the test share one turn record, and the cancel flags
 * written there show up in busy and facts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createAttemptState } from "../../src/console/attemptState.ts";
import { bareRecord } from "../../src/console/turnSlot.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";
import { clockTimers } from "./turnHarness.ts";

/**
 * The record is returned as well, because the kill timer and the cancel flags live on it and are
 * set there directly.
 */
function setUp(stderrTailMax = 8) {
  const clock = createFakeClock();
  const timers = clockTimers(clock);
  const record = bareRecord("turn-1-1", { projectId: "p1", conversationId: "c1" });
  return { clock, timers, record, attempt: createAttemptState({ record, timers, stderrTailMax }) };
}

describe("an attempt's state", () => {
  test("finishing stops every timer, the kill escalation included, and removes the exit hook, once", () => {
    const { clock, timers, record, attempt } = setUp();
    const fired: string[] = [];
    let hookRemoved = 0;
    attempt.arm("inactivity", () => fired.push("inactivity"), 10);
    attempt.arm("hardCap", () => fired.push("hardCap"), 20);
    attempt.arm("shutdown", () => fired.push("shutdown"), 30);
    // This timer is not armed through the attempt, yet finish must clear it, or a kill could fire
    // after the end.
    record.killTimer = timers.setTimeout(() => fired.push("kill"), 40);
    attempt.keepExitHook(() => hookRemoved++);
    assert.equal(attempt.finish(), true);
    assert.equal(attempt.finish(), false);
    clock.advance(100);
    assert.deepEqual(fired, []);
    // No pending timer shows that they were cleared, not just ignored when due.
    assert.equal(clock.pending(), 0);
    assert.equal(hookRemoved, 1);
    assert.equal(attempt.busy(), true);
  });

  test("arming a timer again starts it afresh", () => {
    const { clock, attempt } = setUp();
    const fired: number[] = [];
    attempt.arm("inactivity", () => fired.push(1), 10);
    clock.advance(8);
    // Moves the due time from 10 to 18. Nothing fires at 16, and at 18 the second callback alone
    // runs.
    attempt.arm("inactivity", () => fired.push(2), 10);
    clock.advance(8);
    assert.deepEqual(fired, []);
    clock.advance(2);
    assert.deepEqual(fired, [2]);
  });

  test("the first held result is kept, the limits stop with it, and nothing is held after the end", () => {
    const { clock, attempt } = setUp();
    const fired: string[] = [];
    attempt.arm("inactivity", () => fired.push("inactivity"), 10);
    attempt.arm("hardCap", () => fired.push("hardCap"), 10);
    assert.equal(attempt.busy(), false);
    assert.equal(attempt.hold({ type: "result", ok: true }), true);
    assert.equal(attempt.hold({ type: "result", ok: false }), false);
    assert.equal(attempt.busy(), true);
    // Holding a result stopped the inactivity and hard-cap timers. A shutdown timer armed
    // afterwards still runs, and the later failed result did not replace the first.
    attempt.arm("shutdown", () => fired.push("shutdown"), 10);
    clock.advance(10);
    assert.deepEqual(fired, ["shutdown"]);
    assert.deepEqual(attempt.facts().heldResult, { type: "result", ok: true });

    const ended = setUp().attempt;
    ended.finish();
    assert.equal(ended.hold({ type: "result", ok: true }), false);
    assert.equal(ended.facts().heldResult, null);
  });

  test("a kill or a coming respawn makes it busy, and the facts say so", () => {
    const killed = setUp();
    killed.record.cancelled = true;
    killed.record.userCancelled = true;
    assert.equal(killed.attempt.busy(), true);
    // This is the exact key set: exit code, signal and resuming are not part of the attempt's own
    // facts.
    assert.deepEqual(killed.attempt.facts(), {
      userCancelled: true,
      cancelled: true,
      retryPending: false,
      sawSession: false,
      heldResult: null,
      stderrTail: "",
    });
    const respawning = setUp().attempt;
    respawning.sawSession();
    respawning.awaitRespawn();
    assert.equal(respawning.busy(), true);
    assert.equal(respawning.facts().retryPending, true);
    assert.equal(respawning.facts().sawSession, true);
  });

  test("output is counted without its line breaks, and only the error output's tail is kept", () => {
    const { attempt } = setUp(8);
    // Nine bytes less one carriage return and two line feeds make 6. The return value is a running
    // total, so two more bytes make 8.
    assert.equal(attempt.countOutput(Buffer.from("abc\r\ndef\n")), 6);
    assert.equal(attempt.countOutput(Buffer.from("gh")), 8);
    attempt.addStderr("0123456");
    attempt.addStderr("789ab");
    // Twelve characters came in over two calls, and the last 8 stay.
    assert.equal(attempt.stderrTail, "456789ab");
  });
});
