/*
 * Drives the sound-clip edit router over real HTTP: edits are posted to a loopback server, and the
 * answers are checked together with the files left in a temporary home. Before a test in the main
 * group, a fresh home gets a master mix, its recipe, library clips and the chat's scene record,
 * then a server starts on them. By default edits go to a fake runner that leaves its input in the
 * home and chooses its outcome by layer id. Tests needing other router options close the running
 * server before starting the next. The last two tests check the routes inside the whole app
 * server.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import express from "express";
import { DEFAULT_RUNNER_PATH, createAudioTimelineRouter, type AudioTimelineRouterOptions } from "../../src/media/audioEditRoutes.ts";
import { listenOnLoopback, type ListeningServer } from "../helpers/loopbackServer.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

const RUNNER = fileURLToPath(new URL("./fixtures/fakeMixRunner.mjs", import.meta.url));
/**
 * Retained copies carry this content hash in their names, so a test can work out a copy's path
 * from the bytes it wrote.
 */
const sha = (data: string) => createHash("sha256").update(data).digest("hex");
/**
 * The record stores this code without the host part, yet edits that send it with the host are
 * accepted, so the staleness check has to see both as the same code. A trailing space, by
 * contrast, counts as a change.
 */
const CODE = 'const img = "http://127.0.0.1:3000/api/uploads/c1/x.png";';
const AUDIO_URL = "/api/audio-edits/assets/timeline-1.wav";

