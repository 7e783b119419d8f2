/*
 * Proves that a process killed in the middle of a write cannot leave a half-written file under a
 * name that stands for its content. For each kind of writer, a child process runs a fixture that
 * stalls partway and is killed; the parent then inspects the copy and writes again. Next the
 * parent tears the copy by hand and writes once more, which must bring back whole bytes. A last
 * test calls the shared publishing function directly and pins its three answers: created, existing
 * and replaced.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempHome } from "../helpers/tempHome.ts";
import { createVideoVersionStore } from "../../src/media/videoVersions.ts";
import { retainAudioFile } from "../../src/media/audioTimelineEdits.ts";
import { publishContentFile } from "../../src/media/contentFiles.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/stallMidWrite.ts", import.meta.url));
/**
 * The child starts in the repository root because Node resolves the bare name tsx given to
 * --import from the working directory.
 */
const REPO = fileURLToPath(new URL("../../..", import.meta.url));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const CONFIG = { width: 1, height: 1, fps: 1, durationInFrames: 1 };

/** Runs the fixture until it has written half of a large file, then kills it outright. */
async function killMidWrite(what: string, directory: string, audio: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, what, directory, audio], { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  // The listener is attached before the kill, so the exit event cannot pass unheard.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    // Without a limit, a child that crashed or hung before its first message would block the test
    // for good. The error carries its output, as that is the only trace of the cause.
    const timer = setTimeout(() => reject(new Error(`the child never stalled: ${out} ${err}`)), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // The text gathered so far is searched, not the single chunk, because a pipe may split the
      // word between two chunks.
      if (out.includes("stalled")) {
        clearTimeout(timer);
        resolve();
      } else if (out.includes("finished")) {
        clearTimeout(timer);
        // If the fixture finishes, nothing was interrupted and the test would prove nothing, so
        // this counts as a failure.
        reject(new Error("the child wrote everything without stalling"));
      }
    });
  });
  // SIGKILL cannot be caught, so the child gets no chance to tidy up. Waiting for its exit means
  // the files no longer change when they are checked.
  child.kill("SIGKILL");
  await exited;
}

interface Writer {
  /**
   * The name does more than label the test: one that starts with "a restore" makes the fixture run
   * in "save" mode, and any other in "retain" mode. Keep that in mind when renaming or adding a
   * writer.
   */
  name: string;
  /** Where the content-named copy of `bytes` lands. */
  copyPath(bytes: Buffer, dirs: { directory: string; audio: string }): string;
  /** Lays down the source recording. */
  source(bytes: Buffer, dirs: { home: string; audio: string }): void;
  /** A later write in this process; answers the bytes a restore or an edit would use. */
  later(dirs: { directory: string; audio: string; home: string }): Buffer;
}

const writers: Writer[] = [
  {
    name: "a restore point retaining its master",
    copyPath: (bytes, { directory }) => join(directory, "p1", "c1", "assets", `${sha(bytes)}.wav`),
    source: (bytes, { audio }) => writeFileSync(join(audio, "master.wav"), bytes),
    later: ({ directory, audio }) => {
      const store = createVideoVersionStore({ directory, audioDirectories: [audio], warn: () => {} });
      // The random source code makes each saved version differ from the last, while the audio
      // bytes, and so the copy's name, stay the same.
      const saved = store.write("p1", "c1", { sourceCode: `export default ${Math.random()};`, config: CONFIG, audioUrl: "/a/master.wav", mixSpec: { masterFile: "master.wav" } }, "", null);
      const version = store.read("p1", "c1", saved.id);
      // The file is read through the path that the stored version gives for its master, so the
      // test follows the way a restore would find it.
      return readFileSync((version.bundle!.mixSpec as { masterFile: string }).masterFile);
    },
  },
  {
    name: "a retained audio copy of a sound-clip edit",
    copyPath: (bytes, { audio }) => join(audio, `retained-${sha(bytes)}.wav`),
    source: (bytes, { home }) => writeFileSync(join(home, "recording.wav"), bytes),
    later: ({ audio, home }) => readFileSync(retainAudioFile(audio, join(home, "recording.wav"))),
  },
];

for (const writer of writers) {
  test(`${writer.name}: a kill mid-write leaves no copy or a whole one, and no later write uses torn bytes`, async (t) => {
    const home = makeTempHome("velmorin-torn-");
    t.after(() => home.cleanup());
    const directory = join(home.dir, "versions");
    const audio = join(home.dir, "audio");
    mkdirSync(audio);
    // Six MiB is large enough to be interrupted partway, and random content gives each run its own
    // hash and copy name.
    const bytes = randomBytes(6 * 1024 * 1024);
    writer.source(bytes, { home: home.dir, audio });
    const copy = writer.copyPath(bytes, { directory, audio });

    await killMidWrite(writer.name.startsWith("a restore") ? "save" : "retain", directory, audio);
    assert.ok(!existsSync(copy) || readFileSync(copy).equals(bytes), "no torn copy under the content name");
    assert.ok(writer.later({ directory, audio, home: home.dir }).equals(bytes), "the next write keeps whole bytes");
    // Before the later write the copy was allowed to be absent; from here on it must exist and be
    // whole.
    assert.ok(readFileSync(copy).equals(bytes));

    // A copy torn by an earlier build that wrote in place: never reused, set aside, and whole afterwards.
    writeFileSync(copy, bytes.subarray(0, 2 * 1024 * 1024));
    assert.ok(writer.later({ directory, audio, home: home.dir }).equals(bytes), "a torn copy is never reused");
    assert.ok(readFileSync(copy).equals(bytes));
  });
}

test("publishing: first writer wins unverified; a verified name is reused only with its exact bytes", (t) => {
  const home = makeTempHome("velmorin-publish-");
  t.after(() => home.cleanup());
  const dir = home.dir;
  // Without verify, the name alone decides: the second call finds it taken, answers "existing" and
  // drops its own bytes.
  assert.equal(publishContentFile(dir, "lib_a.wav", "first"), "created");
  assert.equal(publishContentFile(dir, "lib_a.wav", "second"), "existing");
  assert.equal(readFileSync(join(dir, "lib_a.wav"), "utf8"), "first", "an unverified name is never replaced");
  assert.equal(publishContentFile(dir, "x.bin", "whole", { verify: true }), "created");
  assert.equal(publishContentFile(dir, "x.bin", "whole", { verify: true }), "existing");
  // "who" is the start of "whole", the shape of a write that was cut short. With verify the stored
  // bytes are compared, so the name is not reused.
  writeFileSync(join(dir, "x.bin"), "who");
  assert.equal(publishContentFile(dir, "x.bin", "whole", { verify: true }), "replaced");
  assert.equal(readFileSync(join(dir, "x.bin"), "utf8"), "whole");
  assert.deepEqual(
    readdirSync(dir).filter((name) => name.startsWith(".partial-")),
    [],
    "no temporary file stays behind",
  );
});
