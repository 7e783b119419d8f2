/**
 * Sound-clip edits end to end: the app server as it starts on a fresh clone
 * (its own mixer runner, the audio root under ~/.velmorin), real WAV files
 * made and measured with ffmpeg.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { ffmpegMissing as skip } from "../helpers/mediaTools.ts";

/**
 * Every measurement resamples to this rate, so a time in seconds times RATE is a sample index: 0.5
 * s is sample 4000. It leaves room for the 1000 Hz test tone, as 8000 samples per second carry
 * frequencies below 4000 Hz.
 */
const RATE = 8000;
/**
 * execFileSync throws when ffmpeg exits with an error, so a fixture that could not be made stops
 * the test at once.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);

/** Loudness (RMS of 16-bit samples) of a WAV file between two times, decoded by ffmpeg. */
function loudness(wav: Buffer, fromSec: number, toSec: number): number {
  // The WAV goes in on stdin and comes back as headerless mono 16-bit samples, so the caller needs
  // no file on disk and no WAV parsing here.
  const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", "pipe:0", "-ac", "1", "-ar", String(RATE), "-f", "s16le", "pipe:1"], { input: wav });
  // A Buffer can be a window into a larger ArrayBuffer, so the view needs its byteOffset. The
  // length counts whole samples, two bytes each.
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  const from = Math.floor(fromSec * RATE);
  // The end is clipped to the decoded length, so the loop never reads past the last sample.
  const to = Math.min(samples.length, Math.floor(toSec * RATE));
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] as number) ** 2;
  // A window that lies wholly past the end of the sound has no samples and counts as silence, 0,
  // instead of dividing by zero.
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

/**
 * The same text is stored as the record's sourceCode and sent as expectedCode with each edit, so
 * the two agree.
 */
const CODE = "export default function Scene() { return null; }";

async function startServer() {
  const home = makeTempHome();
  // The user's real layout: the audio root and scene records under the ~/.velmorin dot folder.
  const audio = join(home.dir, ".velmorin", "audio");
  const scenes = join(home.dir, ".velmorin", "console-scenes");
  mkdirSync(audio, { recursive: true });
  mkdirSync(scenes, { recursive: true });
  // The import runs after the folders exist. Node caches the module, so the second test gets the
  // same module but builds its own app on its own home.
  const { createAppServer } = await import("../../../server.ts");
  const app = createAppServer({ env: home.env, distDir: join(home.dir, "dist"), log: () => {} });
  const server = await listenOnLoopback(createServer(app));
  return { home, audio, scenes, server };
}

