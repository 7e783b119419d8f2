/*
 * Checks that an engine's version is probed once, remembered on disk and probed again when the
 * memory no longer holds. The first test drives the cache function directly with a counting probe;
 * its subtests share one executable, cache file and counter, so they must run in the order
 * written. The second goes through the whole shell with a slow script as the engine and checks
 * that the wait stays asynchronous.
 */
import assert from "node:assert/strict";
import { chmodSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { createChromiumShell } from "../../../src/shell/chromium/chromiumShell.ts";
import { rememberedEngineVersion } from "../../../src/shell/chromium/engineVersion.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";

test("the engine version is asked once per executable and kept beside its identity", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const executable = join(home.dir, "chromium");
  writeFileSync(executable, "#!/bin/sh\necho 'Chromium 1.2.3.4'\n");
  chmodSync(executable, 0o755);
  const cacheFile = join(home.dir, "app-data", "engine-version.json");
  let asked = 0;
  let answer = "1.2.3.4";
  // The comma expression counts the probe and then returns the answer. The answer is read at call
  // time, so a subtest can change it and tell a fresh probe from a remembered result.
  const version = () => rememberedEngineVersion({ executablePath: executable, cacheFile, probe: async () => (asked++, answer) });

  await t.test("first asked, then read back, in an owner-only file", async () => {
    assert.equal(await version(), "1.2.3.4");
    assert.equal(await version(), "1.2.3.4");
    assert.equal(asked, 1);
    // The mask drops the file-type bits that stat also puts in mode, leaving just the permissions.
    assert.equal(statSync(cacheFile).mode & 0o777, 0o600);
  });
  await t.test("an executable changed in place is asked again", async () => {
    answer = "5.6.7.8";
    // Only the timestamps change, not the content. Five seconds ahead keeps the new time distinct
    // from the first write even where file times are coarse.
    const later = new Date(Date.now() + 5000);
    utimesSync(executable, later, later);
    assert.equal(await version(), "5.6.7.8");
    assert.equal(asked, 2);
  });
  await t.test("a torn or foreign kept answer is never believed", async () => {
    // The array is built in full before the loop starts, so the cache is read while it is still
    // valid JSON, before "{" overwrites it. The second entry keeps the matching identity and
    // spoils only the version, so the version text itself has to be checked.
    for (const kept of ["{", JSON.stringify({ ...JSON.parse(readFileSync(cacheFile, "utf8")), version: "evil; rm -rf" })]) {
      writeFileSync(cacheFile, kept);
      const before = asked;
      assert.equal(await version(), "5.6.7.8");
      assert.equal(asked, before + 1);
    }
  });
  await t.test("an answer the executable could not give is not kept", async () => {
    const other = join(home.dir, "other-chromium");
    writeFileSync(other, "");
    const otherCache = join(home.dir, "other.json");
    let probes = 0;
    // An empty answer is still returned to the caller, but the second call must probe again, hence
    // two probes.
    const ask = () => rememberedEngineVersion({ executablePath: other, cacheFile: otherCache, probe: async () => (probes++, "") });
    assert.equal(await ask(), "");
    assert.equal(await ask(), "");
    assert.equal(probes, 2);
  });
});

test("the shell asks a slow engine for its version without holding the main thread, once per launch", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const executable = join(home.dir, "slow-chromium");
  const calls = join(home.dir, "calls");
  // Each run of the script appends one line to the calls file, so its content counts the launches
  // at the end.
  writeFileSync(executable, `#!/bin/sh\necho asked >> '${calls}'\nsleep 1\necho 'Chromium 140.0.7339.80 built on Debian'\n`);
  chmodSync(executable, 0o755);
  const shell = createChromiumShell({ executablePath: executable, env: home.env, homeDir: home.dir, appDataDir: join(home.dir, "app-data"), handleSignals: false, processExit: () => {} });
  const started = Date.now();
  const answer = shell.app.getEngineVersion();
  assert.ok(Date.now() - started < 500, "the call answers before the engine does");
  let ticks = 0;
  // A one-second sleep leaves room for about 20 ticks of 50 ms. Five is enough to pass on a busy
  // machine, while a synchronous wait would give none.
  const ticker = setInterval(() => ticks++, 50);
  try {
    assert.equal(await answer, "140.0.7339.80");
  } finally {
    clearInterval(ticker);
  }
  assert.ok(ticks >= 5, `timers ran while the engine answered (${ticks})`);
  assert.equal(await shell.app.getEngineVersion(), "140.0.7339.80");
  assert.equal(readFileSync(calls, "utf8"), "asked\n", "asked once");
});
