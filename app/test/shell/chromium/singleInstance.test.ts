/*
 * Exercises the lock that keeps one running app per data folder, with several lock objects in one
 * test process playing the competing launches. A launch that gets true from its request holds the
 * lock; one that gets false has passed its arguments to the holder, whose callback receives them.
 * The earlier tests fake process ids and liveness, while the last one uses real processes and the
 * lock's own look-ups. The lock file is the state the launches share, so tests plant stale
 * contents in it and read it back to see who owns it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createSingleInstanceLock, processIdentity } from "../../../src/shell/chromium/singleInstance.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";

const LOCK_FILE = "velmorin.lock";

/** A stable start time per fake process id. */
const identity = (pid: number) => ({ start: `t${pid}` });

const processStart = (pid: number) => processIdentity(pid)?.start ?? "";

/**
 * Starts a real process with an id and start time of its own. It is killed when the test ends, and
 * would end by itself after 60 seconds if that hook never ran.
 */
function sleeper(t: { after(fn: () => void): void }) {
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  t.after(() => void child.kill("SIGKILL"));
  return child.pid!;
}

describe("single-instance lock", () => {
  test("a second launch hands its arguments to the holder and does not get the lock", async () => {
    const home = makeTempHome();
    try {
      const dir = join(home.dir, "app-data");
      const first = createSingleInstanceLock({ pid: 1000, isAlive: () => true, identity, log: () => {} });
      const seen: string[][] = [];
      assert.equal(first.request(dir, ["velmorin"], "/", (argv) => seen.push(argv)), true);
      // Process 1000 counts as alive here, and the shared identity function gives it the same
      // start time, t1000, as when the lock was written. Both must agree, or the second launch
      // would take the lock over instead of handing its arguments on.
      const second = createSingleInstanceLock({ pid: 2000, isAlive: (pid) => pid === 1000, identity, log: () => {} });
      assert.equal(second.request(dir, ["velmorin", "velmorin://template/intro"], "/tmp", () => {}), false);
      // The arguments arrive after the request has returned, so this polls for up to two seconds
      // (100 rounds of 20 ms).
      for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(seen, [["velmorin", "velmorin://template/intro"]]);
      first.release();
      assert.ok(!existsSync(join(dir, LOCK_FILE)));
    } finally {
      home.cleanup();
    }
  });

  test("a lock left by a process that is gone is taken over; another folder has its own lock", () => {
    const home = makeTempHome();
    try {
      const dir = join(home.dir, "app-data");
      const holder = createSingleInstanceLock({ pid: 1000, isAlive: () => true, identity, log: () => {} });
      assert.equal(holder.request(dir, [], "/", () => {}), true);
      // Replaces the holder's record with a bare process id, which the next launch then judges
      // dead.
      writeFileSync(join(dir, LOCK_FILE), "4242");
      const next = createSingleInstanceLock({ pid: 3000, isAlive: () => false, log: () => {} });
      assert.equal(next.request(dir, [], "/", () => {}), true);
      // With every process reported alive, this request could not succeed if both folders shared
      // one lock.
      const elsewhere = createSingleInstanceLock({ pid: 3001, isAlive: () => true, identity, log: () => {} });
      assert.equal(elsewhere.request(join(dir, "instance-b"), [], "/", () => {}), true);
      holder.release();
      next.release();
      elsewhere.release();
    } finally {
      home.cleanup();
    }
  });

  test("two launches taking over one stale lock at once: the second never removes the lock the first has just taken", () => {
    const home = makeTempHome();
    try {
      const dir = join(home.dir, "app-data");
      mkdirSync(dir);
      writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 999999, start: "t999999" }));
      const isAlive = (pid: number) => pid !== 999999;
      const first = createSingleInstanceLock({ pid: 1001, isAlive, identity, log: () => {} });
      let firstHolds: boolean | undefined;
      const lines: string[] = [];
      // The second launch has judged the lock stale; the first takes it over in that very moment.
      const second = createSingleInstanceLock({
        pid: 1002,
        isAlive,
        identity,
        log: (...parts) => {
          lines.push(parts.join(" "));
          // Runs inside the second launch's first log call, between its verdict that the lock is
          // stale and its attempt to take it. The check on undefined limits this to one run, since
          // the second launch logs again once it finds process 1001 holding the lock.
          if (firstHolds === undefined) firstHolds = first.request(dir, [], "/", () => {});
        },
      });
      const secondHolds = second.request(dir, [], "/", () => {});
      assert.equal(firstHolds, true);
      assert.equal(secondHolds, false, lines.join("\n"));
      assert.equal(JSON.parse(readFileSync(join(dir, LOCK_FILE), "utf8")).pid, 1001);
      assert.ok(lines.includes("[desktop] Velmorin is already running (pid 1001); handing it this launch's arguments"), lines.join("\n"));
      first.release();
      second.release();
    } finally {
      home.cleanup();
    }
  });

  test("a lock naming a live process that is not the launch which wrote it is taken over with a log line; a live holder keeps it", { skip: process.platform !== "linux" && "reads /proc" }, (t) => {
    const home = makeTempHome();
    t.after(() => home.cleanup());
    const dir = join(home.dir, "app-data");
    const lockPath = join(dir, LOCK_FILE);
    mkdirSync(dir);
    const other = sleeper(t);
    // Each case pairs the planted lock text with the reason the log must give. The earlier-boot
    // case records the sleeper's true start time, so that the boot id alone gives it away.
    const cases = [
      // After a crash and a reboot the recorded id belongs to another program that started at another time.
      { name: "start time differs", text: JSON.stringify({ pid: other, start: "1" }), why: `(pid ${other}) now belongs to another program` },
      { name: "bare id of another program", text: String(other), why: `(pid ${other}) is another program (the lock records no start time)` },
      { name: "init holds the id", text: "1", why: "(pid 1) is another program" },
      { name: "an earlier boot", text: JSON.stringify({ pid: other, start: processStart(other), boot: "00000000-0000-0000-0000-000000000000" }), why: `(pid ${other}) is from an earlier boot` },
      { name: "unreadable", text: "not a lock", why: "is unreadable" },
    ];
    for (const c of cases) {
      const lines: string[] = [];
      const holder = createSingleInstanceLock({ log: (...parts) => lines.push(parts.join(" ")) });
      writeFileSync(lockPath, c.text);
      assert.equal(holder.request(dir, [], "/", () => {}), true, c.name);
      assert.ok(lines.some((l) => l.startsWith("[desktop] taking over the single-instance lock") && l.includes(c.why)), `${c.name}: ${lines.join("\n")}`);
      assert.equal(JSON.parse(readFileSync(lockPath, "utf8")).pid, process.pid, `${c.name}: the lock now names this launch`);
      holder.release();
    }

    // A holder that is still the process that wrote the lock keeps it.
    const live = sleeper(t);
    // The lock is recorded under the sleeper's id with its real start time, because the second
    // launch runs under the test's own process id and needs a different live process to yield to.
    const first = createSingleInstanceLock({ pid: live, log: () => {} });
    assert.equal(first.request(dir, [], "/", () => {}), true);
    const lines: string[] = [];
    const second = createSingleInstanceLock({ log: (...parts) => lines.push(parts.join(" ")) });
    assert.equal(second.request(dir, ["velmorin"], "/", () => {}), false);
    assert.deepEqual(lines, [`[desktop] Velmorin is already running (pid ${live}); handing it this launch's arguments`]);
  });
});
