import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CommandRunner } from "../../src/core/commandRunner.ts";
import { createProcessTree, groupAlive, signalGroup } from "../../src/core/processTree.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

interface FakeWindows {
  alive: Set<number>;
  images: Map<number, string>;
  calls: string[][];
  run: CommandRunner;
  kill: (pid: number, signal: NodeJS.Signals | 0) => void;
}

function fakeWindows(processes: Record<number, string>): FakeWindows {
  const alive = new Set(Object.keys(processes).map(Number));
  const images = new Map(Object.entries(processes).map(([pid, image]) => [Number(pid), image]));
  const calls: string[][] = [];
  return {
    alive,
    images,
    calls,
    run(command, args) {
      calls.push([command, ...args]);
      if (command === "tasklist") {
        const pid = Number(args[1]?.replace("PID eq ", ""));
        const image = alive.has(pid) ? images.get(pid) : undefined;
        return {
          status: 0,
          stdout: image ? `"${image}","${pid}","Console","1","10,000 K"\r\n` : "INFO: No tasks are running.\r\n",
        };
      }
      if (command === "taskkill") alive.delete(Number(args[1]));
      return { status: 0, stdout: "" };
    },
    kill(pid) {
      if (!alive.has(pid)) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
  };
}

function setup(platform: NodeJS.Platform, processes: Record<number, string> = {}) {
  const home = makeTempHome();
  const registry = join(home.dir, ".velmorin", "supervisor-pids.json");
  const win = fakeWindows(processes);
  const logs = createLogRecorder();
  const tree = createProcessTree({
    platform,
    run: win.run,
    kill: win.kill,
    registryPath: () => registry,
    pid: 100,
    execPath: "C:\\Program Files\\Velmorin\\Velmorin.exe",
    now: () => 1234,
    log: logs.log,
  });
  return { home, registry, win, logs, tree };
}

test("Windows sweep kills only live processes of our own image, never ourselves", (t) => {
  const { home, registry, win, logs, tree } = setup("win32", {
    100: "velmorin.exe",
    200: "Velmorin.exe",
    300: "notepad.exe",
    500: "velmorin.exe",
  });
  t.after(home.cleanup);
  tree.recordPids([
    { name: "app", pid: 100 },
    { name: "mcp", pid: 200 },
    { name: "console-mcp", pid: 300 },
    { name: "video-export", pid: 400 },
  ]);
  assert.deepEqual(JSON.parse(readFileSync(registry, "utf8")), [
    { name: "app", pid: 100, startedAt: 1234 },
    { name: "mcp", pid: 200, startedAt: 1234 },
    { name: "console-mcp", pid: 300, startedAt: 1234 },
    { name: "video-export", pid: 400, startedAt: 1234 },
  ]);
  assert.equal(tree.sweepStaleOrphans(), 1);
  const kills = win.calls.filter((c) => c[0] === "taskkill");
  assert.deepEqual(kills, [["taskkill", "/PID", "200", "/T", "/F"]]);
  const lookups = win.calls.filter((c) => c[0] === "tasklist").map((c) => c[2]);
  assert.deepEqual(lookups, ["PID eq 200", "PID eq 300"], "no lookup for ourselves nor for a gone process");
  assert.ok(win.alive.has(300) && win.alive.has(500));
  assert.equal(existsSync(registry), false);
  assert.ok(logs.has("[supervisor] swept 1 orphaned child process(es) from a prior launch."));
});

test("a registry that is not JSON or not a list kills nothing and stays", (t) => {
  for (const content of ["{not json", '{"pid": 200}']) {
    const { home, registry, win, tree } = setup("win32", { 200: "velmorin.exe" });
    t.after(home.cleanup);
    tree.recordPids([]);
    writeFileSync(registry, content);
    assert.equal(tree.sweepStaleOrphans(), 0);
    assert.equal(win.calls.length, 0);
    assert.equal(readFileSync(registry, "utf8"), content);
  }
});

test("tree kill and registry clearing on Windows", (t) => {
  const { home, registry, win, tree } = setup("win32", { 200: "velmorin.exe" });
  t.after(home.cleanup);
  tree.treeKill(0);
  tree.treeKill(undefined);
  assert.equal(win.calls.length, 0);
  tree.treeKill(200);
  assert.deepEqual(win.calls, [["taskkill", "/PID", "200", "/T", "/F"]]);
  tree.recordPids([{ name: "app", pid: 1 }]);
  tree.clearPidFile();
  assert.equal(existsSync(registry), false);
  tree.clearPidFile();
});

test("outside Windows nothing is read, written, swept or killed", (t) => {
  const { home, registry, win, tree } = setup("linux", { 200: "velmorin.exe" });
  t.after(home.cleanup);
  assert.equal(tree.IS_WIN, false);
  tree.recordPids([{ name: "app", pid: 200 }]);
  assert.equal(existsSync(registry), false);
  assert.equal(tree.sweepStaleOrphans(), 0);
  tree.treeKill(200);
  tree.clearPidFile();
  assert.equal(win.calls.length, 0);
});

test("isAlive: no id is dead; a permission refusal means the process exists", () => {
  const refusals: Record<number, string> = { 1: "EPERM", 2: "ESRCH" };
  const tree = createProcessTree({
    registryPath: () => "/nonexistent",
    kill: (pid) => {
      const code = refusals[pid];
      if (code) throw Object.assign(new Error(code), { code });
    },
  });
  assert.equal(tree.isAlive(undefined), false);
  assert.equal(tree.isAlive(0), false);
  assert.equal(tree.isAlive(1), true);
  assert.equal(tree.isAlive(2), false);
  assert.equal(tree.isAlive(3), true);
  assert.equal(createProcessTree({ registryPath: () => "/x" }).isAlive(process.pid), true);
});

test("group signals: the whole group first, the leader alone when the group refuses", () => {
  const refusing = (codes: Record<number, string>) => {
    const sent: Array<[number, NodeJS.Signals | 0]> = [];
    const kill = (pid: number, signal: NodeJS.Signals | 0) => {
      sent.push([pid, signal]);
      const code = codes[pid];
      if (code !== undefined) throw Object.assign(new Error(code), { code });
    };
    return { sent, kill };
  };
  const group = refusing({});
  signalGroup(40, "SIGTERM", group.kill);
  assert.deepEqual(group.sent, [[-40, "SIGTERM"]]);
  const leaderOnly = refusing({ [-41]: "ESRCH" });
  signalGroup(41, "SIGKILL", leaderOnly.kill);
  assert.deepEqual(leaderOnly.sent, [[-41, "SIGKILL"], [41, "SIGKILL"]]);
  assert.doesNotThrow(() => signalGroup(42, "SIGKILL", refusing({ [-42]: "ESRCH", 42: "ESRCH" }).kill));

  const cases: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ["EPERM", true],
    ["ESRCH", false],
  ];
  for (const [code, alive] of cases) {
    const probe = refusing(code === undefined ? {} : { [-43]: code });
    assert.equal(groupAlive(43, probe.kill), alive, String(code));
    assert.deepEqual(probe.sent, [[-43, 0]], "the probe addresses the group");
  }
});
