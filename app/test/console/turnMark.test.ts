import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { TURN_MARK_ENV, killMarked, killMarkedInBackground, markedProcesses, markedProcessesInBackground } from "../../src/console/turnMark.ts";

test("only a process whose environment holds the attempt's exact mark is found, at once and in the background", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "velmorin-proc-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const processes: Record<string, string | null> = {
    "101": `PATH=/bin\0${TURN_MARK_ENV}=m1\0HOME=/h\0`,
    "102": `${TURN_MARK_ENV}=m1\0`,
    // Another attempt's mark, a mark inside another value, and one that only begins like it.
    "103": `${TURN_MARK_ENV}=m2\0`,
    "104": `NOTE=${TURN_MARK_ENV}=m1\0`,
    "105": `${TURN_MARK_ENV}=m12\0`,
    // Another user's process, whose environment cannot be read.
    "106": null,
    // This process itself.
    "107": `${TURN_MARK_ENV}=m1\0`,
  };
  for (const [pid, environ] of Object.entries(processes)) {
    mkdirSync(join(root, pid));
    if (environ !== null) writeFileSync(join(root, pid, "environ"), environ);
  }
  mkdirSync(join(root, "self"));
  writeFileSync(join(root, "self", "environ"), `${TURN_MARK_ENV}=m1\0`);

  const options = { platform: "linux" as const, procRoot: root, ownPid: 107 };
  assert.deepEqual(markedProcesses("m1", options).sort(), [101, 102]);
  assert.deepEqual(markedProcesses("", options), []);
  assert.deepEqual(markedProcesses("m1", { ...options, platform: "darwin" }), []);
  assert.deepEqual((await markedProcessesInBackground("m1", options)).sort(), [101, 102]);
  assert.deepEqual(await markedProcessesInBackground("", options), []);
  assert.deepEqual(await markedProcessesInBackground("m1", { ...options, platform: "darwin" }), []);
  assert.deepEqual(await markedProcessesInBackground("m1", { ...options, procRoot: join(root, "missing") }), []);

  for (const sweep of [(o: Parameters<typeof killMarked>[1]) => killMarked("m1", o), (o: Parameters<typeof killMarked>[1]) => killMarkedInBackground("m1", o)]) {
    const killed: number[] = [];
    await sweep({
      ...options,
      kill: (pid) => {
        killed.push(pid);
        if (pid === 101) throw new Error("ESRCH");
      },
    });
    assert.deepEqual(killed.sort(), [101, 102]);
  }
});
