/*
 * Checks how replacements for a library sound are found: the sound's id comes from its file name
 * or a separate library id, candidates of the same category are ranked, and their clips are
 * downloaded into the audio root. A fake CDN serves the manifest and the clips and logs each
 * request, so tests can tell a download from a cached file. The final test reaches the same logic
 * over HTTP, starting from a layer in a stored scene record.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import express from "express";
import { createAudioTimelineRouter } from "../../src/media/audioEditRoutes.ts";
import { loadSfxManifest, sourceBias, swapAlternatives } from "../../src/media/swapAlternatives.ts";
import { clipLabel } from "../../src/core/clipLabel.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

const MANIFEST_URL = "https://cdn.test/sfx-library/manifest.json";
const clip = (id: string) => `https://cdn.test/clips/${id}.wav`;
/**
 * The first sound is the one being replaced. The click belongs to another category, and the
 * remaining whooshes are listed out of ranking order, so the expected b, e, c cannot come from
 * manifest order.
 */
const WHOOSHES = [
  { id: "a--whoosh-1", category: "whoosh", weight: "medium", durationMs: 600, r2Url: clip("a") },
  { id: "x--click-1", category: "click", weight: "medium", durationMs: 600, r2Url: clip("x") },
  { id: "c--whoosh-3", category: "whoosh", weight: "heavy", durationMs: 2000, source: "kenney-digital", r2Url: clip("c") },
  { id: "e--whoosh-4", category: "whoosh", weight: "light", durationMs: 300, source: "shapeforms", r2Url: clip("e") },
  { id: "b--whoosh-2", category: "whoosh", weight: "medium", durationMs: 650, source: "mixkit", r2Url: clip("b"), extra: true },
];

/**
 * Answers the manifest address with the given value and any other address with a non-empty body.
 * An address containing one of the broken strings gets a 404 instead.
 */
function fakeCdn(manifest: unknown, broken: string[] = []) {
  const requests: string[] = [];
  const impl = (async (url: string) => {
    requests.push(url);
    if (url === MANIFEST_URL) return new Response(JSON.stringify(manifest));
    if (broken.some((b) => url.includes(b))) return new Response("gone", { status: 404 });
    return new Response(`wav of ${url}`);
  }) as unknown as typeof fetch;
  return { impl, requests };
}

/**
 * Passed where the network must not be needed: any request made through it rejects.
 */
const failingFetch = (async () => {
  throw new TypeError("fetch failed");
}) as unknown as typeof fetch;

