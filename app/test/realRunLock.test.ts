/*
 * Launches the real app with a lock file already on disk that names a live but unrelated process,
 * and checks that the launch still reaches its ready line, exits with 0 and reports taking the
 * lock over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freeServicePorts, makeRunHome, noChromium, startRun } from "./realRunHarness.ts";

const READY = /^\[desktop\] ready \(editor window on http:\/\/127\.0\.0\.1:\d+\/\)$/;

test("a lock left by a crash whose process id now belongs to another program does not stop the next launch", { skip: noChromium || (process.platform !== "linux" && "reads /proc") }, async (t) => {
  const { home, env } = makeRunHome(t);
  // After a reboot the recorded id is some other live program's.
  const other = spawn("sleep", ["120"], { stdio: "ignore" });
  t.after(() => void other.kill("SIGKILL"));
  const appData = join(home.dir, ".config", "Velmorin");
  mkdirSync(appData, { recursive: true });
  // The pid is alive, so a check for a live process alone would count this lock as held. Only the
  // made-up start and boot values tell the holder apart, and either reason is accepted below.
  writeFileSync(join(appData, "velmorin.lock"), JSON.stringify({ pid: other.pid, start: "1", boot: "an-earlier-boot" }));
  const run = startRun(t, { ...env, ...(await freeServicePorts()), VELMORIN_SELFTEST: "1" });
  await run.waitFor(READY);
  assert.equal((await run.exited).code, 0, run.stderr());
  assert.match(run.stderr(), new RegExp(`\\[desktop\\] taking over the single-instance lock: its holder \\(pid ${other.pid}\\) (is from an earlier boot|now belongs to another program)`));
});
