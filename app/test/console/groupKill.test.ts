/*
 * Checks how an agent child and its process group are stopped on POSIX and Windows without
 * signalling a real process. `setUp` hands `createGroupKill` recording callbacks and a fake clock,
 * and each effect lands as one string in `calls`, so the assertions check order as well as
 * content. Exit hooks and unfinished sweeps are kept in arrays, which lets a test fire an exit or
 * finish a sweep at the moment it wants.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { describe, test } from "node:test";
import { createGroupKill } from "../../src/console/groupKill.ts";
import { bareRecord, type TurnRecord } from "../../src/console/turnSlot.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";
import { clockTimers } from "./turnHarness.ts";

type GroupKillOptions = NonNullable<Parameters<typeof createGroupKill>[0]>;

/**
 * The child is a bare object with a pid, which is enough here because the signals go to the
 * recorded callbacks. An undefined pid models a child that did not start.
 */
function running(pid: number | undefined): TurnRecord {
  return {
    ...bareRecord("turn-1-1", { projectId: "p1", conversationId: "c1" }),
    proc: { pid } as ChildProcess,
  };
}

/**
 * `extra` is spread last into the options, so a test can replace one callback, for example with
 * one that throws. A replaced callback no longer writes to `calls`.
 */
function setUp(platform: NodeJS.Platform, extra: Partial<GroupKillOptions> = {}) {
  const clock = createFakeClock();
  const calls: string[] = [];
  const hooks: Array<() => void> = [];
  const sweeps: Array<() => void> = [];
  const kill = createGroupKill({
    platform,
    signalGroup: (pid, signal) => void calls.push(`${signal} ${pid}`),
    treeKill: (pid, sync) => void calls.push(`tree ${pid}${sync ? " sync" : ""}`),
    killMarked: (mark) => void calls.push(`marked ${mark}`),
    sweepMarked: (mark) => {
      calls.push(`sweep ${mark}`);
      // The promise stays pending until the test calls the stored resolver, which makes it
      // possible to act while a sweep is still under way.
      return new Promise<void>((resolve) => sweeps.push(resolve));
    },
    onProcessExit: (hook) => {
      hooks.push(hook);
      return () => void hooks.splice(hooks.indexOf(hook), 1);
    },
    timers: clockTimers(clock),
    warn: (line) => void calls.push(line),
    ...extra,
  });
  return { kill, clock, calls, hooks, sweeps };
}

describe("stopping an agent child's whole group", () => {
  test("POSIX: SIGTERM to the group, SIGKILL 2 seconds later, and a second stop sends nothing more", () => {
    const { kill, clock, calls } = setUp("linux");
    const record = running(42);
    kill.killTurn(record);
    kill.killTurn(record);
    assert.equal(record.cancelled, true);
    assert.deepEqual(calls, ["SIGTERM 42"]);
    // 1999 ms is the last moment before the second signal; one more millisecond reaches the 2000
    // ms delay.
    clock.advance(1999);
    assert.deepEqual(calls, ["SIGTERM 42"]);
    clock.advance(1);
    assert.deepEqual(calls, ["SIGTERM 42", "SIGKILL 42"]);
  });

  test("Windows: the child's tree, in the background on a stop and at once at exit; nothing left to reap", () => {
    const { kill, calls, hooks } = setUp("win32");
    kill.killTurn(running(7));
    const remove = kill.killAtExit(7, "m7");
    hooks[0]!();
    kill.reap(7, "m7");
    // Two entries for three actions: the stop, then the exit hook with its sync flag. The reap
    // adds none.
    assert.deepEqual(calls, ["tree 7", "tree 7 sync"]);
    remove();
    assert.equal(hooks.length, 0);
  });

  test("POSIX: after the close the group is killed at once and the mark swept in the background; an exit meanwhile kills what holds the mark", async () => {
    const { kill, calls, hooks, sweeps } = setUp("darwin");
    kill.reap(9, "m9");
    assert.deepEqual(calls, ["SIGKILL 9"]);
    // The sweep does not start inside `reap` itself, so one microtask has to pass before it shows
    // up in `calls`.
    await Promise.resolve();
    assert.deepEqual(calls, ["SIGKILL 9", "sweep m9"]);
    assert.equal(hooks.length, 1);
    hooks[0]!();
    assert.deepEqual(calls.slice(2), ["marked m9"]);
    sweeps[0]!();
    // `setImmediate` runs after the pending promise callbacks, so the removal of the hook that
    // follows the finished sweep is done by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(hooks.length, 0);

    kill.killAtExit(9, "m9");
    hooks[0]!();
    // The earlier hook is gone, so index 0 is the one just registered by `killAtExit`. Unlike the
    // hook during a sweep, it signals the group as well as the marked processes.
    assert.deepEqual(calls.slice(3), ["SIGKILL 9", "marked m9"]);
  });

  test("a sweep that fails is reported and its exit hook removed", async () => {
    const { kill, calls, hooks } = setUp("linux", { sweepMarked: () => Promise.reject(new Error("EMFILE")) });
    kill.reap(3, "m3");
    await new Promise((resolve) => setImmediate(resolve));
    // The replaced sweep records nothing, so the kill is followed directly by the warning.
    assert.deepEqual(calls, ["SIGKILL 3", "[agent-console] sweep failed: EMFILE"]);
    assert.equal(hooks.length, 0);
  });

  test("a turn with only a reservation, or a child without a pid, is marked cancelled and nothing is signalled", () => {
    const { kill, calls } = setUp("linux");
    const reservation = bareRecord("turn-1-1", { projectId: "p1", conversationId: "c1" });
    const unstarted = running(undefined);
    kill.killTurn(reservation);
    kill.killTurn(unstarted);
    assert.equal(reservation.cancelled, true);
    assert.equal(unstarted.cancelled, true);
    assert.deepEqual(calls, []);
  });

  test("a signal that fails is reported and never thrown", () => {
    const { kill, calls } = setUp("linux", {
      signalGroup: () => {
        throw new Error("EPERM");
      },
    });
    kill.killTurn(running(5));
    assert.deepEqual(calls, ["[agent-console] kill failed: EPERM"]);
  });
});
