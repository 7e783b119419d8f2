/**
 * The shared reader of the kernel's socket tables: whoever asks before a read
 * begins shares it, whoever asks while one is under way gets the next one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createSocketTableReader, linesWithPort } from "../../src/core/socketTable.ts";

test("callers share the read that begins after their call, never one already under way", async () => {
  const started: Array<(bytes: Buffer) => void> = [];
  let scheduled: Array<() => void> = [];
  const read = createSocketTableReader({
    readFile: () => new Promise<Buffer>((resolve) => started.push(resolve)),
    schedule: (run) => scheduled.push(run),
  });
  const early = [read("/proc/net/tcp"), read("/proc/net/tcp")];
  assert.equal(started.length, 0, "the read waits for the turn to end");
  scheduled.forEach((run) => run());
  scheduled = [];
  assert.equal(started.length, 1);
  const late = [read("/proc/net/tcp"), read("/proc/net/tcp")];
  assert.equal(scheduled.length, 0, "no second read while one is under way");
  started[0]!(Buffer.from("first"));
  assert.deepEqual((await Promise.all(early)).map(String), ["first", "first"]);
  assert.equal(started.length, 2, "those who came during the first read get the next one at once");
  started[1]!(Buffer.from("second"));
  assert.deepEqual((await Promise.all(late)).map(String), ["second", "second"]);
});

test("a table that cannot be read answers null, and the next caller reads again", async () => {
  let fail = true;
  const read = createSocketTableReader({
    readFile: async () => {
      if (fail) throw new Error("EACCES");
      return Buffer.from("ok");
    },
  });
  assert.equal(await read("/proc/net/tcp"), null);
  fail = false;
  assert.equal(String(await read("/proc/net/tcp")), "ok");
});

/** This process's thread count, or null where the kernel does not tell it. */
function threads(): number | null {
  try {
    return Number(/^Threads:\s+(\d+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
  } catch {
    return null;
  }
}

test("the reader's thread ends once idle, and a read after that, or racing its end, still answers", async () => {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-socket-table-"));
  try {
    const file = join(dir, "table");
    writeFileSync(file, "one");
    const read = createSocketTableReader({ idleMs: 30 });
    const before = threads();
    assert.equal(String(await read(file)), "one");
    if (before !== null) assert.ok(threads()! > before, "the first read starts a thread");
    for (let waited = 0; before !== null && threads() !== before && waited < 5000; waited += 20) await sleep(20);
    if (before !== null) assert.equal(threads(), before, "the idle thread has ended");
    writeFileSync(file, "two");
    assert.equal(String(await read(file)), "two", "a new thread reads after the idle end");
    // A read asked for just as the idle thread is being ended (the same delay, armed later) goes to a new one.
    assert.equal(String(await sleep(30).then(() => read(file))), "two");
    assert.equal(String(await sleep(30).then(() => read(file))), "two");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("lines are found by a port in either end, in v4 and v6 tables, and nowhere else", () => {
  const table =
    Buffer.from(`  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:D431 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000 65534        0 222 1 0 20 4 30 10 -1
   2: 0BB80000:1234 0100007F:0050 01 00000000:00000000 00:00000000 00000000  4242        0 333 1 0 20 4 30 10 -1
 123: 0000000000000000FFFF00000100007F:C000 0000000000000000FFFF00000100007F:0BB8 01 00000000:00000000 00:00000000 00000000  7        0 444 1
`);
  const found = linesWithPort(table, 3000).map((l) => [l.localPort, l.remotePort, l.state, l.uid]);
  assert.deepEqual(found, [
    [3000, 0, "0A", 1000],
    [0xd431, 3000, "01", 65534],
    [0xc000, 3000, "01", 7],
  ]);
  assert.deepEqual(linesWithPort(table, 3001), []);
});
