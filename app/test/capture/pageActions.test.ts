/*
 * Drives waitFor through the pane harness and measures on a fake clock how long it waits, and what
 * it answers before a pane is open, on a match and on a timeout.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startPane } from "./paneHarness.ts";

// Clicks, hovers, typing, keys and approvals are tested against real pages in capturePaneChromium.test.ts;
// what stays here is the wait's timing, which a fake clock shows exactly.

describe("waits", () => {
  test("waits: clamped timeouts, immediate matches, text gone", async () => {
    const h = await startPane();
    assert.deepEqual(await h.call("waitFor", { text: "x" }), { ok: false, error: "The capture browser is not open." });
    await h.call("open", { url: "https://x.test/" });
    let body = "Loading…";
    // The responder reads body at call time, so assigning it later changes what the page shows.
    h.view().page.scriptResponder = () => body;
    // With no text to look for, the wait runs its full time: 5000 ms when unset or 0, at most
    // 15000 and at least 200, so 50 and -5 both give 200.
    for (const [timeoutMs, waited] of [[undefined, 5000], [60000, 15000], [0, 5000], [50, 200], [-5, 200]] as const) {
      const start = h.clock.now();
      assert.equal((await h.call("waitFor", { timeoutMs })).ok, true);
      assert.equal(h.clock.now() - start, waited, String(timeoutMs));
    }
    assert.deepEqual(
      (({ matched, timedOut }) => ({ matched, timedOut }))(await h.call("waitFor", { text: "Loading", timeoutMs: 200 })),
      { matched: true, timedOut: undefined },
    );
    const timed = await h.call("waitFor", { text: "Done", timeoutMs: 200 });
    assert.deepEqual([timed.matched, timed.timedOut], [false, true]);
    body = "Done";
    assert.equal((await h.call("waitFor", { textGone: "Loading" })).matched, true);
  });
});
