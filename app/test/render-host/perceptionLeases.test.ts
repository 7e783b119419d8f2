/*
 * Checks a registry that grants one lease at a time and lets it lapse by time. The tests move a
 * hand-set clock between calls, so each expiry and retry delay is an exact number.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPerceptionLeaseRegistry } from "../../src/render-host/perceptionLeases.ts";

/**
 * The clock is an object so a test can change the time the registry reads. Tokens are numbered in
 * order of granting, which shows that a refused `acquire` uses none up.
 */
function registry(ttlMs = 100) {
  const clock = { t: 1000 };
  let n = 0;
  const leases = createPerceptionLeaseRegistry({ ttlMs, now: () => clock.t, token: () => `token-${++n}` });
  return { clock, leases };
}

test("one holder at a time: renew pushes expiry out, a stranger can neither release nor renew, expiry frees the window", () => {
  const { clock, leases } = registry();
  assert.deepEqual(leases.acquire(), { ok: true, token: "token-1", expiresAt: 1100 });
  assert.deepEqual(leases.acquire(), { ok: false, retryAfterMs: 100 });
  assert.equal(leases.release("token-x"), false);
  assert.equal(leases.renew("token-x"), false);
  clock.t = 1050;
  // Renewed at 1050 with a 100 ms term, the lease now runs to 1150 instead of 1100.
  assert.equal(leases.renew("token-1"), true);
  assert.deepEqual(leases.acquire(), { ok: false, retryAfterMs: 100 });
  clock.t = 1151;
  assert.deepEqual(leases.acquire(), { ok: true, token: "token-2", expiresAt: 1251 });
  assert.equal(leases.renew("token-1"), false, "an expired token renews nothing");
  assert.equal(leases.release("token-1"), false, "nor releases the next client's lease");
  assert.equal(leases.release("token-2"), true);
  // Releasing twice succeeds because nothing is held any more; a wrong token is refused only while
  // someone holds the lease.
  assert.equal(leases.release("token-2"), true);
  assert.equal(leases.isHeld(), false);
});

test("a lease is gone at the very millisecond of its expiry, and a refusal never asks for less than 25 ms", () => {
  const { clock, leases } = registry();
  leases.acquire();
  clock.t = 1090;
  // Only 10 ms remain until 1100, so the answer is raised to 25.
  assert.deepEqual(leases.acquire(), { ok: false, retryAfterMs: 25 });
  assert.equal(leases.isHeldBy("token-1"), true);
  clock.t = 1100;
  assert.equal(leases.isHeldBy("token-1"), false);
  assert.equal(leases.isHeld(), false);
  assert.equal(leases.release("anything"), true, "nothing held: a release is fine");
  assert.equal(leases.renew("token-1"), false);
});

test("the default token is a random version 4 UUID", () => {
  const leases = createPerceptionLeaseRegistry();
  const first = leases.acquire();
  assert.ok(first.ok);
  assert.match(first.token, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.ok(leases.release(first.token));
  const second = leases.acquire();
  assert.ok(second.ok && second.token !== first.token);
});
