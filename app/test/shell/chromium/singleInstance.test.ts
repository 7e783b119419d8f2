import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createSingleInstanceLock, LOCK_FILE } from "../../../src/shell/chromium/singleInstance.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";

describe("single-instance lock", () => {
  test("a second launch hands its arguments to the holder and does not get the lock", async () => {
    const home = makeTempHome();
    try {
      const dir = join(home.dir, "app-data");
      const first = createSingleInstanceLock({ pid: 1000, isAlive: () => true, log: () => {} });
      const seen: string[][] = [];
      assert.equal(first.request(dir, ["velmorin"], "/", (argv) => seen.push(argv)), true);
      const second = createSingleInstanceLock({ pid: 2000, isAlive: (pid) => pid === 1000, log: () => {} });
      assert.equal(second.request(dir, ["velmorin", "velmorin://template/intro"], "/tmp", () => {}), false);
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
      const holder = createSingleInstanceLock({ pid: 1000, isAlive: () => true, log: () => {} });
      assert.equal(holder.request(dir, [], "/", () => {}), true);
      writeFileSync(join(dir, LOCK_FILE), "4242");
      const next = createSingleInstanceLock({ pid: 3000, isAlive: () => false, log: () => {} });
      assert.equal(next.request(dir, [], "/", () => {}), true);
      const elsewhere = createSingleInstanceLock({ pid: 3001, isAlive: () => true, log: () => {} });
      assert.equal(elsewhere.request(join(dir, "instance-b"), [], "/", () => {}), true);
      holder.release();
      next.release();
      elsewhere.release();
    } finally {
      home.cleanup();
    }
  });
});
