/*
 * Checks the rules that decide which audio files an edit may read, how copies are kept, and which
 * names and URLs are accepted. The path tests build a temp home with links that lead inside,
 * outside and nowhere, then compare the resolved path or the exact refusal. The copy tests write
 * files whose names carry the SHA-256 of their content, then put wrong bytes, a folder or a link
 * under such a name. The last two tests need no disk: they run tables of names, layers and URLs
 * through pure functions. Each disk test gets a fresh home, so nothing carries over between them.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PLAYABLE_ASSET, layerLibraryId, libraryFileName, normalizeAssetUrls, ownedAudioSource, ownedFile, retainAudioFile, writeRetained } from "../../src/media/audioTimelineEdits.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

/**
 * The messages are written out here and not imported, so a change of wording in the module makes
 * these tests fail.
 */
const CANNOT_RETAIN = "This audio source cannot be retained safely. Your mix is unchanged.";
const DAMAGED_COPY = "The retained audio copy is damaged. Your mix is unchanged.";
const OUTSIDE_LIBRARY = "The source recording is outside this app’s audio library.";
const UNAVAILABLE = "The source recording is unavailable.";
const UNSUPPORTED_TYPE = "This audio source has an unsupported file type.";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("owned paths", () => {
  let home: TempHome;
  let root: string;
  beforeEach(() => {
    home = makeTempHome();
    root = join(home.dir, "audio");
    mkdirSync(root);
    writeFileSync(join(root, "in.wav"), "in");
    writeFileSync(join(home.dir, "outside.wav"), "out");
    // The link itself sits inside the root but its target does not, so a check of the path text
    // alone would accept it.
    symlinkSync(join(home.dir, "outside.wav"), join(root, "escape.wav"));
    symlinkSync(join(root, "in.wav"), join(root, "alias.wav"));
    // The target is never created, so resolving this link fails with ENOENT.
    symlinkSync(join(root, "nothing.wav"), join(root, "dangling.wav"));
  });
  afterEach(() => home.cleanup());

  test("ownedFile keeps a candidate inside the root", () => {
    assert.equal(ownedFile(root, "in.wav"), join(root, "in.wav"));
    assert.equal(ownedFile(root, join(root, "in.wav")), join(root, "in.wav"), "absolute inside the root");
    assert.equal(ownedFile(root, "alias.wav"), join(root, "in.wav"), "a link inside is its target");
    // Three kinds of failure: a value that is not a string is unavailable, a path that lands
    // outside the root or on the root itself is outside the library, and a name with nothing
    // behind it lets the file system's ENOENT through. The route can tell that last kind apart by
    // its code.
    const refused: Array<[unknown, string | RegExp]> = [
      [5, UNAVAILABLE],
      ["../outside.wav", OUTSIDE_LIBRARY],
      ["escape.wav", OUTSIDE_LIBRARY],
      [".", OUTSIDE_LIBRARY],
      [join(home.dir, "outside.wav"), OUTSIDE_LIBRARY],
      ["dangling.wav", /ENOENT/],
      ["missing.wav", /ENOENT/],
    ];
    for (const [candidate, message] of refused) assert.throws(() => ownedFile(root, candidate), { message }, String(candidate));
  });

  test("ownedAudioSource looks in the audio root, the chat's uploads, then the chat's restore-point assets", () => {
    const chatDir = join(home.dir, "uploads", "chat1");
    mkdirSync(chatDir, { recursive: true });
    writeFileSync(join(chatDir, "footage-1.m4a"), "f");
    const versions = join(home.dir, "versions");
    const assets = join(versions, "project1", "chat1", "assets");
    mkdirSync(assets, { recursive: true });
    // Restore-point assets are named by the hash of their bytes and are passed as absolute paths,
    // unlike the uploads, which are found by name.
    const restored = join(assets, `${sha("r")}.wav`);
    writeFileSync(restored, "r");

    assert.equal(ownedAudioSource(root, versions, "project1", "chat1", "in.wav", chatDir), join(root, "in.wav"));
    assert.equal(ownedAudioSource(root, versions, "project1", "chat1", "footage-1.m4a", chatDir), join(chatDir, "footage-1.m4a"));
    // The folder part is dropped before the lookup, so a path into chat2 still finds chat1's own
    // upload and cannot cross into another chat.
    assert.equal(ownedAudioSource(root, versions, "project1", "chat1", "../chat2/footage-1.m4a", chatDir), join(chatDir, "footage-1.m4a"), "only the base name counts");
    const otherChat = join(home.dir, "uploads", "chat2");
    mkdirSync(otherChat);
    // The upload folder of chat2 exists but is empty. The file of the same name in chat1 is not
    // used as a fallback.
    assert.throws(() => ownedAudioSource(root, versions, "project1", "chat2", "footage-1.m4a", otherChat), /ENOENT/);

    assert.equal(ownedAudioSource(root, versions, "project1", "chat1", restored), restored);
    assert.throws(() => ownedAudioSource(root, versions, "project1", "chat2", restored), /ENOENT/);
    // The restore-point lookup needs a versions directory, a chat id and a project id that is a
    // plain folder name. When one is missing or climbs with "..", the path is refused as outside
    // the library, even though the file exists.
    assert.throws(() => ownedAudioSource(root, versions, "../project1", "chat1", restored), { message: OUTSIDE_LIBRARY });
    assert.throws(() => ownedAudioSource(root, versions, "project1", undefined, restored), { message: OUTSIDE_LIBRARY });
    assert.throws(() => ownedAudioSource(root, undefined, "project1", "chat1", restored), { message: OUTSIDE_LIBRARY });
  });
});