describe("swap alternatives", () => {
  let home: TempHome;
  let root: string;
  beforeEach(() => {
    home = makeTempHome();
    // Inside the temporary home, so a link can lead out of the root and still be removed with the
    // home.
    root = join(home.dir, "audio");
    mkdirSync(root);
  });
  afterEach(() => home.cleanup());

  test("ranked by source, weight and length; downloaded into the audio root; served from cache and disk next time", async () => {
    const cdn = fakeCdn({ sounds: WHOOSHES });
    const answer = await swapAlternatives(root, join(root, "lib_a--whoosh-1.wav"), cdn.impl, undefined, MANIFEST_URL);
    assert.deepEqual(answer.current, { id: "a--whoosh-1", label: "whoosh 1" });
    assert.equal(answer.category, "whoosh");
    // b matches the current sound's medium weight and is 50 ms longer. e has an equally favoured
    // source but is light and half as long; c is heavy and 2000 ms long.
    assert.deepEqual(answer.alternatives.map((a) => a.id), ["b--whoosh-2", "e--whoosh-4", "c--whoosh-3"]);
    assert.deepEqual(answer.alternatives[0], { id: "b--whoosh-2", label: "whoosh 2", weight: "medium", durationMs: 650, source: "mixkit", previewUrl: "/api/audio-edits/assets/lib_b--whoosh-2.wav" });
    for (const id of ["b--whoosh-2", "e--whoosh-4", "c--whoosh-3"]) assert.ok(statSync(join(root, `lib_${id}.wav`)).size > 0, id);
    assert.equal(existsSync(join(root, "lib_x--click-1.wav")), false);
    // All five sounds are cached, not just the matching category, and as a bare array although the
    // manifest wrapped them in an object.
    assert.equal(JSON.parse(readFileSync(join(root, ".sfx-manifest.json"), "utf8")).length, 5);

    // The retained file name holds no library id, so the fourth argument supplies it.
    const again = await swapAlternatives(root, `/elsewhere/retained-${"a".repeat(64)}.wav`, failingFetch, "a--whoosh-1", MANIFEST_URL);
    assert.deepEqual(again, answer, "a retained copy keeps its identity through libraryId; no network needed");
  });

  test("a failed download, a link out of the root or an empty clip costs only that candidate", async () => {
    const manifest = [
      { id: "cur", category: "hit", r2Url: clip("cur") },
      { id: "broken", category: "hit", r2Url: clip("broken") },
      { id: "linked", category: "hit", r2Url: clip("linked") },
      { id: "empty", category: "hit", r2Url: clip("empty") },
      { id: "good", category: "hit", r2Url: clip("good") },
      { id: "bad id!", category: "hit", r2Url: clip("bad") },
      { id: "nourl", category: "hit" },
    ];
    // The link's target does not exist. Writing through the link would create outside.wav, which
    // the check below rules out.
    symlinkSync(join(home.dir, "outside.wav"), join(root, "lib_linked.wav"));
    writeFileSync(join(root, "lib_empty.wav"), "");
    const cdn = fakeCdn(manifest, ["broken"]);
    const answer = await swapAlternatives(root, "lib_cur.wav", cdn.impl, undefined, MANIFEST_URL);
    // The current sound is left out as well, along with the entry whose id has illegal characters
    // and the one without an address.
    assert.deepEqual(answer.alternatives.map((a) => a.id), ["good"]);
    assert.equal(existsSync(join(home.dir, "outside.wav")), false, "nothing written through the link");
    assert.equal(statSync(join(root, "lib_empty.wav")).size, 0);
    assert.ok(!cdn.requests.some((u) => u.includes("empty")), "an existing empty clip is never downloaded again");
    // A weight the manifest lacks is reported as null, not left undefined.
    assert.deepEqual(answer.alternatives[0]!.weight, null);
  });

  test("failures", async () => {
    // A bare array is accepted as a manifest, just like one wrapped under sounds.
    const cdn = fakeCdn(WHOOSHES);
    await assert.rejects(swapAlternatives(root, "/a/retained-x.wav", cdn.impl, undefined, MANIFEST_URL), { message: "This sound did not come from the library, so it has no alternatives." });
    await assert.rejects(swapAlternatives(root, "lib_zzz.wav", cdn.impl, undefined, MANIFEST_URL), { message: "This sound is no longer in the library." });
    // An empty list on disk does not count as a cached manifest: the loader still asks the
    // network, so both failures below come through.
    writeFileSync(join(root, ".sfx-manifest.json"), "[]");
    const down = (async () => new Response("", { status: 503 })) as unknown as typeof fetch;
    await assert.rejects(loadSfxManifest(root, down, MANIFEST_URL), { message: "The sound library is unavailable." });
    await assert.rejects(loadSfxManifest(root, failingFetch, MANIFEST_URL), { message: "fetch failed" });
    const empty = fakeCdn({ other: 1 });
    assert.deepEqual(await loadSfxManifest(root, empty.impl, MANIFEST_URL), []);
    assert.equal(readFileSync(join(root, ".sfx-manifest.json"), "utf8"), "[]");
  });

  test("labels and source bias", () => {
    assert.equal(clipLabel("a--whoosh-1"), "whoosh 1");
    assert.equal(clipLabel("test--click-b"), "click b");
    // The part before a double hyphen is dropped, a run of hyphens and underscores becomes one
    // space, and the extension goes whatever its case.
    assert.equal(clipLabel("door__slam-_-big.WAV"), "door slam big");
    // Matching ignores case and finds the name inside a longer one. Not every kenney pack is
    // marked down, and a sound without a source is neutral.
    assert.deepEqual(["MixKit pack", "shapeforms", "kenney-sci-fi", "kenney-ui", undefined].map(sourceBias), [3, 3, -4, 0, 0]);
  });
});

test("the alternatives route finds the layer in the scene record", async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const root = join(home.dir, "audio");
  const sceneDir = join(home.dir, "scenes");
  mkdirSync(root);
  mkdirSync(sceneDir);
  writeFileSync(
    join(sceneDir, "c1.json"),
    JSON.stringify({ sourceCode: "x", audioUrl: "", mixSpec: { layers: [{ id: "s", kind: "sfx", file: "lib_a--whoosh-1.wav" }, { id: "v", kind: "voiceover", file: "v.wav" }] } }),
  );
  const cdn = fakeCdn(WHOOSHES);
  const app = express();
  app.use("/api/audio-edits", createAudioTimelineRouter({ sceneDir, audioRoot: root, runnerPath: "/none", fetchImpl: cdn.impl, manifestUrl: MANIFEST_URL }));
  const server = await listenOnLoopback(createServer(app));
  t.after(() => server.close());
  const get = async (path: string) => {
    const res = await fetch(`${server.url}/api/audio-edits/${path}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const ok = await get("c1/alternatives?layerId=s");
  assert.equal(ok.status, 200);
  assert.equal((ok.body.alternatives as unknown[]).length, 3);
  // A repeated layerId reaches the route as an array and is refused, as is a dot in the video id.
  // These checks answer before any layer is looked up.
  const cases: Array<[string, string]> = [
    ["c1/alternatives", "Invalid video."],
    ["c1/alternatives?layerId=s&layerId=s", "Invalid video."],
    ["c.1/alternatives?layerId=s", "Invalid video."],
    ["c1/alternatives?layerId=gone", "This audio clip is no longer in the video."],
    ["c1/alternatives?layerId=v", "Only sound effects can be swapped."],
  ];
  for (const [path, error] of cases) assert.deepEqual(await get(path), { status: 400, body: { error } }, path);
  // No record exists for c2, so the file system's error text is passed on with status 400.
  const missing = await get("c2/alternatives?layerId=s");
  assert.equal(missing.status, 400);
  assert.match(String(missing.body.error), /ENOENT/);
  // Asking for alternatives also downloads them, so the clip is in the audio root by the time its
  // preview address is used.
  assert.ok(readdirSync(root).includes("lib_b--whoosh-2.wav"));
});
