/*
 * Tests the lease that lets one agent at a time hold the editor. setup gives each test its own
 * lease with a fake clock and a log recorder, so idle limits and log lines are checked exactly and
 * without waiting. Steps within a test build on one another: the holder, the ended agents and the
 * elapsed time all carry over to the next claim.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEditorLease, isTakeover } from "../../src/routes/editorLease.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";

/**
 * Has to equal the lease's own cap on remembered ended agents, since the last test fills exactly
 * that many places.
 */
const ENDED_MAX = 1000;

const IDLE = 10 * 60_000;

function setup() {
  const clock = createFakeClock();
  const logs = createLogRecorder();
  const lease = createEditorLease({ idleMs: IDLE, now: clock.now, log: logs.log });
  return { clock, logs, lease };
}

test("an outside holder keeps the lease against another outside agent until it has been idle past the limit", () => {
  const { clock, logs, lease } = setup();
  assert.deepEqual(lease.claim({ agent: "a", role: "external" }), { ok: true });
  // 90.5 seconds are reported as 91s, so the message rounds rather than cuts off.
  clock.advance(90_500);
  const refused = lease.claim({ agent: "b", role: "external" });
  assert.equal(refused.ok, false);
  assert.equal(refused.ok === false && refused.code, "EDITOR_BUSY");
  assert.match(refused.ok === false ? refused.error : "", /^Another agent session holds the editor \(last active 91s ago; the lease frees after 10 min idle\)\. This app has ONE live editor scene \u2014/);

  clock.advance(IDLE - 90_500); // exactly idleMs: still held
  // Refused claims must not count as activity by the holder; if they did, the claim 1 ms later
  // would be refused too.
  assert.equal(lease.claim({ agent: "b" }).ok, false);
  clock.advance(1);
  assert.deepEqual(lease.claim({ agent: "b", role: "external" }), { ok: true });
  assert.equal(logs.lines.at(-1), "[lease] editor acquired by b (was a)");
  assert.equal(lease.status().holder, "b");
});

test("the in-app agent always takes the lease, and the displaced agent then meets the chat-agent text", () => {
  const { clock, logs, lease } = setup();
  lease.claim({ agent: "outside", role: "external" });
  // No time has passed and no take-over is asked for, so the role alone displaces the holder.
  assert.deepEqual(lease.claim({ agent: "chat", role: "in-app" }), { ok: true });
  assert.equal(logs.lines.at(-1), "[lease] editor TAKEN OVER (in-app agent has priority) by chat (was outside)");
  clock.advance(2_000);
  const refused = lease.claim({ agent: "outside", role: "external" });
  assert.equal(refused.ok, false);
  assert.match(refused.ok === false ? refused.error : "", /^The Velmorin chat agent is using the editor \(last active 2s ago\) and has priority/);
});

test("take-over counts only as true or \"true\"", () => {
  // "yes" and 1 are truthy, so a plain truth test would wrongly let them through.
  const table: Array<[unknown, boolean]> = [[true, true], ["true", true], ["yes", false], [1, false], [false, false], [undefined, false]];
  for (const [value, expected] of table) assert.equal(isTakeover(value), expected, String(value));

  const { logs, lease } = setup();
  lease.claim({ agent: "a" });
  assert.equal(lease.claim({ agent: "b", takeover: "yes" }).ok, false);
  assert.equal(lease.claim({ agent: "b", takeover: "true" }).ok, true);
  assert.equal(lease.claim({ agent: "c", takeover: true }).ok, true);
  assert.equal(logs.lines.at(-1), "[lease] editor TAKEN OVER by c (was b)");
  assert.equal(lease.status().holder, "c");
});

