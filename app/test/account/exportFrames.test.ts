/*
 * Checks the grabbing of still frames from exported videos and the folder watcher that decides
 * which videos to grab from. One four-second clip is generated with ffmpeg before the tests and
 * copied into a separate folder for each watcher test. The watcher tests then compare the
 * collected stills with the files that were added, renamed or seen while sharing was off.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, renameSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { grabFrames, watchExportFrames, type VideoStills } from "../../src/account/exportFrames.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

let ffmpeg: string | null = null;
// The shell exits with an error when ffmpeg is not found, which makes execFileSync throw; the
// value then stays null and the suite is skipped.
try {
  ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim() || null;
} catch {}
const skip = ffmpeg ? false : "ffmpeg is not installed";

let home: TempHome;
let clip: string;
before(() => {
  home = makeTempHome();
  clip = join(home.dir, "clip.mp4");
  if (ffmpeg) execFileSync(ffmpeg, ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=4", "-pix_fmt", "yuv420p", clip]);
});
after(() => home.cleanup());

/**
 * Returns quietly at the deadline, leaving the assertion after it to report what is missing.
 */
const waitFor = async (cond: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

describe("export stills", { skip }, () => {
  test("a 4-second clip gives its duration and three small JPEG stills", async () => {
    const grabbed = await grabFrames(ffmpeg ?? "", clip);
    assert.ok(grabbed);
    assert.ok(Math.abs(grabbed.durationSec - 4) < 0.2);
    assert.equal(grabbed.frames.length, 3);
    for (const f of grabbed.frames) {
      // A JPEG begins with the bytes FF D8.
      assert.deepEqual([...f.subarray(0, 2)], [0xff, 0xd8]);
      assert.ok(f.length < 60_000);
    }
  });

  test("only fresh and new videos are taken, once each, after they settle", async () => {
    const dir = join(home.dir, "exports");
    mkdirSync(dir);
    copyFileSync(clip, join(dir, "old.mp4"));
    // utimesSync takes seconds, hence the division. A video two hours old when watching starts is
    // too old to be taken.
    const twoHoursAgo = (Date.now() - 2 * 3600_000) / 1000;
    utimesSync(join(dir, "old.mp4"), twoHoursAgo, twoHoursAgo);
    copyFileSync(clip, join(dir, "fresh.mp4"));
    const got: VideoStills[] = [];
    const stop = watchExportFrames({ dir, getFfmpeg: () => ffmpeg, enabled: () => true, onFrames: (s) => void got.push(s), settleMs: 300 });
    await waitFor(() => got.length >= 1);
    assert.deepEqual(got.map((s) => s.fileName), ["fresh.mp4"]);
    assert.equal(got[0]?.frames.length, 3);
    assert.equal(got[0]?.durationSec, 4);

    // Copied under a name that is not taken and then renamed, so new.mp4 appears complete in one
    // step.
    copyFileSync(clip, join(dir, "new.tmp"));
    renameSync(join(dir, "new.tmp"), join(dir, "new.mp4"));
    await waitFor(() => got.length >= 2);
    assert.deepEqual(got.map((s) => s.fileName), ["fresh.mp4", "new.mp4"]);
    renameSync(join(dir, "new.mp4"), join(dir, "renamed.mp4"));
    // Well over the 300 ms settle time, so a second grab of the renamed video would have had time
    // to begin.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(got.length, 2);
    stop();
  });

  test("a video seen while sharing is off is never taken; other names start no timer", async () => {
    const dir = join(home.dir, "exports-off");
    mkdirSync(dir);
    let enabled = false;
    const got: VideoStills[] = [];
    let timers = 0;
    let fire: (name: string | null) => void = () => {};
    const stop = watchExportFrames({
      dir,
      getFfmpeg: () => ffmpeg,
      enabled: () => enabled,
      onFrames: (s) => void got.push(s),
      // Counts the timers and shortens each wait to 10 ms; the returned cancel function does
      // nothing.
      setTimer: (fn) => {
        timers++;
        setTimeout(fn, 10);
        return () => {};
      },
      watchDir: (_d, onChange) => {
        fire = onChange;
        return { close() {} };
      },
    });
    // Hidden files, other extensions and a null name must be turned away before a timer is set.
    for (const name of [".hidden.mp4", "notes.txt", "clip.mov", null]) fire(name);
    assert.equal(timers, 0);
    copyFileSync(clip, join(dir, "a.mp4"));
    fire("a.mp4");
    await new Promise((r) => setTimeout(r, 200));
    // Sharing is now on and the same file is reported again, yet having been seen while it was off
    // rules it out for good.
    enabled = true;
    fire("a.mp4");
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(got.length, 0);
    stop();
  });
});
