/*
 * Starts the real app with its services, sends it signals and checks what remains afterwards:
 * processes, ports, per-launch files and the lock. The pids of the launch are listed while it is
 * still up, because the parent links leading to them are gone once the app has exited; /proc is
 * then polled until those pids are dead. The launch under test gets its own process group, so a
 * signal to the negative pid reaches all of it and not the test runner.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { portListening } from "../src/supervisor/portChoice.ts";
import { descendants, freeRenderInstance, freeServicePorts, makeRunHome, noChromium, startRun, type RealRun } from "./realRunHarness.ts";

const READY = /^\[desktop\] ready \(editor window on http:\/\/127\.0\.0\.1:\d+\/\)$/;
/**
 * Holds false on Linux and the reason elsewhere, so it can be passed as a test's skip option
 * directly.
 */
const linuxOnly = process.platform !== "linux" && "needs /proc (Linux only)";

/** A live process (a zombie waiting for its reaper does not count). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may contain spaces or a ")" itself, so the state
    // letter is found from the last ")": "42 (a) b) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // A pid without a readable stat file has already been reaped, so it counts as gone.
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").slice(0, 200);
  } catch {
    // The process can end between being listed and being read here, and the failure message must
    // still be built.
    return "?";
  }
}

async function settle(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last look after the deadline catches a state reached during the final 100 ms sleep.
  return check();
}

const SERVICES_UP = [
  /\[supervisor\] app healthy on :\d+\./,
  /\[supervisor\] mcp healthy on :\d+\./,
  /\[supervisor\] console-mcp healthy on :\d+\./,
  /\[supervisor\] video-export healthy on :\d+\./,
];

/**
 * A pid list taken before all four services are healthy could miss some of them, so both kinds of
 * test wait here first.
 */
async function allServicesUp(run: RealRun): Promise<void> {
  await run.waitFor(READY);
  for (const line of SERVICES_UP) await run.waitFor(line, 90_000);
}

