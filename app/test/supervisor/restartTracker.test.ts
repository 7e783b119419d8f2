/*
 * Pins the restart limit: three restarts within a sliding 30 s window, then giving up. A fake
 * clock moved by hand makes the edges exact.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRestartTracker } from "../../src/supervisor/restartTracker.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";

test("three restarts within 30 s, then the fourth exit gives up", () => {
  const clock = createFakeClock(0);
  const tracker = createRestartTracker({ now: clock.now });
  const verdicts = [];
  for (let i = 0; i < 4; i++) {
    verdicts.push(tracker.onExit());
    clock.advance(1000);
  }
  assert.deepEqual(verdicts, [
    { giveUp: false, count: 1 },
    { giveUp: false, count: 2 },
    { giveUp: false, count: 3 },
    { giveUp: true },
  ]);
});

test("an exit every 11 s is always restarted: no window ever holds three", () => {
  const clock = createFakeClock(0);
  const tracker = createRestartTracker({ now: clock.now });
  for (let i = 0; i < 10; i++) {
    const verdict = tracker.onExit();
    assert.equal(verdict.giveUp, false, `exit ${i}`);
    // At 33 s the restart from 0 s has aged out, leaving those at 11 s and 22 s, so that exit is
    // the third in its window and not a fourth.
    clock.advance(11_000);
  }
  assert.ok(tracker.times.length <= 3);
});

test("a restart exactly 30 s old has left the window", () => {
  const clock = createFakeClock(0);
  const tracker = createRestartTracker({ now: clock.now });
  tracker.onExit();
  tracker.onExit();
  tracker.onExit();
  clock.advance(29_999);
  assert.deepEqual(tracker.onExit(), { giveUp: true });
  clock.advance(1);
  // A count of 1 also shows that the exit answered with giving up was not recorded; otherwise this
  // would be 2.
  assert.deepEqual(tracker.onExit(), { giveUp: false, count: 1 });
});