describe("retained copies", () => {
  let home: TempHome;
  let root: string;
  beforeEach(() => {
    home = makeTempHome();
    root = join(home.dir, "audio");
    mkdirSync(root);
  });
  afterEach(() => home.cleanup());

  test("a recording is stored once under its content name; a retained copy retains to itself", () => {
    // The source lies outside the audio root and has an upper-case extension; the copy's name
    // takes the extension in lower case.
    const source = join(home.dir, "Take 1.WAV");
    writeFileSync(source, "voice");
    const retained = retainAudioFile(root, source);
    assert.equal(retained, join(root, `retained-${sha("voice")}.wav`));
    // Equal bytes give an equal name, so retaining again answers the path already there. Retaining
    // the copy itself hashes to the same name as well.
    assert.equal(retainAudioFile(root, source), retained);
    assert.equal(retainAudioFile(root, retained), retained);
    // Listing the whole folder also proves that no temporary file and no second copy is left after
    // three calls.
    assert.deepEqual(readdirSync(root), [`retained-${sha("voice")}.wav`]);
  });

  test("refusals: not a file, no usable extension, a damaged copy, a name held by a link", () => {
    // The folder has a valid .wav name, so the refusal must come from its not being a regular file
    // and not from its extension.
    mkdirSync(join(home.dir, "folder.wav"));
    assert.throws(() => retainAudioFile(root, join(home.dir, "folder.wav")), { message: CANNOT_RETAIN });
    // A recording that vanished before its copy is the missing-file case, which the route words as not found.
    assert.throws(() => retainAudioFile(root, join(home.dir, "missing.wav")), { code: "ENOENT" });
    // The cases are no extension, one that is too long, and one with a character other than
    // letters and digits.
    for (const name of ["noext", "clip.toolongext", "clip.w-v"]) {
      writeFileSync(join(home.dir, name), "x");
      assert.throws(() => retainAudioFile(root, join(home.dir, name)), { message: UNSUPPORTED_TYPE }, name);
    }
    // A regular file whose bytes are not those its name stands for (a copy torn by a kill) is never reused:
    // it is set aside, kept, and the whole copy published under the name.
    const name = `retained-${sha("good")}.wav`;
    // The name promises the hash of "good" while the content is different, which is the mismatch
    // that writeRetained must notice.
    writeFileSync(join(root, name), "tampered");
    assert.equal(writeRetained(root, "wav", Buffer.from("good"), DAMAGED_COPY), join(root, name));
    assert.equal(readFileSync(join(root, name), "utf8"), "good");
    const aside = readdirSync(root).filter((file) => file.startsWith(".damaged-"));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(root, aside[0]!), "utf8"), "tampered", "the torn bytes are set aside, not overwritten");

    // A stray folder under the name is no copy either: set aside (with what it holds) and the copy published.
    const folderName = `retained-${sha("folder")}.wav`;
    mkdirSync(join(root, folderName));
    writeFileSync(join(root, folderName, "inside"), "kept");
    assert.equal(writeRetained(root, "wav", Buffer.from("folder"), DAMAGED_COPY), join(root, folderName));
    assert.equal(readFileSync(join(root, folderName), "utf8"), "folder");
    // The root already holds a .damaged- entry from the case above, so the filter also matches the
    // end of the name to pick out the folder's own.
    const folderAside = readdirSync(root).filter((file) => file.startsWith(".damaged-") && file.endsWith(folderName));
    assert.equal(folderAside.length, 1);
    assert.equal(readFileSync(join(root, folderAside[0]!, "inside"), "utf8"), "kept");

    // A link under the name that stays inside the root but holds other bytes is still damaged.
    writeFileSync(join(root, "other.wav"), "other");
    symlinkSync(join(root, "other.wav"), join(root, `retained-${sha("linked")}.wav`));
    // A link is treated differently from a plain file: it is not set aside and replaced, but
    // refused with the caller's message, and its target keeps its bytes.
    assert.throws(() => writeRetained(root, "wav", Buffer.from("linked"), DAMAGED_COPY), { message: DAMAGED_COPY });
    assert.equal(readFileSync(join(root, "other.wav"), "utf8"), "other");

    const target = join(home.dir, "victim.txt");
    writeFileSync(target, "keep");
    symlinkSync(target, join(root, `retained-${sha("x")}.mp3`));
    // A link that leaves the root gets the outside-library message and not the DAMAGED_COPY passed
    // in, so the place is judged before the content.
    assert.throws(() => writeRetained(root, "mp3", Buffer.from("x"), DAMAGED_COPY), { message: OUTSIDE_LIBRARY });
    assert.equal(readFileSync(target, "utf8"), "keep", "no link is followed");
  });
});

