/*
 * Runs the start script twice under settings that stop it from booting, and reads the exit code
 * and stderr once the child has exited. Each test calls makeRunHome before startRun, because the
 * cleanup hook it registers must run first to stop the child before removing its home.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freeServicePorts, makeRunHome, noChromium, startRun } from "./realRunHarness.ts";

// The supervisor waits its full 30-second health budget before it gives up.
test("an app server that never becomes healthy ends npm start with exit 1 and the boot-failure text on stderr", { skip: noChromium, timeout: 90_000 }, async (t) => {
  const { env } = makeRunHome(t);
  // makeRunHome strips VELMORIN_SELFTEST and VELMORIN_APP_FAIL from the environment, so they are
  // set here, after the spread, where they win.
  const run = startRun(t, { ...env, ...(await freeServicePorts()), VELMORIN_SELFTEST: "1", VELMORIN_APP_FAIL: "never-healthy" });
  const exit = await run.exited;
  assert.equal(exit.code, 1);
  const err = run.stderr();
  assert.match(err, /\[desktop\] boot failed: app did not become healthy within 30000ms/);
  assert.match(err, /Velmorin could not start/);
  assert.match(err, /A background service did not start in time\./);
  assert.match(err, /Details: app did not become healthy within 30000ms/);
  assert.doesNotMatch(run.stdout(), /\[desktop\] ready/);
});

// This test has no Chromium skip: the path is overridden with a missing one, so it needs no
// installed browser.
test("a missing Chromium ends npm start with exit 1, naming the browser and its setting, without the antivirus advice", { timeout: 90_000 }, async (t) => {
  const { env } = makeRunHome(t);
  const missing = "/nonexistent/velmorin-test/chromium";
  const run = startRun(t, { ...env, ...(await freeServicePorts()), VELMORIN_SELFTEST: "1", VELMORIN_CHROMIUM_PATH: missing });
  const exit = await run.exited;
  assert.equal(exit.code, 1);
  const err = run.stderr();
  assert.match(err, /Velmorin could not start/);
  // A plain substring check avoids escaping the dots and parentheses in the message.
  assert.ok(err.includes(`Chromium was not found at ${missing}. Install it (on Debian: sudo apt-get install chromium) or set VELMORIN_CHROMIUM_PATH`), err);
  assert.doesNotMatch(err, /antivirus|did not start in time|Details:/);
});