for (const signal of ["SIGINT", "SIGHUP"] as const) {
  test(`${signal} to the app's whole process group (as a terminal sends it) ends every process and per-launch file of the launch; the next launch spawns fresh services`, { skip: noChromium || linuxOnly, timeout: 240_000 }, async (t) => {
    const { home, env } = makeRunHome(t);
    // The launch's throw-away browser profiles land here, where the test can see them.
    const tmp = join(home.dir, "tmp");
    mkdirSync(tmp);
    const ports = await freeServicePorts();
    const instance = await freeRenderInstance();
    // The second launch below reuses these ports and this instance, so anything the first one left
    // behind would get in its way or be adopted.
    const runEnv = { ...env, ...ports, VELMORIN_INSTANCE: instance, TMPDIR: tmp };
    const run = startRun(t, runEnv, { processGroup: true });
    t.after(() => {
      // Whatever a failed run left behind in its group goes with it.
      try {
        // A negative pid addresses the group. The call throws when the group is already empty,
        // which is the normal end of a passing test.
        process.kill(-run.child.pid!, "SIGKILL");
      } catch {}
    });
    await allServicesUp(run);

    const stateDir = join(home.dir, ".velmorin", "instances", instance);
    const launchFiles = ["export-signing-key", "export-render-url"].map((name) => join(stateDir, name));
    // Without this check, the later one for removed files would also pass if they had never been
    // written.
    for (const file of launchFiles) assert.ok(existsSync(file), `${file} exists while the launch runs`);
    const launched = descendants(run.child.pid!);
    // Too short a list would let the check for left-over processes pass without proving much.
    assert.ok(launched.length >= 6, `the launch runs its services, browsers and render host: ${launched.map(commandOf).join("\n")}`);

    process.kill(-run.child.pid!, signal);
    const exit = await run.exited;
    assert.equal(exit.code, 0, run.stderr());
    assert.match(run.stderr(), new RegExp(`\\[desktop\\] ${signal} received; quitting`));
    assert.doesNotMatch(run.stderr(), /during shutdown; exiting now/, "one signal never forces the exit");

    // Evaluated anew on each call, so the failure message names the processes alive at that
    // moment.
    const leftOver = () => launched.filter(alive);
    assert.ok(await settle(() => leftOver().length === 0, 5000), `left running:\n${leftOver().map((pid) => `${pid} ${commandOf(pid)}`).join("\n")}`);
    for (const port of Object.values(ports)) assert.equal(await portListening(Number(port)), false, `port ${port} is free`);
    for (const file of launchFiles) assert.equal(existsSync(file), false, `${file} is removed`);
    assert.deepEqual(readdirSync(stateDir).filter((name) => name.endsWith(".tmp")), [], "no temporary file is left in the state folder");
    assert.equal(existsSync(join(home.dir, ".config", "Velmorin", `instance-${instance}`, "velmorin.lock")), false, "the single-instance lock is released");
    assert.deepEqual(readdirSync(tmp).filter((name) => name.startsWith("velmorin-")), [], "no throw-away profile is left");
    // The signal is the app's to handle: none of its browsers may die of it on the way out.
    const crashReports = join(home.dir, ".config", "chromium", "Crash Reports", "pending");
    // The folder may not exist at all, which counts as no crash.
    const dumps = existsSync(crashReports) ? readdirSync(crashReports).filter((name) => name.endsWith(".dmp")) : [];
    assert.deepEqual(dumps, [], "no browser of the launch crashed");

    // The self-test variable makes this launch quit by itself, so no signal is sent to it.
    const next = startRun(t, { ...runEnv, VELMORIN_SELFTEST: "1" });
    await next.waitFor(READY);
    assert.equal((await next.exited).code, 0, next.stderr());
    assert.doesNotMatch(next.stdout(), /already healthy on :\d+ — adopting/, "nothing of the ended launch is adopted");
    assert.match(next.stdout(), /\[supervisor\] app healthy on :\d+\./);
    assert.match(next.stdout(), /\[supervisor\] mcp healthy on :\d+\./);
  });
}

test("a second Ctrl-C during the shutdown exits at once and still leaves no service of the launch and no per-launch file", { skip: noChromium || linuxOnly, timeout: 240_000 }, async (t) => {
  const { home, env } = makeRunHome(t);
  const ports = await freeServicePorts();
  const instance = await freeRenderInstance();
  const run = startRun(t, { ...env, ...ports, VELMORIN_INSTANCE: instance }, { processGroup: true });
  t.after(() => {
    try {
      process.kill(-run.child.pid!, "SIGKILL");
    } catch {}
  });
  await allServicesUp(run);
  const launched = descendants(run.child.pid!);
  process.kill(-run.child.pid!, "SIGINT");
  // Waiting for this line puts the second signal inside the shutdown. Sent back to back, two equal
  // signals could merge into one, since a pending standard signal is not queued twice.
  await run.waitFor(/\[desktop\] SIGINT received; quitting/);
  // This one goes to the app's main process alone, so clearing up the services cannot rely on them
  // receiving it too.
  process.kill(run.child.pid!, "SIGINT");
  const exit = await run.exited;
  assert.equal(exit.code, 0, run.stderr());
  assert.match(run.stderr(), /\[desktop\] SIGINT during shutdown; exiting now/);
  const leftOver = () => launched.filter(alive);
  assert.ok(await settle(() => leftOver().length === 0, 5000), `left running:\n${leftOver().map((pid) => `${pid} ${commandOf(pid)}`).join("\n")}`);
  for (const port of Object.values(ports)) assert.equal(await portListening(Number(port)), false, `port ${port} is free`);
  for (const name of ["export-signing-key", "export-render-url"]) assert.equal(existsSync(join(home.dir, ".velmorin", "instances", instance, name)), false, `${name} is removed`);
});
