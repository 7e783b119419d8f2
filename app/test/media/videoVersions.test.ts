/*
 * Exercises the version store directly, without HTTP, on a temporary home for each test. `setup`
 * opens a store on an empty folder with an audio folder beside it, and tests that need other
 * sources open their own store under the same home. They save a bundle, read it back through the
 * store and also look at the raw files, because what lies on disk differs from what a read
 * returns. Together they pin down when a save makes a new version, what pruning keeps, which media
 * is copied, left alone or refused, and that a refused save changes nothing.
 */
import { test, describe, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { makeTempHome } from "../helpers/tempHome.ts";
import { createVideoVersionStore, type VideoVersionStoreOptions } from "../../src/media/videoVersions.ts";
import { seedPrelude } from "../../src/media/versionBundle.ts";

const CONFIG = { width: 1920, height: 1080, fps: 30, durationInFrames: 300 };
const PAGE_URL = "https://capture.local/p1.html";

/**
 * Opens the store with `extra` applied last, so a test can replace any default, the clock
 * included. `scope` and `assetFiles` look only at chat `p1/c1`.
 */
function setup(extra: Partial<VideoVersionStoreOptions> = {}) {
  const home = makeTempHome("velmorin-versions-");
  const directory = join(home.dir, "versions");
  const audio = join(home.dir, "audio");
  mkdirSync(audio, { recursive: true });
  // Each call to `now` returns the next number, 1000, 1001 and so on, so saves get increasing
  // times whatever the machine's clock does.
  let clock = 1_000;
  const store = createVideoVersionStore({ directory, audioDirectories: [audio], now: () => clock++, warn: () => {}, ...extra });
  const scope = join(directory, "p1", "c1");
  // The folder may not exist before an asset has been stored, and that counts as an empty list.
  // Sorting lets two listings be compared directly.
  const assetFiles = () => (existsSync(join(scope, "assets")) ? readdirSync(join(scope, "assets")).sort() : []);
  return { home, directory, audio, store, scope, assetFiles };
}

/**
 * A valid video without captured pages or media, so a test that adds a single field knows what
 * caused the outcome.
 */
function bundle(extra: Record<string, unknown> = {}) {
  return { sourceCode: "export default () => null;", config: CONFIG, audioUrl: "", mixSpec: null, overrides: {}, ...extra };
}

/**
 * Passes the caller's `extra` on behind its own fields, so a caller can replace those as well as
 * the ones from `bundle`.
 */
function filmBundle(page: string, extra: Record<string, unknown> = {}) {
  return bundle({
    screens: { home: { htmlUrl: PAGE_URL, pageUrl: "https://site.example/" } },
    htmlCache: { [PAGE_URL]: page },
    capturedHtml: "<p>captured</p>",
    capturedFonts: [{ family: "Inter" }],
    ...extra,
  });
}

describe("version store: saving and reading", () => {
  test("an unchanged save is a no-op; a changed override makes a new version and the old one keeps its value", (t) => {
    const { home, store } = setup();
    t.after(() => home.cleanup());
    const first = store.write("p1", "c1", bundle({ overrides: { a: 1 } }), "First", null);
    const again = store.write("p1", "c1", bundle({ overrides: { a: 1 } }), "Second", null);
    // Equal content gives back the first version with its first label: a different label alone
    // does not make a new version.
    assert.equal(again.id, first.id);
    assert.equal(again.label, "First");
    assert.equal(store.index("p1", "c1").entries.length, 1);
    const changed = store.write("p1", "c1", bundle({ overrides: { a: 2 } }), "", null);
    assert.notEqual(changed.id, first.id);
    // The label was empty, so the store filled in its default.
    assert.equal(changed.label, "Video update");
    assert.deepEqual(Object.keys(changed).sort(), ["currentId", "entries", "id", "label", "savedAt", "thumbnail"]);
    assert.deepEqual(store.read("p1", "c1", first.id).bundle?.overrides, { a: 1 });
    // A chat that was never saved reads as an empty index and not as an error.
    assert.deepEqual(store.index("p1", "c2"), { currentId: null, entries: [] });
  });

  test("a film reads back with its seed, pages and one prelude; restore-and-save is the same version", (t: TestContext) => {
    const { home, store, scope, assetFiles } = setup();
    t.after(() => home.cleanup());
    const saved = store.write("p1", "c1", filmBundle("<html>page</html>"), "Film", "data:image/png;base64,AAAA");
    assert.equal(saved.thumbnail, "data:image/png;base64,AAAA");
    const record = JSON.parse(readFileSync(join(scope, `${saved.id}.json`), "utf8"));
    // On disk the seed values are not in the record's bundle. They sit in an asset that
    // `seedAsset` names, and that file must be listed in `assets` like anything else the version
    // depends on.
    assert.equal(record.bundle.capturedHtml, undefined);
    assert.equal(record.bundle.screens, undefined);
    assert.equal(record.assets.some((a: { name: string }) => a.name === record.seedAsset), true);
    const withPages = store.read("p1", "c1", saved.id);
    const b = withPages.bundle!;
    // The source was saved without a prelude, so this one was put in front by the read, built from
    // the stored seed.
    assert.equal((b.sourceCode as string).startsWith("/* Retained full-video dependencies. */\nObject.assign(globalThis, "), true);
    assert.deepEqual(b.htmlCache, { [PAGE_URL]: "<html>page</html>" });
    assert.equal(b.capturedHtml, "<p>captured</p>");
    assert.deepEqual(b.capturedFonts, [{ family: "Inter" }]);
    // With `pages: false` the read gives addresses in place of page text, the form the HTTP route
    // answers with.
    const byUrl = store.read("p1", "c1", saved.id, { pages: false }).bundle!;
    assert.equal(byUrl.htmlCache, undefined);
    assert.match((byUrl.htmlAssetUrls as Record<string, string>)[PAGE_URL]!, /^\/api\/video-versions\/p1\/c1\/assets\/[0-9a-f]{64}\.html$/);
    // The bundle now has a prelude and a foreign `savedAt` that the first save did not have.
    // Neither may make it count as changed, or each restore followed by a save would add a
    // version.
    const resaved = store.write("p1", "c1", { ...b, savedAt: 99 }, "Again", null);
    assert.equal(resaved.id, saved.id);
    for (let i = 0; i < 3; i++) store.write("p1", "c1", filmBundle("<html>page</html>", { overrides: { i } }), "", null);
    // Leaving out the `.meta.json` files, the seed is the one JSON asset. The three added versions
    // differ only in `overrides`, so they share it with the first.
    assert.equal(assetFiles().filter((f) => f.endsWith(".json") && !f.endsWith(".meta.json")).length, 1);
    const cycled = store.read("p1", "c1", store.index("p1", "c1").currentId!).bundle!;
    const source = cycled.sourceCode as string;
    assert.equal(source.split("/* Retained full-video dependencies. */").length, 2);
  });

  // The source begins with two copies of an older prelude. Both must be removed on saving, the
  // code after them must survive, and the read adds one new prelude without the page cache.
  test("stacked preludes of an earlier build are stripped before a save", (t) => {
    const { home, store } = setup();
    t.after(() => home.cleanup());
    const old = seedPrelude({ __SCREENS__: {}, __SCENE_HTML_CACHE__: { x: "<p>old</p>" } });
    const saved = store.write("p1", "c1", bundle({ sourceCode: `${old}${old}export default 1;` }), "", null);
    const source = store.read("p1", "c1", saved.id).bundle!.sourceCode as string;
    assert.equal(source.endsWith("\nexport default 1;"), true);
    assert.equal(source.split("Object.assign(globalThis, ").length, 2);
    assert.equal(!source.includes("__SCENE_HTML_CACHE__"), true);
  });

  test("bad input is refused with the right message", (t) => {
    const { home, store } = setup();
    t.after(() => home.cleanup());
    // Given as functions so that `assert.throws` can run each one. `missing` is a well-formed id
    // and fails only at the lookup, unlike `../../etc`. A source of blanks counts as no video, and
    // `fps: "30"` is refused and not converted to a number.
    const cases: [() => unknown, string][] = [
      [() => store.index("../outside", "c1"), "Invalid video scope"],
      [() => store.read("p1", "c1", "../../etc"), "Invalid version id"],
      [() => store.read("p1", "c1", "missing"), "Version not found"],
      [() => store.asset("p1", "c1", "../../etc"), "Invalid asset"],
      [() => store.write("p1", "c1", null, "", null), "No video to save"],
      [() => store.write("p1", "c1", bundle({ sourceCode: "  " }), "", null), "No video to save"],
      [() => store.write("p1", "c1", bundle({ config: { ...CONFIG, width: 0 } }), "", null), "The video settings are not ready to save"],
      [() => store.write("p1", "c1", bundle({ config: { ...CONFIG, fps: "30" } }), "", null), "The video settings are not ready to save"],
    ];
    for (const [run, message] of cases) assert.throws(run, { message });
  });

  test("twelve saves keep the last ten and the assets only they use", (t) => {
    const { home, store, assetFiles } = setup();
    t.after(() => home.cleanup());
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Saves 0 and 1 use page A and saves 2 to 11 use page B. Keeping ten drops exactly the first
      // two, so page A loses its last user and its file goes, while B stays. The differing
      // `overrides` stop repeated pages from counting as unchanged saves.
      ids.push(store.write("p1", "c1", filmBundle(i < 2 ? "<p>A</p>" : "<p>B</p>", { overrides: { i } }), "", null).id);
    }
    const index = store.index("p1", "c1");
    assert.deepEqual(index.entries.map((e) => e.id), ids.slice(2));
    assert.equal(index.currentId, ids[11]);
    assert.throws(() => store.read("p1", "c1", ids[0]!), { message: "Version not found" });
    assert.equal(assetFiles().filter((f) => f.endsWith(".html")).length, 1);
    assert.deepEqual(store.read("p1", "c1", ids[11]!).bundle!.htmlCache, { [PAGE_URL]: "<p>B</p>" });
  });

  test("an index entry whose id climbs out of the folder never deletes a file", (t) => {
    const { home, store, scope, directory } = setup();
    t.after(() => home.cleanup());
    const first = store.write("p1", "c1", bundle(), "", null);
    const victim = join(directory, "victim.json");
    writeFileSync(victim, "{}");
    const index = JSON.parse(readFileSync(join(scope, "index.json"), "utf8"));
    // From `versions/p1/c1` this id with `.json` added leads to `versions/victim.json`. The ten
    // forged entries stand before the real one, so the next save makes twelve and the oldest two,
    // both forged, are due for removal along with their files.
    const forged = Array.from({ length: 10 }, () => ({ id: "../../victim", label: "", savedAt: 0, thumbnail: null }));
    writeFileSync(join(scope, "index.json"), JSON.stringify({ currentId: first.id, entries: [...forged, ...index.entries] }));
    store.write("p1", "c1", bundle({ overrides: { b: 1 } }), "", null);
    assert.equal(existsSync(victim), true);
  });

  test("the byte budget drops the oldest but keeps the newest", (t) => {
    const { home, store, assetFiles } = setup({ keepBytes: 1_200_000 });
    t.after(() => home.cleanup());
    const ids: string[] = [];
    // Six different pages of about 250,000 bytes make 1,500,000, over the budget of 1,200,000.
    // Five would still be too many, so some must go, and the check leaves the exact number open.
    for (let i = 0; i < 6; i++) ids.push(store.write("p1", "c1", filmBundle(`<p>${String(i).repeat(250_000)}</p>`), "", null).id);
    const index = store.index("p1", "c1");
    assert.equal(index.entries.length > 1 && index.entries.length < 6, true);
    assert.equal(index.entries.at(-1)?.id, ids[5]);
    assert.equal(index.currentId, ids[5]);
    // No two versions share a page here, so one page file per remaining entry means the dropped
    // versions' files are gone and no needed one is.
    assert.equal(assetFiles().filter((f) => f.endsWith(".html")).length, index.entries.length);
  });

  test("an archived asset URL in the source keeps its page alive after its version is pruned", (t) => {
    const { home, store } = setup();
    t.after(() => home.cleanup());
    const first = store.write("p1", "c1", filmBundle("<p>kept</p>"), "", null);
    const url = (store.read("p1", "c1", first.id, { pages: false }).bundle!.htmlAssetUrls as Record<string, string>)[PAGE_URL]!;
    let last = first;
    // Eleven saves after the first make twelve, so the first falls outside the ten that are kept.
    // The counter in the source makes each save different, and each source mentions the page's
    // address.
    for (let i = 0; i < 11; i++) last = store.write("p1", "c1", bundle({ sourceCode: `<img src="${url}" /> // ${i}` }), "", null);
    assert.throws(() => store.read("p1", "c1", first.id), { message: "Version not found" });
    const name = url.split("/").at(-1)!;
    // The version that brought the page in is gone, but the remaining sources still link to it.
    // Deleting it would break them, so a reference in source code has to count as use.
    const served = store.asset("p1", "c1", name);
    assert.equal(existsSync(served.file), true);
    assert.match(served.mime, /^text\/html/);
    assert.equal((store.read("p1", "c1", last.id).bundle!.sourceCode as string).includes(url), true);
  });
});

