import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sweepStaleTempFiles } from "../../src/core/atomicWrite.ts";
import { processStart, writerTag } from "../../src/core/liveWriter.ts";
import { sweepLeftoverPartials } from "../../src/media/contentFiles.ts";
import { sweepIncoming } from "../../src/routes/linkChecks.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

const YEAR_MS = 365 * 24 * 3_600_000;
// Past every system's highest process id: that writer is gone.
const GONE = 999_999_999;

interface SweepCase {
  name: string;
  /** A temporary name for a writer with this process id and start time. */
  nameFor: (pid: number, start: string) => string;
  /** Runs the sweep over `dir` with the clock at `now`. */
  sweep: (dir: string, now: number) => Promise<unknown>;
}

const sweeps: SweepCase[] = [
  {
    name: "atomic-write temporaries",
    nameFor: (pid, start) => `state.json.${pid}-${start}.0a1b2c3d.tmp`,
    sweep: async (dir, now) => sweepStaleTempFiles([dir], { now: () => now }),
  },
  {
    name: "uploads being received",
    nameFor: (pid, start) => `w${pid}_${start}-0f4a2c1e-3b5d-4e6f-8a9b-0c1d2e3f4a5b.part`,
    sweep: async (dir, now) => sweepIncoming(join(dir, ".."), now),
  },
  {
    name: "audio partials",
    nameFor: (pid, start) => `.partial-w${pid}_${start}-a1b2c3d4e5f6-master.wav`,
    sweep: async (dir, now) => sweepLeftoverPartials(dir, now),
  },
  {
    name: "mixer partials",
    nameFor: (pid, start) => `.timeline-0abc.wav.${pid}-${start}.partial`,
    sweep: async (dir, now) => sweepLeftoverPartials(dir, now),
  },
];

test("a sweep with the clock a year ahead keeps a live writer's file and removes those whose writer ended or whose id was taken again", async (t) => {
  const home = makeTempHome("velmorin-sweeps-");
  // A live writer other than this process, with its real start time.
  const writer = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  t.after(() => {
    writer.kill("SIGKILL");
    home.cleanup();
  });
  const pid = writer.pid as number;
  const [, start] = writerTag(pid).split("-");
  if (start === undefined) {
    t.skip("this system tells no process start times");
    return;
  }
  const later = Date.now() + YEAR_MS;
  for (const sweep of sweeps) {
    const dir = join(home.dir, sweep.name, ".incoming");
    mkdirSync(dir, { recursive: true });
    const live = sweep.nameFor(pid, start);
    const gone = sweep.nameFor(GONE, start);
    const reused = sweep.nameFor(pid, String(Number(start) + 1));
    for (const name of [live, gone, reused]) writeFileSync(join(dir, name), "part");
    await sweep.sweep(dir, later);
    assert.deepEqual(readdirSync(dir), [live], sweep.name);
  }
});

test("a name that tells no start time is still judged by its age", async (t) => {
  const home = makeTempHome("velmorin-sweeps-old-");
  t.after(() => home.cleanup());
  const dir = join(home.dir, "uploads", ".incoming");
  mkdirSync(dir, { recursive: true });
  const fresh = "0f4a2c1e-3b5d-4e6f-8a9b-0c1d2e3f4a5b.part";
  const old = "1f4a2c1e-3b5d-4e6f-8a9b-0c1d2e3f4a5b.part";
  for (const name of [fresh, old]) writeFileSync(join(dir, name), "part");
  const twoDaysAgo = (Date.now() - 2 * 24 * 3_600_000) / 1000;
  utimesSync(join(dir, old), twoDaysAgo, twoDaysAgo);
  await sweepIncoming(join(home.dir, "uploads"), Date.now());
  assert.deepEqual(readdirSync(dir), [fresh]);
});

test("start times: the same for one process however often asked, none for one that is gone", () => {
  for (const platform of ["linux", "darwin"] as const) {
    const own = processStart(process.pid, platform);
    assert.match(own ?? "", /^\d+$/, platform);
    assert.equal(processStart(process.pid, platform), own, platform);
    assert.equal(processStart(GONE, platform), undefined, platform);
  }
  assert.equal(processStart(process.pid, "win32"), undefined);
});
