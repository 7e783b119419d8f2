/*
 * Checks the fallback to headless Chromium through one self-test run, which ends by itself after
 * becoming ready.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freeServicePorts, makeRunHome, noChromium, startRun } from "./realRunHarness.ts";

const READY = /^\[desktop\] ready \(editor window on http:\/\/127\.0\.0\.1:\d+\/\)$/;

test("a DISPLAY that no X server serves: npm start says so, runs its browsers headless and boots", { skip: noChromium || (process.platform !== "linux" && "Linux only") }, async (t) => {
  const { env } = makeRunHome(t);
  // With this gone, the dead DISPLAY set below is not accompanied by a Wayland setting inherited
  // from the session.
  delete env.WAYLAND_DISPLAY;
  const run = startRun(t, { ...env, ...(await freeServicePorts()), VELMORIN_SELFTEST: "1", DISPLAY: ":97" });
  // If the run exits early, this rejects with the collected output.
  await run.waitFor(READY);
  assert.equal((await run.exited).code, 0, run.stderr());
  assert.match(run.stderr(), /\[shell\] the display \(DISPLAY=:97\) cannot be opened \(Missing X server or \$DISPLAY.*\); running Chromium headless/);
  assert.doesNotMatch(run.stderr(), /boot failed/);
});