describe("version store: dependency retention", () => {
  test("the master and layers are copied; later changes to the live files leave the version alone", (t) => {
    const { home, store, audio, scope } = setup();
    t.after(() => home.cleanup());
    writeFileSync(join(audio, "master.wav"), "MASTER-1");
    writeFileSync(join(audio, "click.wav"), "CLICK-1");
    // The recipe has no `outFile` and names its layer by bare file name; the stored copy must gain
    // the one and have the other rewritten.
    writeFileSync(
      join(audio, "recipe.json"),
      JSON.stringify({ masterFadeOutMs: 900, layers: [{ file: "click.wav", inFileStartSec: 1.5, inFileDurationSec: 2.7 }] }),
    );
    const mixSpec = {
      masterFile: join(audio, "master.wav"),
      mixSpecFile: join(audio, "recipe.json"),
      layers: [{ file: "click.wav", startSec: 3 }],
    };
    const saved = store.write("p1", "c1", bundle({ audioUrl: "/api/audio/master.wav", mixSpec, sourceCode: 'const a = "/api/audio/master.wav";' }), "", null);
    // Changes the live files after the save. A version that merely pointed at them would now read
    // `MASTER-2` and `CLICK-2`.
    writeFileSync(join(audio, "master.wav"), "MASTER-2");
    writeFileSync(join(audio, "click.wav"), "CLICK-2");
    const b = store.read("p1", "c1", saved.id).bundle!;
    assert.match(b.audioUrl as string, /^\/api\/video-versions\/p1\/c1\/assets\/[0-9a-f]{64}\.wav$/);
    // The address inside the source code must be rewritten to the same asset as `audioUrl`, or the
    // restored code would play the changed live file.
    assert.equal((b.sourceCode as string).includes(b.audioUrl as string), true);
    // `audioUrl` is an address for the browser, whereas the mix spec gives file paths inside the
    // chat's `assets` folder, which the test can open directly.
    const mix = b.mixSpec as { masterFile: string; mixSpecFile: string; layers: { file: string; startSec: number }[] };
    assert.equal(readFileSync(mix.masterFile, "utf8"), "MASTER-1");
    assert.equal(readFileSync(mix.layers[0]!.file, "utf8"), "CLICK-1");
    assert.equal(mix.layers[0]!.startSec, 3);
    assert.equal(mix.masterFile.startsWith(join(scope, "assets")), true);
    const recipe = JSON.parse(readFileSync(mix.mixSpecFile, "utf8"));
    // The recipe's file references now lead to the retained copies. Timing and fade values must
    // come through unchanged, or the restored mix would sound different.
    assert.equal(recipe.outFile, mix.masterFile);
    assert.equal(recipe.layers[0].file, mix.layers[0]!.file);
    assert.equal(recipe.masterFadeOutMs, 900);
    assert.equal(recipe.layers[0].inFileStartSec, 1.5);
    assert.equal(recipe.layers[0].inFileDurationSec, 2.7);
  });

  test("a voice layer is found only in its own chat's uploads folder", (t) => {
    const { home } = setup();
    t.after(() => home.cleanup());
    // Maps a chat id to that chat's own folder; the store is given this function instead of one
    // shared folder.
    const uploads = (cid: string) => join(home.dir, "uploads", cid);
    mkdirSync(uploads("c1"), { recursive: true });
    mkdirSync(uploads("c2"), { recursive: true });
    writeFileSync(join(uploads("c1"), "voice.m4a"), "VOICE");
    const store = createVideoVersionStore({ directory: join(home.dir, "v"), chatAudioDirectory: uploads, warn: () => {} });
    const mixSpec = { masterFile: "voice.m4a", layers: [{ file: "voice.m4a" }] };
    const saved = store.write("p1", "c1", bundle({ audioUrl: "/x/voice.m4a", mixSpec }), "", null);
    assert.equal(store.read("p1", "c1", saved.id).assets[0]!.mime, "audio/mp4");
    // The folder of `c2` exists but is empty. The file is present under `c1`, and finding it there
    // would let one chat use another's recording, so the save must fail.
    assert.throws(() => store.write("p1", "c2", bundle({ audioUrl: "/x/voice.m4a", mixSpec }), "", null), {
      message: /^An original audio file is unavailable \(this video\/voice\.m4a\)/,
    });
  });

  test("references: kept, copied from the media cache, or refused by name", (t) => {
    const { home, directory } = setup();
    t.after(() => home.cleanup());
    const media = join(home.dir, "media");
    mkdirSync(media);
    const remote = "https://cdn.example/clip.mp4";
    // The media cache names its files by the SHA-256 of the remote address: `.bin` holds the bytes
    // and `.json` beside it their type.
    const key = createHash("sha256").update(remote).digest("hex");
    writeFileSync(join(media, `${key}.bin`), "VIDEO");
    writeFileSync(join(media, `${key}.json`), JSON.stringify({ type: "video/mp4" }));
    const store = createVideoVersionStore({ directory, mediaDirectory: media, warn: () => {} });
    // One page with several kinds of reference. The cached video must be copied and its address
    // rewritten; the inline image, the remote font, the app path and the remote image must stay
    // exactly as written, in either quote style.
    const page =
      `<img src="data:image/png;base64,AA"><video src="/api/media-cache?url=${encodeURIComponent(remote)}"></video>` +
      `<style>@font-face{src:url("https://fonts.example/a.woff2")} .b{background:url(/assets/bg.png)}</style><img src='https://site.example/x.png'>`;
    const saved = store.write("p1", "c1", filmBundle(page), "", null);
    const read = store.read("p1", "c1", saved.id);
    const stored = (read.bundle!.htmlCache as Record<string, string>)[PAGE_URL]!;
    assert.match(stored, /<video src="\/api\/video-versions\/p1\/c1\/assets\/[0-9a-f]{64}\.bin">/);
    assert.equal(stored.includes('src="data:image/png;base64,AA"'), true);
    assert.equal(stored.includes('url("https://fonts.example/a.woff2")') && stored.includes("url(/assets/bg.png)"), true);
    assert.equal(stored.includes("src='https://site.example/x.png'"), true);
    // The stored file still ends in `.bin`, so its type cannot be told from the name and must have
    // come from the cache's JSON file.
    assert.equal(read.assets[0]!.mime, "video/mp4");

    // A remote address is accepted as the main audio and kept as it is, while the same kind of
    // address in `musicUrl` is refused below.
    const remoteAudio = store.write("p1", "c2", bundle({ audioUrl: "https://music.example/song.mp3" }), "", null);
    assert.equal(store.read("p1", "c2", remoteAudio.id).bundle!.audioUrl, "https://music.example/song.mp3");
    const refusals: [Record<string, unknown>, RegExp][] = [
      [bundle({ audioUrl: "blob:http://127.0.0.1:5173/art-42?sig=SECRET" }), /^A session-only media reference cannot be restored \(127\.0\.0\.1\/art-42\)/],
      [filmBundle('<img src="blob:http://127.0.0.1:5173/abc">'), /^A session-only media reference/],
      [bundle({ musicUrl: "https://music.example/bed.mp3" }), /^A separate audio track has not been retained locally \(music\.example\/bed\.mp3\)/],
      [bundle({ screens: { a: { htmlUrl: PAGE_URL } }, htmlCache: {} }), /^A captured screen is still loading/],
    ];
    for (const [b, message] of refusals) {
      // The messages quote the host and path so that a user can recognise the media. The first
      // address has a query with `SECRET` in it, and the second condition makes sure no message
      // repeats it.
      assert.throws(() => store.write("p1", "c3", b, "", null), (err: Error) => message.test(err.message) && !err.message.includes("SECRET"));
    }
    // All four refused saves went to this chat, so its empty index shows that none of them was
    // recorded.
    assert.deepEqual(store.index("p1", "c3").entries, []);
  });

  test("a blob: address in captured markup is kept only when another origin minted it", (t) => {
    const { home, store } = setup();
    t.after(() => home.cleanup());
    const appOrigin = "http://127.0.0.1:4000";
    const foreign = '<video src="blob:http://localhost:3000/x"></video>';
    // The app's origin is given with each save, because the store by itself has no address to
    // compare a `blob:` reference with.
    const saved = store.write("p1", "c1", filmBundle(foreign), "", null, { appOrigin });
    assert.equal((store.read("p1", "c1", saved.id).bundle!.htmlCache as Record<string, string>)[PAGE_URL], foreign);
    assert.throws(() => store.write("p1", "c1", filmBundle(`<video src="blob:${appOrigin}/x"></video>`), "", null, { appOrigin }), {
      message: /^A session-only media reference/,
    });
  });

  test("a refused save leaves the assets folder and index as they were", (t) => {
    const { home, store, audio, assetFiles } = setup();
    t.after(() => home.cleanup());
    store.write("p1", "c1", filmBundle("<p>one</p>"), "", null);
    const before = assetFiles();
    writeFileSync(join(audio, "new.wav"), "NEW");
    const mixSpec = { masterFile: join(audio, "new.wav"), layers: [] };
    // The audio file can be retained but the page cannot, so the save fails as a whole. Whichever
    // is handled first, no copy of `new.wav` may be left in the assets folder.
    assert.throws(() => store.write("p1", "c1", filmBundle('<img src="blob:x">', { audioUrl: "/a/new.wav", mixSpec }), "", null), {
      message: /^A session-only media reference/,
    });
    assert.deepEqual(assetFiles(), before);
    assert.equal(store.index("p1", "c1").entries.length, 1);
  });

  test("a symbolic link out of the audio folder is not retained", (t) => {
    const { home, store, audio } = setup();
    t.after(() => home.cleanup());
    writeFileSync(join(home.dir, "outside.mp3"), "OUT");
    // The link's own path lies in the allowed audio folder and opening it would work, so comparing
    // path text is not enough: the store has to notice that the file lies elsewhere.
    symlinkSync(join(home.dir, "outside.mp3"), join(audio, "linked.mp3"));
    const mixSpec = { masterFile: join(audio, "linked.mp3") };
    assert.throws(() => store.write("p1", "c1", bundle({ audioUrl: "/a/linked.mp3", mixSpec }), "", null), {
      message: /^An original audio file is unavailable \(this video\/linked\.mp3\)/,
    });
  });
});


