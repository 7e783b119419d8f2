import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { processStart } from "../../src/core/liveWriter.ts";
import { groupAlive, sendSignal } from "../../src/core/processTree.ts";
import { createLaunchLeftovers } from "../../src/supervisor/launchLeftovers.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** A service as the supervisor starts one: its own process group, with a child of its own (an ffmpeg, say). */
function service(): ChildProcess {
  const script = "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); setInterval(() => {}, 1000);";
  return spawn(process.execPath, ["-e", script], { detached: true, stdio: "ignore" });
}

/** Whether the group has ended within a few seconds: a killed process is gone once it has been reaped. */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return !groupAlive(pid);
}

test(
  "three launches killed outright, then a fourth: none of their tool servers or export services is left running, each stop is logged",
  { skip: processStart(process.pid) === undefined ? "this system tells no process start times" : false },
  async (t) => {
    const home = makeTempHome("velmorin-leftovers-");
    const started: ChildProcess[] = [];
    t.after(() => {
      for (const child of started) {
        try {
          process.kill(-(child.pid as number), "SIGKILL");
        } catch {}
      }
      home.cleanup();
    });
    const lines: string[] = [];
    const launch = () =>
      createLaunchLeftovers({
        file: join(home.dir, ".velmorin", "launch-services.json"),
        kill: sendSignal,
        log: (line) => lines.push(line),
        now: Date.now,
        pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        graceMs: 500,
      });
    // Someone else's long-running program whose id a killed launch's service once had.
    const unrelated = service();
    started.push(unrelated);
    const killedLaunches: ChildProcess[][] = [];
    for (let n = 0; n < 3; n++) {
      const supervisor = launch();
      await supervisor.stopLeftovers();
      const mine = [service(), service()];
      started.push(...mine);
      killedLaunches.push(mine);
      await new Promise((resolve) => setTimeout(resolve, 100));
      supervisor.record([
        { name: "app", pid: unrelated.pid as number },
        { name: "console-mcp", pid: mine[0]!.pid as number },
        { name: "video-export", pid: mine[1]!.pid as number },
      ]);
      // Killed outright here: nothing clears the note.
    }
    assert.equal(await launch().stopLeftovers(), 2);
    for (const child of killedLaunches.flat()) assert.equal(await gone(child.pid as number), true, `group ${child.pid} is gone`);
    assert.equal(groupAlive(unrelated.pid as number), true, "a service the next launch adopts is left alone");
    const stopped = lines.filter((line) => /^\[supervisor\] stopped (console-mcp|video-export) \(pid \d+\) that a killed launch left running\.$/.test(line));
    assert.equal(stopped.length, 6, lines.join("\n"));
    assert.equal(await launch().stopLeftovers(), 0, "a clean start finds nothing to stop");
  },
);

test("a noted id now held by another process, or by another user, is never signalled", async (t) => {
  const home = makeTempHome("velmorin-leftovers-reused-");
  t.after(() => home.cleanup());
  const signalled: number[] = [];
  const make = (startOf: (pid: number) => string | undefined, ownerOf: (pid: number) => number | undefined) =>
    createLaunchLeftovers({
      file: join(home.dir, "launch-services.json"),
      kill: (pid) => {
        signalled.push(pid);
        return true;
      },
      log: () => {},
      now: Date.now,
      pause: async () => {},
      graceMs: 0,
      startOf,
      ownerOf,
      uid: 1000,
    });
  make(() => "100", () => 1000).record([{ name: "console-mcp", pid: 4242 }]);
  assert.equal(await make(() => "101", () => 1000).stopLeftovers(), 0, "another start time: the id was taken again");
  make(() => "100", () => 1000).record([{ name: "video-export", pid: 4242 }]);
  assert.equal(await make(() => "100", () => 0).stopLeftovers(), 0, "another user's process");
  assert.deepEqual(signalled, []);
});