test("an evicted session may claim again; an ended one never does, whatever its role or take-over", () => {
  const { clock, lease, logs } = setup();
  lease.claim({ agent: "turn1", role: "in-app" });
  assert.deepEqual(lease.release({ holder: "turn1" }), { released: "turn1" });
  assert.equal(logs.lines.at(-1), "[lease] released (evicted session) \u2014 was turn1");
  clock.advance(12_000);
  assert.equal(lease.claim({ agent: "turn1", role: "in-app" }).ok, true);

  // The ended flag is what bars turn1 from now on; the release without it above let the same agent
  // claim again.
  lease.release({ holder: "turn1", ended: true });
  assert.equal(logs.lines.at(-1), "[lease] released (agent ended) \u2014 was turn1");
  assert.equal(lease.status().holder, null);
  assert.equal(lease.claim({ agent: "turn2", role: "in-app" }).ok, true);
  // Both the in-app role and the take-over would normally displace turn2. The code AGENT_ENDED
  // shows that the ended check comes before either.
  const refused = lease.claim({ agent: "turn1", role: "in-app", takeover: true });
  assert.equal(refused.ok === false && refused.code, "AGENT_ENDED");
  assert.equal(lease.status().holder, "turn2");
});

test("releases: a non-holder answers null, a force release frees and always logs", () => {
  const { lease, logs } = setup();
  lease.claim({ agent: "a", role: "external" });
  assert.deepEqual(lease.release({ holder: "b" }), { released: null });
  assert.equal(lease.status().holder, "a");
  const linesBefore = logs.lines.length;
  // Leaving out the holder forces the release whoever holds the lease; on a free lease it answers
  // null yet still writes a line.
  assert.deepEqual(lease.release(), { released: "a" });
  assert.equal(logs.lines.length, linesBefore + 1);
  assert.deepEqual(lease.release(), { released: null });
  assert.equal(logs.lines.at(-1), "[lease] released (operator force) \u2014 was free");
  assert.deepEqual(lease.status(), { holder: null, role: null, idleSec: null, expired: true, idleLimitSec: 600 });
});

test("a touch by the holder holds off its idle limit; a touch by anyone else changes nothing", () => {
  const { clock, lease } = setup();
  lease.claim({ agent: "a", role: "external" });
  clock.advance(IDLE - 1_000);
  lease.touch("a");
  clock.advance(IDLE - 1_000);
  lease.touch("b");
  // Idle time counts from a's touch, 599 seconds ago, although the claim is 1198 seconds old. Two
  // seconds later it is 601, past the limit of 600; had b's touch counted, it would be only 2.
  assert.equal(lease.claim({ agent: "b" }).ok, false);
  clock.advance(2_000);
  assert.equal(lease.claim({ agent: "b" }).ok, true);
});

test("status reports the holder's role, rounded idle seconds and expiry", () => {
  const { clock, lease } = setup();
  lease.claim({ agent: "a", role: "in-app" });
  clock.advance(1_500);
  assert.deepEqual(lease.status(), { holder: "a", role: "in-app", idleSec: 2, expired: false, idleLimitSec: 600 });
  lease.claim({ agent: "a" }); // a renewed claim without a role clears the stored role
  assert.equal(lease.status().role, null);
  clock.advance(IDLE + 1);
  assert.equal(lease.status().expired, true);
});

test("ended agents are remembered for an hour and at most the latest 1000", () => {
  const { clock, lease } = setup();
  // "old" never held the lease, yet ending it is still recorded.
  lease.release({ holder: "old", ended: true });
  clock.advance(3_600_000);
  lease.release({ holder: "x", ended: true }); // "old" is exactly an hour old: kept
  assert.equal(lease.claim({ agent: "old" }).ok, false);
  clock.advance(1);
  lease.release({ holder: "y", ended: true }); // now more than an hour: forgotten
  assert.equal(lease.claim({ agent: "old" }).ok, true);

  // Frees the lease that "old" just took, so the claims below are decided by the ended record and
  // not by a busy editor.
  lease.release();
  // "x" ended only 1 ms ago and "y" at this very moment, so the cap and not the hour must be what
  // forgets them.
  for (let i = 0; i < ENDED_MAX; i++) lease.release({ holder: `agent-${i}`, ended: true });
  // "x" and "y" were recorded first, so the newest 1000 leave them out.
  assert.equal(lease.claim({ agent: "x" }).ok, true);
  lease.release();
  assert.equal(lease.claim({ agent: "y" }).ok, true);
  lease.release();
  // The oldest and the newest of the 1000 are both still refused, so the cap drops no more than it
  // has to.
  assert.equal(lease.claim({ agent: "agent-0" }).ok, false);
  assert.equal(lease.claim({ agent: `agent-${ENDED_MAX - 1}` }).ok, false);
});