test("the boot sweep removes the temporary copies a killed save left in a chat folder, and keeps a live writer's", (t) => {
  const { home, store, scope } = setup();
  t.after(() => home.cleanup());
  const saved = store.write("p1", "c1", filmBundle("<p>A</p>"), "", null);
  // 999999999 is past every system's highest process id: that writer is gone.
  const leftovers = [`${saved.id}.json.999999999.0a1b2c3d.tmp`, "index.json.999999999.0a1b2c3d.tmp"];
  for (const name of leftovers) writeFileSync(join(scope, name), "{");
  // Temporary names carry the writer's process id after the target's name. The parent of this
  // process is still running, so its file might belong to a save in progress and has to stay.
  const live = `index.json.${process.ppid}.0a1b2c3d.tmp`;
  writeFileSync(join(scope, live), "{");
  store.sweep();
  // Compares the whole folder, which shows that both leftovers are gone and that the sweep took
  // nothing else with them.
  assert.deepEqual(readdirSync(scope).sort(), ["assets", "index.json", `${saved.id}.json`, live].sort());
  assert.equal(store.index("p1", "c1").currentId, saved.id);
  assert.deepEqual(store.read("p1", "c1", saved.id).bundle!.htmlCache, { [PAGE_URL]: "<p>A</p>" });
});
