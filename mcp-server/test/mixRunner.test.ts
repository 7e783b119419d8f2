/*
 * Runs the audio mixer script as a separate process with input it has to refuse, and checks that
 * each case ends in exit code 1, an empty stdout, the expected message on stderr and an unchanged
 * audio folder. The cases share one temporary folder with a readable and an unreadable recording.
 * The test is skipped where ffmpeg cannot be started.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RUNNER = fileURLToPath(new URL("../bin/audio-mix-runner.mjs", import.meta.url));

function hasFfmpeg(): boolean {
  try {
    execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test("the mixer runner refuses what it cannot mix with one sentence, exit 1 and no file left behind", { skip: hasFfmpeg() ? false : "ffmpeg not installed" }, (t) => {
  const audio = mkdtempSync(join(tmpdir(), "velmorin-mix-"));
  t.after(() => rmSync(audio, { recursive: true, force: true }));
  const good = join(audio, "good.wav");
  // A real tone of 0.2 seconds, so the cases that use it fail for their own reason and not because
  // of the recording.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=0.2", good]);
  const broken = join(audio, "broken.wav");
  writeFileSync(broken, "RIFF but not really audio");
  // `files` maps a layer's file name to its path on disk, and `edit` names the layer to change.
  const input = (layers: unknown[], files: Record<string, string>, edit: Record<string, unknown>) => JSON.stringify({ spec: { layers }, files, edit: { delete: false, ...edit } });
  // Each row holds a label, the stdin text, extra environment variables and the stderr pattern.
  // The patterns are anchored at both ends, so additional output fails the test; only the
  // unreadable recording leaves the end open for ffmpeg's own words.
  const cases: Array<[string, string, NodeJS.ProcessEnv, RegExp]> = [
    ["not JSON", "{", {}, /^The mixer was given no valid edit\.$/],
    ["no layers list", JSON.stringify({ spec: {}, files: {}, edit: { layerId: "a" } }), {}, /^The audio recipe has no layers\.$/],
    ["a layer the mix does not hold", input([{ id: "a", file: "good.wav" }], { "good.wav": good }, { layerId: "zz", startSec: 1 }), {}, /^This audio clip is no longer in the mix\.$/],
    ["a recording the input did not map", input([{ id: "a", file: "good.wav" }, { id: "b", label: "Voice", file: "voice.wav" }], { "good.wav": good }, { layerId: "a", startSec: 1 }), {}, /^The recording of the layer “Voice” was not handed to the mixer\.$/],
    ["a recording ffmpeg cannot read", input([{ id: "a", file: "broken.wav" }], { "broken.wav": broken }, { layerId: "a", startSec: 1 }), {}, /^ffmpeg could not mix the audio: /],
    ["no ffmpeg", input([{ id: "a", file: "good.wav" }], { "good.wav": good }, { layerId: "a", startSec: 1 }), { FFMPEG_PATH: join(audio, "no-such-ffmpeg") }, /^The local mixer \(ffmpeg\) is not installed\. Your mix is unchanged\.$/],
  ];
  for (const [name, stdin, env, message] of cases) {
    // The row's `env` comes last, so its FFMPEG_PATH wins over an inherited one.
    const run = spawnSync(process.execPath, [RUNNER], { input: stdin, env: { ...process.env, VELMORIN_AUDIO_DIR: audio, ...env }, encoding: "utf8" });
    assert.equal(run.status, 1, name);
    assert.equal(run.stdout, "", name);
    assert.match(run.stderr.trim(), message, name);
    assert.deepEqual(readdirSync(audio).sort(), ["broken.wav", "good.wav"], `${name}: no master, recipe or partial file`);
  }
});