describe("sound-clip edit routes", () => {
  let home: TempHome;
  let server: ListeningServer;
  let root: string;
  let sceneDir: string;
  // Kept as an object so a test can write a variant of the scene record, or put the first one back
  // after a run has changed it.
  let record: Record<string, unknown>;

  // Reads the folders at the moment of the call, so they must be set up first. Overrides are laid
  // on last and replace whole options: a test that passes its own `env` loses the one given here
  // and has to spread the home's environment again.
  async function start(overrides: Partial<AudioTimelineRouterOptions> = {}) {
    const app = express();
    app.use(
      "/api/audio-edits",
      createAudioTimelineRouter({
        sceneDir,
        audioRoot: root,
        runnerPath: RUNNER,
        // Sound taken from a chat's footage lies in that chat's upload folder and not in the audio
        // root, so the router needs this second place to find the third layer's file.
        chatAudioDirectory: (cid) => join(home.dir, "uploads", cid),
        env: { ...home.env, FAKE_RECORD: join(sceneDir, "c1.json") },
        ...overrides,
      }),
    );
    // Replaces the shared handle that `post` and the teardown use. A server still running at this
    // point would no longer be reachable for closing.
    server = await listenOnLoopback(createServer(app));
  }

  beforeEach(async () => {
    home = makeTempHome();
    root = join(home.dir, "audio");
    sceneDir = join(home.dir, "scenes");
    mkdirSync(root);
    mkdirSync(sceneDir);
    mkdirSync(join(home.dir, "uploads", "c1"), { recursive: true });
    writeFileSync(join(root, "mix.wav"), "master v1");
    writeFileSync(join(root, "voice.wav"), "voice");
    writeFileSync(join(root, "lib_boom.wav"), "boom");
    writeFileSync(join(root, "lib_whoosh.wav"), "whoosh");
    writeFileSync(join(home.dir, "uploads", "c1", "footage-1a2b3c4d-audio.m4a"), "footage sound");
    // The recipe gives its output as an absolute path while the record says just `mix.wav`; the
    // two must resolve to the same file for an edit to be accepted. `loudness` and `gainDb` are in
    // the recipe alone, and the first test checks that `loudness` survives into the retained
    // recipe.
    writeFileSync(
      join(root, "mix.json"),
      JSON.stringify({
        outFile: join(root, "mix.wav"),
        loudness: -14,
        layers: [
          { id: "v", kind: "voiceover", file: "voice.wav", gainDb: -2 },
          { id: "s", kind: "sfx", file: "lib_boom.wav", startSec: 1 },
          { id: "f", kind: "music", file: "footage-1a2b3c4d-audio.m4a" },
        ],
      }),
    );
    record = {
      sourceCode: CODE.replace("http://127.0.0.1:3000", ""),
      audioUrl: AUDIO_URL,
      mixSpec: {
        version: 2,
        masterFile: "mix.wav",
        mixSpecFile: "mix.json",
        layers: [
          { id: "v", kind: "voiceover", file: "voice.wav" },
          { id: "s", kind: "sfx", file: "lib_boom.wav", startSec: 1, label: "Boom" },
          { id: "f", kind: "music", file: "footage-1a2b3c4d-audio.m4a" },
        ],
      },
    };
    writeFileSync(join(sceneDir, "c1.json"), JSON.stringify(record));
    // Comes last because the router is built on the folders and files prepared above.
    await start();
  });
  afterEach(async () => {
    // The server goes first, so that nothing is served from the home while it is being removed.
    await server.close();
    home.cleanup();
  });

  // Parses each answer as JSON, refusals included, so a reply with any other body fails the test
  // here.
  const post = async (cid: string, body: unknown) => {
    const res = await fetch(`${server.url}/api/audio-edits/${cid}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  // A valid, up-to-date edit of layer `s` unless `fields` says otherwise. They are spread last, so
  // a test can also swap the layer id to steer the fake runner.
  const edit = (fields: Record<string, unknown>) => post("c1", { layerId: "s", expectedCode: CODE, expectedAudioUrl: AUDIO_URL, ...fields });
  const runnerInput = () => JSON.parse(readFileSync(join(home.dir, "runner-input.json"), "utf8"));

  test("a move mixes retained copies and answers the new mix with a retained before", async () => {
    const recordText = readFileSync(join(sceneDir, "c1.json"), "utf8");
    const { status, body } = await edit({ startSec: 2.5 });
    assert.equal(status, 200, JSON.stringify(body));
    assert.equal(body.audioUrl, "/api/audio-edits/assets/timeline-0abc.wav");
    assert.equal(body.note, "kept");

    // The copy is named after its bytes, so a later mix written to `mix.wav` cannot change what
    // the answer's `before` points to.
    const masterCopy = join(root, `retained-${sha("master v1")}.wav`);
    assert.equal(body.before.audioUrl, `/api/audio-edits/assets/retained-${sha("master v1")}.wav`);
    assert.equal(body.before.mixSpec.masterFile, masterCopy);
    assert.equal(readFileSync(body.before.mixSpec.masterFile, "utf8"), "master v1");
    assert.equal(body.before.mixSpec.version, 2);
    // The library id comes from the file name: `lib_boom.wav` gives `boom`, while the voice and
    // footage files have no such prefix and get none. The m4a source keeps its extension in the
    // copy's name.
    assert.deepEqual(
      body.before.mixSpec.layers.map((l: { file: string; libraryId?: string }) => [l.file, l.libraryId]),
      [
        [join(root, `retained-${sha("voice")}.wav`), undefined],
        [join(root, `retained-${sha("boom")}.wav`), "boom"],
        [join(root, `retained-${sha("footage sound")}.m4a`), undefined],
      ],
    );
    const retainedRecipe = JSON.parse(readFileSync(body.before.mixSpec.mixSpecFile, "utf8"));
    assert.equal(retainedRecipe.outFile, masterCopy);
    assert.equal(retainedRecipe.loudness, -14);
    assert.equal(retainedRecipe.layers[0].file, join(root, `retained-${sha("voice")}.wav`));

    const { input, runAsNode } = runnerInput();
    assert.equal(runAsNode, "1");
    // The request left `delete` out; the runner still receives it as an explicit false.
    assert.deepEqual(input.edit, { layerId: "s", startSec: 2.5, delete: false });
    assert.equal(input.spec.layers[1].libraryId, "boom");
    assert.equal(input.spec.layers[1].file, "lib_boom.wav", "the recipe's own file texts go to the runner");
    // The map is keyed by the file texts as the recipe spells them, in layer order, so the runner
    // can look up a source without the recipe being rewritten.
    assert.deepEqual(Object.keys(input.files), ["voice.wav", "lib_boom.wav", "footage-1a2b3c4d-audio.m4a"]);

    const head = await fetch(`${server.url}${body.before.audioUrl}`, { method: "HEAD" });
    assert.equal(head.status, 200);
    assert.equal(await (await fetch(`${server.url}${body.audioUrl}`)).text(), "new mix");
    assert.equal(readFileSync(join(sceneDir, "c1.json"), "utf8"), recordText, "the record is never written");
  });

  test("a swap takes an audio-root library clip; a delete of the last clip answers no audio", async () => {
    const swap = await edit({ replaceLibraryId: "whoosh" });
    assert.equal(swap.status, 200);
    // The runner is pointed at the retained copy of the new sound, not at `lib_whoosh.wav` itself,
    // and no start time is sent because the request named none.
    assert.deepEqual(runnerInput().input.edit, { layerId: "s", delete: false, replaceFile: join(root, `retained-${sha("whoosh")}.wav`), replaceLibraryId: "whoosh" });
    // No layer of the recipe has this id, so the route passes it on unchecked and leaves the
    // verdict to the runner. The fake one answers as if the final clip had gone.
    const last = await edit({ layerId: "last", delete: true });
    assert.equal(last.status, 200);
    assert.equal(last.body.audioUrl, "");
    assert.equal(last.body.mixSpec, null);
    assert.deepEqual(runnerInput().input.edit, { layerId: "last", delete: true });
  });

  test("refusals before any mixing", async () => {
    // Each row gives a name, chat id, body, expected status and expected error. The row with both
    // an unknown sound and old code expects the sound's message, which fixes the order: the sound
    // is looked up before staleness is judged.
    const cases: Array<[string, string, unknown, number, string]> = [
      ["bad chat id", "c.1", { layerId: "s", expectedCode: CODE, expectedAudioUrl: AUDIO_URL, delete: true }, 400, "Invalid video."],
      ["startSec as text", "c1", { layerId: "s", expectedCode: CODE, expectedAudioUrl: AUDIO_URL, startSec: "3" }, 400, "Invalid audio edit."],
      ["delete as text", "c1", { layerId: "s", expectedCode: CODE, expectedAudioUrl: AUDIO_URL, delete: "true" }, 400, "Invalid audio edit."],
      ["no layer", "c1", { expectedCode: CODE, expectedAudioUrl: AUDIO_URL, delete: true }, 400, "Invalid audio edit."],
      ["bad sound id", "c1", { layerId: "s", expectedCode: CODE, expectedAudioUrl: AUDIO_URL, replaceLibraryId: "a/b" }, 400, "Invalid sound."],
      ["sound not in the root, stale too", "c1", { layerId: "s", expectedCode: "old", expectedAudioUrl: AUDIO_URL, replaceLibraryId: "nope" }, 400, "That sound is not available. Pick it again."],
      ["stale code", "c1", { layerId: "s", expectedCode: CODE + " ", expectedAudioUrl: AUDIO_URL, delete: true }, 409, "The video changed. Select the clip again."],
      ["stale audio", "c1", { layerId: "s", expectedCode: CODE, expectedAudioUrl: "", delete: true }, 409, "The video changed. Select the clip again."],
      ["no record", "c2", { layerId: "s", expectedCode: CODE, expectedAudioUrl: AUDIO_URL, delete: true }, 400, "The original recording or local mixer is unavailable. Your mix is unchanged."],
    ];
    for (const [name, cid, body, status, error] of cases) {
      const answer = await post(cid, body);
      assert.deepEqual([answer.status, answer.body.error], [status, error], name);
    }
    // The home is new for this test, so the absence of the runner's input file proves that none of
    // the cases reached it.
    assert.deepEqual(readdirSync(home.dir).includes("runner-input.json"), false, "the runner never ran");
  });

  test("recipe and source failures name what is wrong", async () => {
    const recipe = JSON.parse(readFileSync(join(root, "mix.json"), "utf8"));
    const writeRecipe = (r: unknown) => writeFileSync(join(root, "mix.json"), JSON.stringify(r));

    // The recipe now has four layers against the record's three, yet the answer must name the
    // missing file and not the differing lists.
    writeRecipe({ ...recipe, layers: [...recipe.layers, { id: "n", kind: "voiceover", file: "missing-narration.wav" }] });
    assert.deepEqual((await edit({ delete: true })).body.error, "The audio source “missing-narration.wav” is missing. Your previous mix is unchanged.");

    // The file has to exist, so that the refusal can come only from the recipe naming another
    // master than the record.
    writeFileSync(join(root, "other.wav"), "other");
    writeRecipe({ ...recipe, outFile: "other.wav" });
    assert.equal((await edit({ delete: true })).body.error, "The saved audio recipe does not match this video.");

    writeRecipe({ ...recipe, layers: recipe.layers.slice(0, 1) });
    assert.equal((await edit({ delete: true })).body.error, "The saved audio layer list does not match its source recipe. Your mix is unchanged.");

    // Restores a sound recipe so that the next refusal is due to the linked clip alone.
    writeRecipe(recipe);
    writeFileSync(join(home.dir, "outside.wav"), "x");
    // The link's name looks like a library clip in the root, but its target lies outside, so the
    // sound must count as unavailable.
    symlinkSync(join(home.dir, "outside.wav"), join(root, "lib_evil.wav"));
    assert.equal((await edit({ replaceLibraryId: "evil" })).body.error, "That sound is not available. Pick it again.");

    writeFileSync(join(root, "mix.opus"), "opus master");
    writeRecipe({ ...recipe, outFile: join(root, "mix.opus") });
    // The record has to name the opus master as well, or the edit would stop at the recipe
    // mismatch tested above and never reach the format check.
    writeFileSync(join(sceneDir, "c1.json"), JSON.stringify({ ...record, mixSpec: { ...(record.mixSpec as object), masterFile: "mix.opus" } }));
    const opus = await edit({ delete: true });
    assert.equal(opus.body.error, "The original audio format cannot be retained for playback. Your mix is unchanged.");
    assert.ok(readdirSync(root).includes(`retained-${sha("opus master")}.opus`), "copies made before the refusal stay");
  });

  test("runner outcomes: failure text, invalid output, record changed while mixing, time limit, missing mixer", async () => {
    const failed = await edit({ layerId: "fail", delete: true });
    assert.equal(failed.status, 400);
    // A long failure text is cut to 3000 characters from its end, since the last lines of a
    // mixer's output hold the actual error. With no text at all, the general message below takes
    // its place.
    assert.equal(failed.body.error.length, 3000);
    assert.ok(failed.body.error.endsWith("mixer broke"));
    assert.equal((await edit({ layerId: "silent-fail", delete: true })).body.error, "Could not mix the audio.");
    assert.equal((await edit({ layerId: "garbage", delete: true })).body.error, "The audio mixer returned an invalid result.");
    const changed = await edit({ layerId: "change", delete: true });
    assert.deepEqual([changed.status, changed.body.error], [409, "The video changed while mixing. Its current audio was kept."]);

    // Puts the record back after the case that changed it; otherwise the following edits would be
    // refused as stale before reaching the runner.
    writeFileSync(join(sceneDir, "c1.json"), JSON.stringify(record));
    await server.close();
    await start({ runnerTimeoutMs: 300 });
    assert.equal((await edit({ layerId: "slow", delete: true })).body.error, "Audio mixing timed out. Your previous mix is unchanged.");
    await server.close();
    await start({ runnerPath: join(home.dir, "no-runner.mjs") });
    assert.equal((await edit({ delete: true })).body.error, "The original recording or local mixer is unavailable. Your mix is unchanged.");
  });

  test("a mix past its time limit stops the runner's ffmpeg and leaves no half-mixed file", { skip: process.platform === "win32" }, async (t) => {
    // The real runner over an ffmpeg that starts its output and then hangs.
    const tools = join(home.dir, "tools");
    mkdirSync(tools);
    // The fake ffmpeg leaves its process id here, the one way for the test to find a process
    // started two levels down.
    const pidFile = join(tools, "ffmpeg.pid");
    // The empty loop leaves the last argument, ffmpeg's output path, in `last`, and four bytes are
    // written there as a half-made mix. `exec` then turns the shell itself into the sleep, so the
    // noted process id stays that of the hanging process.
    writeFileSync(join(tools, "ffmpeg"), `#!/bin/sh\necho $$ > "${pidFile}"\nfor last; do :; done\nprintf RIFF > "$last"\nexec sleep 600\n`, { mode: 0o755 });
    writeFileSync(join(tools, "ffprobe"), "#!/bin/sh\necho 1.0\n", { mode: 0o755 });
    const alive = (pid: number) => {
      // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is
      // read as gone.
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Gives 0 while there is no process id file, which the assertion further down reports as
    // ffmpeg never having started.
    const started = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) : 0);
    let ffmpeg = 0;
    t.after(() => {
      // Catches a sleep left over when an assertion fails. The check for a positive id matters: on
      // POSIX, signalling id 0 would hit the test's own process group.
      if (ffmpeg > 0 && alive(ffmpeg)) process.kill(ffmpeg, "SIGKILL");
    });
    await server.close();
    // The limit is much longer than the 300 ms used with the fake runner, because the real one
    // must have time to start and launch ffmpeg before it is cut off.
    await start({
      runnerPath: DEFAULT_RUNNER_PATH,
      runnerTimeoutMs: 4000,
      env: { ...home.env, FFMPEG_PATH: join(tools, "ffmpeg"), FFPROBE_PATH: join(tools, "ffprobe") },
    });
    const timedOut = await edit({ startSec: 2 });
    assert.deepEqual([timedOut.status, timedOut.body.error], [400, "Audio mixing timed out. Your previous mix is unchanged."]);
    ffmpeg = started();
    assert.ok(ffmpeg > 0, "the runner started ffmpeg");
    // The answer may arrive a little before the process is gone, so this polls every 50 ms for up
    // to five seconds.
    for (let waited = 0; alive(ffmpeg) && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    assert.equal(alive(ffmpeg), false, "ffmpeg still runs after the edit gave up");
    // Matching anywhere in the name also catches partials, which put a dot before `timeline-`.
    assert.deepEqual(readdirSync(root).filter((name) => name.includes("timeline-")), []);
  });

  test("copies and mixes that a kill cut off are removed from the audio folder once their writer is gone or a day old; a live writer's and finished files stay", async () => {
    // 25 hours, one past the day after which a leftover counts as abandoned.
    const dayAndMore = new Date(Date.now() - 25 * 3_600_000);
    // The mixer runner names its partials by its process id: 999999999 is past every system's highest, so gone.
    const stale = [`.partial-0a1b2c3d4e5f-retained-${sha("x")}.wav`, ".timeline-0abc.wav.999999999.partial", ".timeline-0abc.json.999999999.partial"];
    // The first was just written and names no process, so its age protects it; the second carries
    // this test's own process id, which is alive.
    const fresh = [".partial-aaaaaaaaaaaa-lib_boom2.wav", `.timeline-0def.wav.${process.pid}.partial`];
    for (const name of [...stale, ...fresh]) writeFileSync(join(root, name), "torn");
    // Times are set after writing, as a write would reset them. `voice.wav` is aged too, to show
    // that age alone does not remove a finished file.
    for (const name of [...stale, "voice.wav"]) utimesSync(join(root, name), dayAndMore, dayAndMore);
    // An old folder whose name begins like a partial must also survive, since only files are
    // cleared.
    mkdirSync(join(root, ".partial-folder"));
    utimesSync(join(root, ".partial-folder"), dayAndMore, dayAndMore);
    const before = readdirSync(root);
    await server.close();
    // No edit is sent after this restart, so the clearing has to be done by the time the server
    // listens.
    await start();
    assert.deepEqual(readdirSync(root).sort(), before.filter((name) => !stale.includes(name)).sort());
  });

  test("one edit per chat at a time", async () => {
    // Deliberately not awaited: the runner keeps this edit open while the second one arrives. The
    // pause gives the first request time to take the chat's slot.
    const first = edit({ layerId: "hold", delete: true });
    await new Promise((r) => setTimeout(r, 100));
    const second = await edit({ delete: true });
    assert.deepEqual([second.status, second.body.error], [409, "An audio edit is already being saved."]);
    assert.equal((await first).status, 200);
    // Shows that the slot is given back once the first edit has finished.
    assert.equal((await edit({ delete: true })).status, 200);
  });

  test("the assets route serves only playable names inside the audio root", async () => {
    writeFileSync(join(home.dir, "outside.wav"), "x");
    symlinkSync(join(home.dir, "outside.wav"), join(root, "lib_evil.wav"));
    writeFileSync(join(root, "timeline-ab.wav"), "mix");
    const get = (name: string) => fetch(`${server.url}/api/audio-edits/assets/${name}`);
    const ok = await get("timeline-ab.wav");
    assert.equal(ok.status, 200);
    assert.match(ok.headers.get("content-type") ?? "", /audio\/(x-)?wav/);
    // `mix.wav` exists but is not a playable name, `lib_evil.wav` leads outside the root, and
    // `timeline-ff.wav` has a good name but no file. The encoded slash keeps the client from
    // resolving the last one, so it reaches the route as `../mix.wav` after decoding.
    for (const name of ["mix.wav", "retained-abc.wav", "lib_evil.wav", "timeline-ff.wav", "%2e%2e%2fmix.wav"]) {
      const res = await get(name);
      assert.equal(res.status, 404, name);
      assert.doesNotMatch(res.headers.get("content-type") ?? "", /json/, name);
    }
  });

  test("a range past a clip's end or a failed If-Match is answered as a file server answers it", async () => {
    writeFileSync(join(root, "timeline-ab.wav"), "0123456789");
    const get = (headers: Record<string, string>) => fetch(`${server.url}/api/audio-edits/assets/timeline-ab.wav`, { headers });
    // Ten bytes have offsets 0 to 9, so a range from 10 is the first that cannot be met. The
    // answer gives the full size and no audio type or body.
    const past = await get({ Range: "bytes=10-" });
    assert.deepEqual([past.status, past.headers.get("content-range"), past.headers.get("content-type")], [416, "bytes */10", null]);
    assert.equal(await past.text(), "");
    assert.equal((await get({ "If-Match": '"not-this-one"' })).status, 412);
    // A suffix range counts from the end: the last three of ten bytes are offsets 7 to 9.
    const part = await get({ Range: "bytes=-3" });
    assert.deepEqual([part.status, await part.text()], [206, "789"]);
  });
});