test("a move through /api/audio-edits is heard at its new time, and the before snapshot restores the old mix", { skip }, async (t) => {
  const { home, audio, scenes, server } = await startServer();
  // The server closes before its home is removed, so no request can still be reading from a folder
  // that is being deleted.
  t.after(async () => {
    await server.close();
    home.cleanup();
  });
  ffmpeg("-f", "lavfi", "-i", "sine=f=1000:d=0.3", "-ar", "48000", join(audio, "click.wav"));
  ffmpeg("-f", "lavfi", "-i", "sine=f=440:d=0.5", "-ar", "48000", join(audio, "tone.wav"));
  // The master as the tool server mixed it: the click at 0.5 s, the tone at 2 s, 4 s long.
  ffmpeg(
    "-i", join(audio, "click.wav"), "-i", join(audio, "tone.wav"),
    "-filter_complex", "[0:a]adelay=500:all=1[a];[1:a]adelay=2000:all=1[b];[a][b]amix=inputs=2:normalize=0,apad=whole_dur=4,atrim=end=4[m]",
    "-map", "[m]", "-ac", "2", "-ar", "48000", join(audio, "master.wav"),
  );
  // startSec repeats the adelay values above in seconds: 500 ms is 0.5 and 2000 ms is 2. Keep them
  // in step, since the old master is measured as a file while the edited mixes are checked against
  // these starts.
  const layers = [
    { id: "click", kind: "sfx", label: "Click", file: "click.wav", startSec: 0.5 },
    { id: "tone", kind: "music", label: "Tone", file: "tone.wav", startSec: 2 },
  ];
  writeFileSync(join(audio, "mix.json"), JSON.stringify({ outFile: "master.wav", durationSec: 4, layers }));
  // The bytes are kept in memory so that the `before` download can later be compared with the
  // master as it was prior to any edit.
  const master = readFileSync(join(audio, "master.wav"));
  const recordFile = join(scenes, "c1.json");
  const saveRecord = (audioUrl: string, mixSpec: unknown) => writeFileSync(recordFile, JSON.stringify({ sourceCode: CODE, audioUrl, mixSpec, savedAt: 1 }));
  // The test makes no timeline-0.wav. The URL is there to match the expectedAudioUrl of the first
  // edit, while masterFile points at the real master.wav.
  saveRecord("/api/audio-edits/assets/timeline-0.wav", { version: 2, masterFile: "master.wav", mixSpecFile: "mix.json", durationSec: 4, layers });
  const recordText = readFileSync(recordFile, "utf8");

  // Each call must name the audio URL that the record holds at that moment, which is why the last
  // edit passes before.audioUrl and not the first URL.
  const edit = async (layerId: string, startSec: number, audioUrl: string) => {
    const res = await fetch(`${server.url}/api/audio-edits/c1`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ layerId, startSec, expectedCode: CODE, expectedAudioUrl: audioUrl }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  const download = async (url: string) => {
    const res = await fetch(`${server.url}${url}`);
    assert.equal(res.status, 200, url);
    return Buffer.from(await res.arrayBuffer());
  };
  // ffmpeg's sine source peaks at one eighth of full scale, about 4096, which is an RMS near 2900
  // before any channel conversion. A limit of 1000 therefore splits tone from silence with room on
  // both sides.
  const heard = (wav: Buffer, from: number, to: number) => loudness(wav, from, to) > 1000;

  // Measuring the fixture first shows that the click is at 0.5 s and that 3 s is empty, so the
  // later checks can only pass because of the edit.
  assert.ok(heard(master, 0.5, 0.8) && !heard(master, 3, 3.3), "the fixture master has the click at 0.5 s");
  // The click lasts 0.3 s, so at 3 s it ends at 3.3 s, inside the 4 s mix and clear of the tone,
  // which sounds from 2 s to 2.5 s.
  const moved = await edit("click", 3, "/api/audio-edits/assets/timeline-0.wav");
  assert.equal(moved.status, 200, JSON.stringify(moved.body));
  assert.match(moved.body.audioUrl, /^\/api\/audio-edits\/assets\/timeline-[0-9a-f-]+\.wav$/);
  assert.equal(readFileSync(recordFile, "utf8"), recordText, "the route never writes the scene record");

  const mix = await download(moved.body.audioUrl);
  assert.ok(!heard(mix, 0.5, 0.8), "nothing is left at the click's old time");
  assert.ok(heard(mix, 3.0, 3.3), "the click is heard at its new time");
  assert.ok(heard(mix, 2.0, 2.5), "the tone stays where it was");
  assert.ok(!heard(mix, 3.5, 4), "silence after the moved click");
  const movedLayer = moved.body.mixSpec.layers.find((l: { id: string }) => l.id === "click");
  assert.equal(movedLayer.startSec, 3);
  // The answered spec names its master by absolute path in the audio root, and that file has the
  // same name as the last part of the URL.
  assert.equal(moved.body.mixSpec.masterFile, join(audio, moved.body.audioUrl.split("/").at(-1)));

  // Undo reattaches `before`: its master is the old mix byte for byte, served from the audio root.
  const before = moved.body.before;
  assert.deepEqual(await download(before.audioUrl), master);
  assert.equal((await fetch(`${server.url}${before.audioUrl}`, { method: "HEAD" })).status, 200);

  // The editor saved the new mix, then undid it: the record holds `before`. A further edit mixes from the old mix.
  saveRecord(moved.body.audioUrl, moved.body.mixSpec);
  // This write replaces the one above it entirely, leaving the record in its undone state for the
  // next edit.
  saveRecord(before.audioUrl, before.mixSpec);
  const again = await edit("tone", 1, before.audioUrl);
  assert.equal(again.status, 200, JSON.stringify(again.body));
  const restored = await download(again.body.audioUrl);
  // The click at 0.5 s can only come from the restored layers; an edit that mixed from the undone
  // spec would put it at 3 s. The tone moves from 2 s to 1 s in the same mix.
  assert.ok(heard(restored, 0.5, 0.8), "the click is back at its old time");
  assert.ok(!heard(restored, 3.0, 3.3), "and no longer at the undone one");
  assert.ok(heard(restored, 1.0, 1.5) && !heard(restored, 2.0, 2.5), "the tone moved");
});

test("deleting the last clip answers no audio; a swap keeps the start and takes the clip's identity", { skip }, async (t) => {
  const { home, audio, scenes, server } = await startServer();
  t.after(async () => {
    await server.close();
    home.cleanup();
  });
  // Library clips are stored as lib_, the library id, then .wav. The swap below sends only the id
  // b--whoosh-2, which stands for the second file.
  ffmpeg("-f", "lavfi", "-i", "sine=f=1000:d=0.3", "-ar", "48000", join(audio, "lib_a--click-1.wav"));
  ffmpeg("-f", "lavfi", "-i", "sine=f=700:d=0.8", "-ar", "48000", join(audio, "lib_b--whoosh-2.wav"));
  ffmpeg("-i", join(audio, "lib_a--click-1.wav"), "-af", "adelay=1000:all=1,apad=whole_dur=2", join(audio, "master.wav"));
  const layers = [{ id: "s", kind: "sfx", label: "click 1", file: "lib_a--click-1.wav", startSec: 1 }];
  writeFileSync(join(audio, "mix.json"), JSON.stringify({ outFile: "master.wav", durationSec: 2, layers }));
  writeFileSync(join(scenes, "c1.json"), JSON.stringify({ sourceCode: CODE, audioUrl: "a", mixSpec: { masterFile: "master.wav", mixSpecFile: "mix.json", layers } }));
  // The given fields are spread last, so a call adds its own action to the shared defaults and
  // could also override them.
  const post = async (fields: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/audio-edits/c1`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ layerId: "s", expectedCode: CODE, expectedAudioUrl: "a", ...fields }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  // Removing the only layer leaves nothing to mix, so the answer carries an empty URL, a null spec
  // and no asset, still with status 200.
  const removed = await post({ delete: true });
  assert.equal(removed.status, 200, JSON.stringify(removed.body));
  assert.equal(removed.body.audioUrl, "");
  assert.equal(removed.body.mixSpec, null);
  assert.equal(removed.body.asset, undefined);

  // The delete answered a result without changing the record, so layer "s" is still there to be
  // swapped.
  const swapped = await post({ replaceLibraryId: "b--whoosh-2" });
  assert.equal(swapped.status, 200, JSON.stringify(swapped.body));
  const layer = swapped.body.mixSpec.layers[0];
  assert.equal(layer.startSec, 1);
  assert.equal(layer.libraryId, "b--whoosh-2");
  // The label is the part of the id after the double hyphen with its hyphen turned into a space:
  // b--whoosh-2 gives "whoosh 2".
  assert.equal(layer.label, "whoosh 2");
  // The clip was made 0.8 s long; the 0.05 s margin allows for small differences in the measured
  // length.
  assert.ok(Math.abs(layer.durationSec - 0.8) < 0.05, String(layer.durationSec));
  const res = await fetch(`${server.url}${swapped.body.audioUrl}`);
  const wav = Buffer.from(await res.arrayBuffer());
  // From a start of 1 s the old clip ended at 1.3 s and the new one runs to 1.8 s, so sound
  // between 1.5 s and 1.75 s can only be the new clip.
  assert.ok(loudness(wav, 1.5, 1.75) > 1000, "the longer clip is heard where the short one had ended");
  assert.ok(loudness(wav, 0.2, 0.8) < 1000);
});
