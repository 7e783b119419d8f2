/*
 * Checks export verification end to end: small films are generated with ffmpeg, some are damaged
 * on purpose, and each is posted to a service listening inside the test process. The first test
 * needs ffmpeg and ffprobe and is skipped without them. The second points the service at a missing
 * ffprobe, so it runs on any machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpRequest } from "../../../app/test/helpers/httpRequest.ts";
import { createExportService, listen, readSettings } from "../src/exportService.ts";

function hasFfmpeg(): boolean {
  // `execFileSync` throws when a program is missing or exits with an error, so one absent tool is
  // enough to answer false.
  try {
    execFileSync("ffprobe", ["-version"], { stdio: "ignore" });
    execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * `false` runs the test; a string skips it and is shown as the reason.
 */
const skip = hasFfmpeg() ? false : "ffmpeg/ffprobe not installed";

function makeFilms(dir: string) {
  const withSound = join(dir, "with sound.mp4");
  const silent = join(dir, "silent.mp4");
  // Shared input: a generated black picture, 64x36 and 0.4 seconds long, so no sample film has to
  // be stored.
  const common = ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=black:s=64x36:d=0.4"];
  // `anullsrc` is silence without an end, so `-t` and `-shortest` bound it. The audio gate looks
  // for a stream, not for loudness, so this film passes.
  execFileSync("ffmpeg", [...common, "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "0.4", "-c:v", "libx264", "-c:a", "aac", "-shortest", withSound]);
  execFileSync("ffmpeg", [...common, "-c:v", "libx264", silent]);
  // Cut in half: the header at the front still declares the whole film.
  const faststart = join(dir, "faststart.mp4");
  // `+faststart` moves the header ahead of the media, so cutting the tail leaves the declared
  // duration and packet counts readable.
  execFileSync("ffmpeg", [...common, "-f", "lavfi", "-i", "sine=f=440:d=0.4", "-c:v", "libx264", "-c:a", "aac", "-shortest", "-movflags", "+faststart", faststart]);
  const truncated = join(dir, "truncated.mp4");
  const whole = readFileSync(faststart);
  writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
  // Cut by one byte: every declared packet can still be read, the last one short.
  const clipped = join(dir, "clipped.mp4");
  // Packet counts still match here; what fails it is the last box, which claims one byte more than
  // the file holds.
  writeFileSync(clipped, whole.subarray(0, whole.length - 1));
  const notVideo = join(dir, "notes.mp4");
  // Nine bytes with an .mp4 name pass the path check and the size gate, so the failure comes from
  // ffprobe.
  writeFileSync(notVideo, "just text");
  const empty = join(dir, "empty.mp4");
  writeFileSync(empty, "");
  return { withSound, silent, notVideo, empty, faststart, truncated, clipped };
}

test("verification measures the file with ffprobe and answers a verdict", { skip }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-verify-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const films = makeFilms(dir);
  // Port 0 lets the system pick a free one. `readSettings` would refuse 0, so it gets a valid port
  // that is not used, and the real one is read from the server's address.
  const server = await listen(createExportService(readSettings({ PORT: "3001" })), 0, "127.0.0.1");
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  const verify = (body: unknown) =>
    httpRequest(port, "/api/exports/verify", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  // The service reads `path` and `kind`; the other fields show that extra ones do no harm. The
  // file name also holds a space.
  const good = await verify({ path: films.withSound, genre: "launch", sceneFingerprint: "a".repeat(24) });
  assert.equal(good.status, 200);
  const verdict = good.json().verdict;
  assert.equal(verdict.pass, true);
  assert.deepEqual(verdict.failed, []);
  assert.deepEqual(verdict.warned, []);
  // Gates are listed in the order `verifyExport` pushes them, so reordering those pushes breaks
  // this.
  assert.deepEqual(verdict.gates.map((g: { id: string }) => g.id), ["file", "container", "video-stream", "duration", "audio-stream", "complete"]);
  assert.equal(verdict.measured.width, 64);
  assert.equal(verdict.measured.height, 36);
  assert.equal(verdict.measured.audioCodec, "aac");
  // A range, since encoded frames and audio packets need not add up to exactly 0.4 seconds.
  assert.ok(verdict.measured.durationSec > 0.3 && verdict.measured.durationSec < 0.6);

  // Each damaged film must trip exactly one gate. The same silent film appears twice: without
  // `kind` the missing sound is a warning, with "footage" it is a failure.
  const cases: Array<[string, unknown, { pass: boolean; failed: string[]; warned: string[] }]> = [
    ["silent launch film: a warning only", { path: films.silent, genre: "launch" }, { pass: true, failed: [], warned: ["audio-stream"] }],
    ["silent footage edit: fails", { path: films.silent, genre: "launch", kind: "footage" }, { pass: false, failed: ["audio-stream"], warned: [] }],
    ["a whole faststart film passes", { path: films.faststart }, { pass: true, failed: [], warned: [] }],
    ["the same film cut in half fails as ending early", { path: films.truncated }, { pass: false, failed: ["complete"], warned: [] }],
    ["the same film short of its last byte fails as ending early", { path: films.clipped }, { pass: false, failed: ["complete"], warned: [] }],
    ["not a video", { path: films.notVideo }, { pass: false, failed: ["container"], warned: [] }],
    ["empty file", { path: films.empty }, { pass: false, failed: ["file"], warned: [] }],
    ["no file", { path: join(dir, "gone.mp4") }, { pass: false, failed: ["file"], warned: [] }],
  ];
  for (const [name, body, expected] of cases) {
    const answer = await verify(body);
    assert.equal(answer.status, 200, name);
    const { pass, failed, warned } = answer.json().verdict;
    assert.deepEqual({ pass, failed, warned }, expected, name);
  }

  // One body for each way to miss the path check: absent, relative, another extension, not a
  // string.
  for (const body of [{}, { path: "relative.mp4" }, { path: join(dir, "x.mov") }, { path: 5 }]) {
    assert.equal((await verify(body)).status, 400, JSON.stringify(body));
  }
});

test("verification without a runnable ffprobe answers 503 verification unavailable", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-verify-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const film = join(dir, "a.mp4");
  // One byte is enough to pass the size gate; an empty file would get a verdict with status 200
  // before ffprobe is tried.
  writeFileSync(film, "x");
  // Starting a missing program fails with a string error code, which `verifyExport` rethrows
  // instead of turning into a failed gate.
  const server = await listen(createExportService(readSettings({ FFPROBE_PATH: join(dir, "no-such-ffprobe") })), 0, "127.0.0.1");
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  const answer = await httpRequest(port, "/api/exports/verify", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ path: film }) });
  assert.equal(answer.status, 503);
  assert.deepEqual(answer.json(), { error: "verification unavailable" });
});
