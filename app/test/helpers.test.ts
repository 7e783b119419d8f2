import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakeClock } from "./helpers/fakeClock.ts";
import { freePorts } from "./helpers/ports.ts";

test("fake clock fires timers in order as time passes", () => {
  const clock = createFakeClock(0);
  const fired: number[] = [];
  clock.setTimeout(() => fired.push(2), 20);
  clock.setTimeout(() => fired.push(1), 10);
  const cancelled = clock.setTimeout(() => fired.push(3), 15);
  cancelled.cancel();
  clock.advance(25);
  assert.deepEqual(fired, [1, 2]);
  assert.equal(clock.now(), 25);
});

test("free ports are distinct", async () => {
  const ports = await freePorts(5);
  assert.equal(new Set(ports).size, 5);
});
