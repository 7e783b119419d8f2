/*
 * Checks that a new launch stops the services an earlier, killed launch left running, and spares
 * everything else. `record` writes a note of a launch's services into a shared folder, and
 * `stopLeftovers` of a later launch reads the notes whose launch has ended. The first test uses
 * real process groups with made-up launch ids; the second fakes start times, owners and signals to
 * cover the cases where nothing may be signalled.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync } from "node:fs";
import { processStart } from "../../src/core/liveWriter.ts";
import { groupAlive, sendSignal } from "../../src/core/processTree.ts";
import { createLaunchLeftovers } from "../../src/supervisor/launchLeftovers.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** A service as the supervisor starts one: its own process group, with a child of its own (an ffmpeg, say). */
function service(): ChildProcess {
  // The inner process and the interval both stay alive for ever, so the group ends only when it is
  // stopped. `detached` makes the service the leader of its own group, whose id is then its pid.
  const script = "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000);";
  return spawn(process.execPath, ["-e", script], { detached: true, stdio: "ignore" });
}

/** Whether the group has ended within a few seconds: a killed process is gone once it has been reaped. */
async function gone(pid: number): Promise<boolean> {
  // At most 100 rounds of 50 ms, about five seconds.
  for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return !groupAlive(pid);
}

/**
 * Launches stand in for main processes by ids past every system's highest; a launch runs while
 * its id is in `running`. The services they note are real processes.
 */
function launches(dir: string, lines: string[]) {
  const running = new Set<number>();
  // Made-up launch ids have the start time "7" while they run and none afterwards; real service
  // pids get their true start time.
  const startOf = (pid: number) => (pid >= 999_999_000 ? (running.has(pid) ? "7" : undefined) : processStart(pid));
  const launch = (pid: number) => {
    running.add(pid);
    return createLaunchLeftovers({
      dir,
      kill: sendSignal,
      log: (line) => lines.push(line),
      now: Date.now,
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      graceMs: 500,
      startOf,
      pid,
    });
  };
  // Ending a launch merely removes its id: its note stays in the folder, as after a kill.
  return { launch, kill: (pid: number) => running.delete(pid) };
}

const skip = processStart(process.pid) === undefined ? "this system tells no process start times" : false;

test("three launches killed outright, then a fourth: none of their tool servers or export services is left running, each stop is logged", { skip }, async (t) => {
  const home = makeTempHome("velmorin-leftovers-");
  const started: ChildProcess[] = [];
  t.after(() => {
    for (const child of started) {
      try {
        // The negative pid addresses the whole group. A group that is already gone makes this
        // throw, which is ignored so the remaining ones are still cleaned up.
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {}
    }
    home.cleanup();
  });
  const lines: string[] = [];
  const { launch, kill } = launches(home.dir, lines);
  // A service the next launch adopts (the app server) is not the launch's alone: it is never noted.
  const adopted = service();
  started.push(adopted);
  const killed: ChildProcess[] = [];
  for (let n = 1; n <= 3; n++) {
    const supervisor = launch(999_999_000 + n);
    // Launch 1 finds nothing, launch 2 stops the two services of launch 1, and launch 3 those of
    // launch 2.
    await supervisor.stopLeftovers();
    const mine = [service(), service()];
    started.push(...mine);
    killed.push(...mine);
    // Gives each service time to start its own child, so that a whole group has to be stopped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    supervisor.record([
      { name: "app", pid: adopted.pid as number },
      { name: "console-mcp", pid: mine[0]!.pid as number },
      { name: "video-export", pid: mine[1]!.pid as number },
    ]);
    // Killed outright here: nothing clears its note.
    kill(999_999_000 + n);
  }
  assert.equal(await launch(999_999_004).stopLeftovers(), 2);
  for (const child of killed) assert.equal(await gone(child.pid as number), true, `group ${child.pid} is gone`);
  assert.equal(groupAlive(adopted.pid as number), true);
  const stopped = lines.filter((line) => /^\[supervisor\] stopped (console-mcp|video-export) \(pid \d+\) that a killed launch left running\.$/.test(line));
  // Three killed launches with two services each.
  assert.equal(stopped.length, 6, lines.join("\n"));
  assert.deepEqual(readdirSync(home.dir), [], "no note of an ended launch is left");
});

test("a launch still running keeps its services; a noted id now held by another process or another user is never signalled", async (t) => {
  const home = makeTempHome("velmorin-leftovers-live-");
  t.after(() => home.cleanup());
  const signalled: number[] = [];
  const launcherStarts = new Map<number, string>([[10, "100"], [11, "110"]]);
  const make = (pid: number, serviceStart: string, owner: number) =>
    createLaunchLeftovers({
      dir: home.dir,
      // Records the target and reports success without touching a process.
      kill: (target) => {
        signalled.push(target);
        return true;
      },
      log: () => {},
      now: Date.now,
      pause: async () => {},
      graceMs: 0,
      // Ids from 4000 up are services with the given start time; lower ones are launches, running
      // while the map holds them.
      startOf: (p) => (p >= 4000 ? serviceStart : launcherStarts.get(p)),
      ownerOf: () => owner,
      uid: 1000,
      pid,
    });
  make(10, "1", 1000).record([{ name: "console-mcp", pid: 4242 }]);
  assert.equal(await make(11, "1", 1000).stopLeftovers(), 0, "launch 10 still runs (headless launches take no lock)");
  // The note's name carries the pid and start time of its launch.
  assert.deepEqual(readdirSync(home.dir), ["launch-services.10-100.json"]);
  launcherStarts.delete(10);
  // The note was written with service start "1", but pid 4242 now reports "2".
  assert.equal(await make(11, "2", 1000).stopLeftovers(), 0, "another start time: the id was taken again");
  launcherStarts.set(10, "100");
  make(10, "1", 1000).record([{ name: "video-export", pid: 4243 }]);
  launcherStarts.delete(10);
  // The start time matches this time; only the owner, 0 against `uid` 1000, holds the signal back.
  assert.equal(await make(11, "1", 0).stopLeftovers(), 0, "another user's process");
  assert.deepEqual(signalled, []);
});
