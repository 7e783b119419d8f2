/*
 * Tests two checks made before a launch from a source checkout: that the export service's launcher
 * and dependencies can be found, and that the Mac's speech helper is built when it is missing or
 * older than its source. Each test writes the files it needs into a temporary tree, so what is
 * installed on the machine plays no part. The speech-helper cases share one tree and one list of
 * builds and must run in order, since a later case sets the age of the helper an earlier build
 * left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { assertDevExportRuntime, ensureDevSpeechHelper } from "../../src/supervisor/preflights.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/**
 * Creates the service folder but leaves it empty; `launcher` is just a path until a test writes
 * it. A test therefore starts with everything missing and adds what it wants found.
 */
function checkout(t: { after(fn: () => void): void }) {
  const home = makeTempHome();
  t.after(home.cleanup);
  const root = join(home.dir, "repo");
  const service = join(root, "services", "video-export");
  mkdirSync(service, { recursive: true });
  return { root, service, launcher: join(service, "node_modules", ".bin", "tsx") };
}

/**
 * Makes the parent folders first and overwrites an existing file, which also sets its modification
 * time to now. The speech-helper cases count on that when a build leaves the helper again.
 */
function put(path: string, text = "") {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

test("export-runtime preflight names what is missing and how to install it", (t) => {
  const { root, service, launcher } = checkout(t);
  assert.throws(() => assertDevExportRuntime(root, launcher), {
    message: `Export service dependencies are missing in this checkout (tsx launcher, service package.json). Run npm ci --prefix "${service}", then restart Velmorin.`,
  });
  // Once the package file exists, its dependency names take the place of "service package.json" in
  // the message.
  put(join(service, "package.json"), JSON.stringify({ dependencies: { express: "^5", "@scope/kit": "1" } }));
  assert.throws(() => assertDevExportRuntime(root, launcher), /\(tsx launcher, express, @scope\/kit\)/);
  // An empty file is enough: the launcher is looked for, not run.
  put(launcher);
  assert.throws(() => assertDevExportRuntime(root, launcher), /\(express, @scope\/kit\)\. Run/, "a present runner hides no dependency");
});

test("a complete install passes without loading anything", (t) => {
  const { root, service, launcher } = checkout(t);
  put(launcher);
  put(join(service, "package.json"), JSON.stringify({ dependencies: { express: "^5", "@scope/kit": "1" } }));
  // An entry that throws when loaded: the preflight must only resolve it.
  put(join(service, "node_modules", "express", "package.json"), JSON.stringify({ main: "index.js" }));
  put(join(service, "node_modules", "express", "index.js"), "throw new Error('loaded!')");
  // Found in a parent folder's dependency folder, as the runtime's lookup would.
  put(join(root, "node_modules", "@scope", "kit", "package.json"), JSON.stringify({ exports: "./x.js" }));
  // The kit's export target `./x.js` is never written, so passing also shows that a package which
  // is present does not count as missing over its entry file.
  assert.doesNotThrow(() => assertDevExportRuntime(root, launcher));
});

test("speech-helper preflight", async (t) => {
  const { root } = checkout(t);
  const desktopDir = join(root, "app");
  const helper = join(desktopDir, ".staging", "bin", "transcribe");
  const source = join(root, "mcp-server", "footage-sheet", "transcribe");
  const builds: string[] = [];
  // An empty answer stands for success and any other text is the reason for a failure. Each call
  // is recorded in the shared `builds`, and `leaveHelper` decides whether the helper file appears.
  const buildThat = (answer: string, leaveHelper: boolean) => (dir: string) => {
    builds.push(dir);
    if (leaveHelper) put(helper);
    return answer;
  };

  await t.test("packaged or not macOS: skipped, no build", () => {
    // This build would leave a helper if it ran. Since it must not, the tree still has none when
    // the next case expects a first build.
    const build = buildThat("", true);
    assert.deepEqual(ensureDevSpeechHelper({ packaged: true, platform: "darwin", desktopDir, build }), {
      status: "skipped",
      reason: "packaged",
    });
    assert.deepEqual(ensureDevSpeechHelper({ packaged: false, platform: "win32", desktopDir, build }), {
      status: "skipped",
      reason: "not macOS",
    });
    assert.equal(builds.length, 0);
  });
  await t.test("a fresh checkout builds once", () => {
    const logs = createLogRecorder();
    const r = ensureDevSpeechHelper({ packaged: false, platform: "darwin", desktopDir, build: buildThat("", true), log: logs.log });
    assert.deepEqual(r, { status: "built" });
    assert.deepEqual(builds, [desktopDir]);
    assert.ok(logs.has("[supervisor] building the Mac's speech helper…"));
  });
  await t.test("newer than its source: present; older: rebuilt", () => {
    // Clears the build recorded by the case before, so the counts below start from zero.
    builds.length = 0;
    put(source);
    // Times are set by hand, source at 1 s and helper at 2 s after the epoch, so the comparison
    // does not hang on how fast the files were written. Moving the source to 3 s then makes the
    // same helper out of date.
    utimesSync(source, new Date(1000), new Date(1000));
    utimesSync(helper, new Date(2000), new Date(2000));
    const quiet = { packaged: false, platform: "darwin" as const, desktopDir, log: () => {} };
    assert.deepEqual(ensureDevSpeechHelper({ ...quiet, build: buildThat("", true) }), { status: "present" });
    assert.equal(builds.length, 0);
    utimesSync(source, new Date(3000), new Date(3000));
    assert.deepEqual(ensureDevSpeechHelper({ ...quiet, build: buildThat("", true) }), { status: "built" });
    assert.equal(builds.length, 1);
  });
  await t.test("a failed build is answered and logged with the Whisper fallback", () => {
    // The last rebuild gave the helper the current time. Setting it back to 1 s, with the source
    // still at 3 s, makes a build due again; the old helper stays on disk, and the answer is still
    // a failure.
    utimesSync(helper, new Date(1000), new Date(1000));
    const logs = createLogRecorder();
    const r = ensureDevSpeechHelper({ packaged: false, platform: "darwin", desktopDir, build: buildThat("exit 1", false), log: logs.log });
    assert.deepEqual(r, { status: "failed", reason: "exit 1" });
    assert.ok(logs.has(/could not be built \(exit 1\): recordings will be heard with Whisper.*It needs Xcode 26; build it with ".*"\.$/));
  });
  await t.test("a build that answers success but leaves no helper failed", () => {
    // A separate folder without a helper. The build answers success and writes nothing, so the
    // file itself has to be looked for after the build.
    const r = ensureDevSpeechHelper({ packaged: false, platform: "darwin", desktopDir: join(root, "other"), build: () => "", log: () => {} });
    assert.deepEqual(r, { status: "failed", reason: "the build left no helper" });
  });
});
