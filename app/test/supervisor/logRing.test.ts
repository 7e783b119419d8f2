/*
 * Checks the in-memory log of child output: `record` splits a chunk into prefixed lines and
 * `recent` returns the newest ones, oldest first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createLogRing } from "../../src/supervisor/logRing.ts";

test("a chunk keeps its non-blank lines behind the service name", () => {
  const ring = createLogRing();
  ring.record("app", Buffer.from("first\n\n   \t\nsecond\n"));
  assert.deepEqual(ring.recent(), ["[app] first", "[app] second"]);
});

test("a line split across chunks becomes two entries", () => {
  const ring = createLogRing();
  // Nothing is held back for a missing line end, so each chunk stands by itself.
  ring.record("mcp", "hel");
  ring.record("mcp", "lo\n");
  assert.deepEqual(ring.recent(), ["[mcp] hel", "[mcp] lo"]);
});

test("a long line is cut at 2000 characters with an ellipsis", () => {
  const ring = createLogRing();
  // The limit applies to the text alone; the `[app] ` prefix and the ellipsis come on top of the
  // 2000.
  ring.record("app", "x".repeat(2500));
  const [line] = ring.recent();
  assert.equal(line, `[app] ${"x".repeat(2000)}…`);
});

test("only the last 500 lines stay", () => {
  const ring = createLogRing();
  ring.record("app", Array.from({ length: 600 }, (_, i) => `line ${i}`).join("\n"));
  const all = ring.recent();
  assert.equal(all.length, 500);
  assert.equal(all[0], "[app] line 100");
  assert.equal(all.at(-1), "[app] line 599");
});

test("recent clamps and reads its limit", () => {
  const ring = createLogRing();
  ring.record("app", Array.from({ length: 520 }, (_, i) => `l${i}`).join("\n"));
  // Of l0 to l519, l20 onwards are kept. A fraction is rounded down, so 2.9 gives l518 and l519,
  // while 0.5 becomes 0 and, like a string, falls back to 500.
  const cases: Array<[unknown, number, string | undefined]> = [
    [undefined, 500, "[app] l20"],
    ["10", 500, "[app] l20"],
    [0, 500, "[app] l20"],
    [-3, 500, "[app] l20"],
    [Number.NaN, 500, "[app] l20"],
    [0.5, 500, "[app] l20"],
    [2.9, 2, "[app] l518"],
    [200, 200, "[app] l320"],
    [10_000, 500, "[app] l20"],
  ];
  for (const [limit, length, first] of cases) {
    const lines = ring.recent(limit);
    assert.equal(lines.length, length, `limit ${String(limit)}`);
    assert.equal(lines[0], first, `limit ${String(limit)}`);
    assert.equal(lines.at(-1), "[app] l519");
  }
});