test("the app server mounts the edit routes on the user's audio root and scene folder", async (t) => {
  const { createAppServer } = await import("../../../server.ts");
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const audio = join(home.dir, "audio-root");
  mkdirSync(audio);
  writeFileSync(join(audio, "timeline-1.wav"), "mix");
  const app = createAppServer({ env: { ...home.env, VELMORIN_AUDIO_DIR: audio, VELMORIN_CONSOLE_SCENE_DIR: join(home.dir, "scenes") }, distDir: join(home.dir, "dist"), log: () => {} });
  const server = await listenOnLoopback(createServer(app));
  t.after(() => server.close());
  assert.equal(await (await fetch(`${server.url}/api/audio-edits/assets/timeline-1.wav`)).text(), "mix");
  // The empty body is invalid as well, so this message shows that the chat id is checked first.
  const refused = await fetch(`${server.url}/api/audio-edits/c.1`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
  assert.deepEqual([refused.status, await refused.json()], [400, { error: "Invalid video." }]);
});

test("audio in the default root under ~/.velmorin is served, GET and HEAD alike", async (t) => {
  const { createAppServer } = await import("../../../server.ts");
  const home = makeTempHome();
  t.after(() => home.cleanup());
  // Express's file sending by default ignores paths with a segment that starts with a dot, so a
  // root inside such a folder needs its own proof that clips are found.
  const audio = join(home.dir, ".velmorin", "audio");
  mkdirSync(audio, { recursive: true });
  const retained = `retained-${sha("take")}.wav`;
  // The retained file's bytes do not match the hash in its name, and it is still served: the route
  // goes by the form of the name, not the content.
  for (const name of ["timeline-ab.wav", retained, "lib_door.wav"]) writeFileSync(join(audio, name), `bytes of ${name}`);
  const app = createAppServer({ env: home.env, distDir: join(home.dir, "dist"), log: () => {} });
  const server = await listenOnLoopback(createServer(app));
  t.after(() => server.close());
  for (const name of ["timeline-ab.wav", retained, "lib_door.wav"]) {
    const got = await fetch(`${server.url}/api/audio-edits/assets/${name}`);
    assert.deepEqual([got.status, await got.text()], [200, `bytes of ${name}`], name);
    assert.equal((await fetch(`${server.url}/api/audio-edits/assets/${name}`, { method: "HEAD" })).status, 200, name);
  }
});