test("served names, library names and layer identities", () => {
  // A retained name needs exactly 64 lower-case hex digits. The slice(1) case below has 63 and is
  // turned away, as is a library name of 65 characters where 64 is the limit.
  const hex = "a".repeat(64);
  const names: Array<[string, boolean]> = [
    ["timeline-0f-3a.wav", true],
    ["timeline-0F.wav", false],
    [`retained-${hex}.m4a`, true],
    [`retained-${hex}.json`, false],
    [`retained-${hex.slice(1)}.wav`, false],
    ["lib_door.slam_1.wav", true],
    [`lib_${"x".repeat(65)}.wav`, false],
    [".sfx-manifest.json", false],
    ["../timeline-1.wav", false],
  ];
  for (const [name, served] of names) assert.equal(PLAYABLE_ASSET.test(name), served, name);
  // Each run of characters that a file name may not hold becomes one hyphen: the space gives one,
  // and "/№" together gives one, so the result is door-slam-1.
  assert.equal(libraryFileName("door slam/№1"), "lib_door-slam-1.wav");
  assert.equal(libraryFileName("%%%"), "lib_-.wav");
  assert.equal(libraryFileName(""), "lib_sfx.wav");
  // The id part is cut to 64 characters, the same limit that PLAYABLE_ASSET sets, so a long id
  // still yields a name that can be served.
  assert.equal(libraryFileName("y".repeat(80)), `lib_${"y".repeat(64)}.wav`);
  assert.equal(layerLibraryId({ kind: "sfx", libraryId: "boom.1" }), "boom.1");
  // "bad id" contains a space and is no valid id, so the id is taken from the file name instead:
  // lib_whoosh.wav gives whoosh. Only sfx layers have one; the music layer below gets undefined
  // despite its valid libraryId.
  assert.equal(layerLibraryId({ kind: "sfx", libraryId: "bad id", file: "/a/lib_whoosh.wav" }), "whoosh");
  assert.equal(layerLibraryId({ kind: "music", libraryId: "boom" }), undefined);
  // With nothing between lib_ and .wav there is no id to recover.
  assert.equal(layerLibraryId({ kind: "sfx", file: "lib_.wav" }), undefined);
  assert.equal(layerLibraryId(null), undefined);
});

test("loopback upload URLs normalize to path form", () => {
  const pathForm = 'src="/api/uploads/c1/a.png"; b = "/api/uploads/c1/b.m4a"';
  const loopback = 'src="http://127.0.0.1:3000/api/uploads/c1/a.png"; b = "http://localhost:3117/api/uploads/c1/b.m4a"';
  assert.equal(normalizeAssetUrls(loopback), pathForm);
  assert.equal(normalizeAssetUrls(pathForm), pathForm);
  // The extra space survives, which shows that only the origin is cut from the text and the rest
  // stays as it was.
  assert.notEqual(normalizeAssetUrls(loopback + " "), pathForm);
  // Left alone are another host, an upper-case LOCALHOST, since the match is case-sensitive, and a
  // loopback address whose path is not under /api/uploads/.
  for (const kept of ["https://example.com/api/uploads/x", "http://LOCALHOST/api/uploads/x", "http://127.0.0.1:3000/api/other/x"]) {
    assert.equal(normalizeAssetUrls(kept), kept);
  }
  assert.equal(normalizeAssetUrls("https://[::1]/api/uploads/x http://0.0.0.0:1/api/uploads/y"), "/api/uploads/x /api/uploads/y");
  // A value that is not a string comes back unchanged, so callers may pass any field through.
  assert.equal(normalizeAssetUrls(42), 42);
});
