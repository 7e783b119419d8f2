/*
 * Runs the exports index against an in-memory shell: a simulated download starts on an editor
 * page, the index picks its save path, and when it completes the entry goes into a JSON catalogue
 * in a temporary home. A verification request then yields a verdict, which is stored in the entry
 * and pushed over the bridge. makeRig wires these parts around one fake fetch, and tests read the
 * outcome from disk, from bridge pushes or from the captured requests. Verdicts arrive after the
 * download has ended, so a test that depends on one has to wait for it. Two tests near the end do
 * without the rig: one talks to a real export service, the other checks a URL predicate.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createBridgeIpc, type BridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createExportsIndex, isAppExport, type ExportEntry, type ExportsIndex } from "../../src/media/exportsIndex.ts";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../src/shell/memory/index.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { createExportService, listen, readSettings } from "../../../services/video-export/src/exportService.ts";
import { ffmpegMissing } from "../helpers/mediaTools.ts";

/**
 * A copy of the catalogue's limit, held here for the eviction test; if the index keeps a different
 * number of entries, this has to change with it.
 */
const MAX_ENTRIES = 500;

/**
 * Serves both as the address the editor page is loaded from and as the origin given to the bridge,
 * so the two agree. It has no trailing slash because paths are appended to it.
 */
const APP = "http://127.0.0.1:3000";
const FP = "0123456789abcdef01234567";
const TOKEN = "123e4567-e89b-12d3-a456-426614174000";

interface VerifyCall {
  url: string;
  body: Record<string, unknown>;
}

/**
 * How the fake service treats a request: reply with a status and body, reject as a broken
 * connection would, or stay pending until the caller aborts.
 */
type Answer = { status: number; body: string } | Error | "hang";

interface Rig {
  home: TempHome;
  shell: MemoryShell;
  editor: MemoryWindow;
  ipc: BridgeIpc;
  index: ExportsIndex;
  exportsDir: string;
  verifyCalls: VerifyCall[];
  /**
   * Wrapped in an object so that a test can replace the answer after the fetch closure exists. An
   * answer is not used up: it serves each request until another is assigned.
   */
  answer: { next: Answer };
  exported: number[];
  logs: string[];
  call(method: string, payload?: unknown): Promise<Record<string, unknown>>;
  pushes(channel: string): Array<Record<string, unknown>>;
  /**
   * Takes the oldest verdict push not yet taken, or waits for the next one. It has no time limit
   * of its own, so a call too many leaves the test hanging.
   */
  nextVerdict(): Promise<Record<string, unknown>>;
  /**
   * Reads the file from disk without going through the index, so it shows what was really
   * persisted. It throws while no catalogue file exists.
   */
  catalogue(): ExportEntry[];
}

/**
 * Builds one isolated set of window, bridge, index and fake service. The page is loaded and the
 * handlers are registered before the rig is returned, so a test can start downloads at once. The
 * caller must clean up the home.
 */
async function makeRig(options: { verifyTimeoutMs?: number; shell?: MemoryShell } = {}): Promise<Rig> {
  const home = makeTempHome();
  // The shell's own downloads folder, where a download the exports folder cannot take lands, is in the temporary home.
  const shell = options.shell ?? createMemoryShell({ homeDir: home.dir, env: home.env });
  const editor = await shell.createWindow({ width: 800, height: 600, bridge: editorBridgeScript() });
  // An export without a receipt takes its project from this address. It says P2 while staged
  // receipts say P1, which lets a test tell the two sources apart.
  await editor.page.load(`${APP}/projects/P2/edit?x=1`);
  const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => APP, log: () => {} });
  const verifyCalls: VerifyCall[] = [];
  // The default is a passing verdict with an additional field, extra, which shows whether a
  // verdict is stored whole or reduced to known fields.
  const answer: { next: Answer } = { next: { status: 200, body: JSON.stringify({ verdict: { pass: true, failed: [], warned: [], gates: [], extra: 1 } }) } };
  const fakeFetch = (async (url: string, init: RequestInit) => {
    // Captured before the answer is chosen, so requests that fail or hang are counted too.
    verifyCalls.push({ url, body: JSON.parse(String(init.body)) });
    const next = answer.next;
    // Thrown inside an async function, this becomes a rejected promise, the way fetch reports a
    // network failure.
    if (next instanceof Error) throw next;
    if (next === "hang") {
      // The abort timer does not hold the event loop open; this stands in for the open connection that would.
      const keepAlive = setTimeout(() => {}, 5_000);
      // Only the abort signal settles this promise. It rejects with the signal's own reason, so
      // the index sees the same error a real fetch would give it on a time-out.
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => {
          // Without this the timer would hold the process open for the rest of its five seconds.
          clearTimeout(keepAlive);
          reject(init.signal?.reason);
        }),
      );
    }
    // Built anew for each request, because the body of a Response can be read only once.
    return new Response(next.body, { status: next.status });
  }) as unknown as typeof fetch;
  const logs: string[] = [];
  const sceneDir = join(home.dir, "scenes");
  const index = createExportsIndex({
    shell,
    ipc,
    env: home.env,
    homeDir: home.dir,
    fetch: fakeFetch,
    // Only the path is supplied; a test that needs a scene record creates the folder itself.
    sceneDir: () => sceneDir,
    verifyTimeoutMs: options.verifyTimeoutMs,
    // Each log call becomes one string, so tests can join the calls with newlines and match a
    // message at the start of a line.
    log: (...parts) => logs.push(parts.join(" ")),
  });
  const exported: number[] = [];
  index.registerExportsIpc({ window: () => editor, onExported: () => exported.push(1) });
  // Two queues pair verdicts with readers. A push goes to the longest-waiting reader, or is stored
  // when nobody waits, so at most one queue holds anything at a time. Subscribing here, before the
  // rig is handed out, keeps a verdict that arrives before the test asks for it.
  const verdictWaiters: Array<(v: Record<string, unknown>) => void> = [];
  const verdicts: Array<Record<string, unknown>> = [];
  editor.page.bridge.subscribe("exportsIndex.onVerdict", (message) => {
    const waiter = verdictWaiters.shift();
    if (waiter) waiter(message as Record<string, unknown>);
    else verdicts.push(message as Record<string, unknown>);
  });
  return {
    home,
    shell,
    editor,
    ipc,
    index,
    exportsDir: join(home.dir, "Downloads", "Velmorin"),
    verifyCalls,
    answer,
    exported,
    logs,
    call: (method, payload) => editor.page.bridge.call(`exportsIndex.${method}`, payload) as Promise<Record<string, unknown>>,
    // Filters the whole push history of the page and removes nothing, so repeated calls see the
    // same messages again, unlike nextVerdict.
    pushes: (channel) => editor.page.bridge.pushes.filter((p) => p.channel === channel).map((p) => p.message as Record<string, unknown>),
    nextVerdict: () => (verdicts.length > 0 ? Promise.resolve(verdicts.shift()!) : new Promise((resolve) => verdictWaiters.push(resolve))),
    catalogue: () => JSON.parse(readFileSync(join(home.dir, ".velmorin", "exports.json"), "utf8")),
  };
}

describe("download steering", () => {
  let rig: Rig;
  // A fresh rig per test matters here: a staged receipt, the names held by running downloads and
  // the catalogue all influence the next download.
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(() => rig.home.cleanup());

  // Stages a complete, valid receipt; the given fields override the defaults. The receipt waits in
  // the index until a matching download takes it.
  const stage = (fields: Record<string, unknown> = {}) =>
    rig.call("stageReceipt", { sceneFingerprint: FP, title: "Launch film", projectId: "P1", conversationId: "c-1", revisionId: "v-2", exportMilestoneToken: TOKEN, ...fields });

  test("overlapping exports get numbered names; a staged receipt binds to its download whatever page the editor moved to", async () => {
    assert.deepEqual(await stage(), { ok: true });
    const first = rig.editor.page.startDownload({ url: "blob:http://127.0.0.1:3000/1", suggestedFilename: "animation.mp4", content: "one" });
    await stage();
    // Starts while the first download is still running, so its number has to come from names
    // already handed out, not just from finished files.
    const second = rig.editor.page.startDownload({ url: "blob:http://127.0.0.1:3000/2", suggestedFilename: "animation.mp4", content: "two" });
    // The file name comes from the receipt's title, not from the suggested animation.mp4.
    assert.equal(first.getSavePath(), join(rig.exportsDir, "Launch film.mp4"));
    assert.equal(second.getSavePath(), join(rig.exportsDir, "Launch film (2).mp4"));
    first.finish("completed");
    second.finish("completed");

    // The catalogue is ordered newest first, so the download that finished last is at the front.
    const [newest, older] = rig.catalogue() as [ExportEntry, ExportEntry];
    assert.equal(newest.fileName, "Launch film (2).mp4");
    assert.equal(older.fileName, "Launch film.mp4");
    // The size of 3 is the byte length of the content "one", which shows that the finished file
    // was measured.
    assert.deepEqual(
      { projectId: older.projectId, conversationId: older.conversationId, revisionId: older.revisionId, title: older.title, token: older.exportMilestoneToken, size: older.sizeBytes },
      { projectId: "P1", conversationId: "c-1", revisionId: "v-2", title: "Launch film", token: TOKEN, size: 3 },
    );
    assert.match(older.id, /^exp-\d+-[0-9a-z]{6}$/);
    // Object.keys follows insertion order, so building the entry in another order fails here even
    // when its contents are equal.
    assert.deepEqual(Object.keys(older).slice(0, 6), ["id", "path", "fileName", "projectId", "conversationId", "createdAt"]);
    assert.equal(rig.exported.length, 2);
    const completed = rig.pushes("exportsIndex.onCompleted");
    // Pushes appear in the order the downloads finished, the reverse of the catalogue's order.
    assert.deepEqual(completed.map((e) => [e.fileName, e.missing]), [["Launch film.mp4", false], ["Launch film (2).mp4", false]]);

    // Verification runs on after finish returns. Both verdicts have to be in before the requests
    // and the stored verdicts can be checked.
    await rig.nextVerdict();
    await rig.nextVerdict();
    assert.equal(rig.verifyCalls.length, 2);
    // This rig writes no export-render-url file, so the request goes to the fallback address on
    // port 3001.
    assert.equal(rig.verifyCalls[0]!.url, "http://127.0.0.1:3001/api/exports/verify");
    // There is no kind and no review key, because this home has neither a scene record nor a
    // stored quality review.
    assert.deepEqual(Object.keys(rig.verifyCalls[0]!.body), ["path", "genre", "sceneFingerprint", "exportMilestoneToken", "title", "projectId", "conversationId", "revisionId"]);
    assert.ok(rig.catalogue().every((e) => (e.verdict as { extra?: number }).extra === 1), "verdicts stored as received");
  });

  test("a blob export from another page takes no receipt; the editor's next one does", async () => {
    await stage();
    // The differing pageId marks a download begun by another page. It is still catalogued as an
    // export, but the receipt stays staged for the editor.
    const other = rig.editor.page.startDownload({ url: "blob:http://127.0.0.1:3000/o", suggestedFilename: "animation.mp4", pageId: 999 });
    other.finish("completed");
    assert.equal(rig.catalogue()[0]!.title, undefined);
    assert.equal(rig.catalogue()[0]!.projectId, "P2", "the project of the editor's address");
    assert.equal(rig.catalogue()[0]!.fileName, "animation.mp4");
    // Without a pageId the download belongs to the editor's own page, so it takes the receipt that
    // the other page's export left alone.
    const own = rig.editor.page.startDownload({ url: "blob:http://127.0.0.1:3000/e", suggestedFilename: "animation.mp4" });
    own.finish("completed");
    assert.equal(rig.catalogue()[0]!.title, "Launch film");
  });

  test("the app's own export route takes the receipt; another origin's does not; a mismatched download name discards it", async () => {
    // The download name does not match animation.mp4, yet the receipt is taken: on the app's own
    // export route the name is not compared. The blob case further down shows where it is.
    await stage({ downloadName: "Other.mp4" });
    const own = rig.editor.page.startDownload({ url: `${APP}/api/exports/abc`, suggestedFilename: "animation.mp4" });
    assert.equal(own.getSavePath(), join(rig.exportsDir, "Launch film.mp4"));

    await stage();
    // Host and path are the same, but port 4000 makes it another origin. The mp4 still lands in
    // the exports folder, under its suggested name and without the receipt's title.
    const foreign = rig.editor.page.startDownload({ url: "http://127.0.0.1:4000/api/exports/abc", suggestedFilename: "animation.mp4" });
    assert.equal(foreign.getSavePath(), join(rig.exportsDir, "animation.mp4"));
    foreign.finish("completed");
    assert.equal(rig.catalogue()[0]!.title, undefined);

    // Replaces the receipt that the foreign download left staged. Only one is held at a time; if
    // the earlier one, which names no download, had survived, the next blob would be saved under
    // its title.
    await stage({ downloadName: "Named.mp4" });
    const mismatched = rig.editor.page.startDownload({ url: "blob:x", suggestedFilename: "animation (1).mp4" });
    assert.equal(mismatched.getSavePath(), join(rig.exportsDir, "animation (1).mp4"), "receipt taken and discarded");
    // This name would match the discarded receipt. Had that receipt stayed staged, the file would
    // be named after its title instead of Named.mp4.
    const later = rig.editor.page.startDownload({ url: "blob:y", suggestedFilename: "Named.mp4" });
    assert.equal(later.getSavePath(), join(rig.exportsDir, "Named.mp4"), "nothing left staged");
  });

  test("a cancelled export releases its name and records nothing", async () => {
    const cancelled = rig.editor.page.startDownload({ url: "blob:a", suggestedFilename: "Film.mp4" });
    cancelled.finish("cancelled");
    const next = rig.editor.page.startDownload({ url: "blob:b", suggestedFilename: "Film.mp4" });
    assert.equal(next.getSavePath(), join(rig.exportsDir, "Film.mp4"));
    // The catalogue file appears only once something is recorded, so its absence proves that
    // nothing was.
    assert.equal(existsSync(join(rig.home.dir, ".velmorin", "exports.json")), false);
    assert.equal(rig.exported.length, 0);
  });

  test("every other download goes to the other-downloads folder, is revealed, and overwrites nothing", async () => {
    const otherDir = join(rig.home.dir, "Movies", "Velmorin", "downloads");
    // Neither an mp4 nor from the app, so it is not an export. The folder part "sub/" is dropped
    // and only the last segment names the file.
    const bundle = rig.editor.page.startDownload({ url: "https://example.com/b.zip", suggestedFilename: "sub/bundle.zip", content: "z" });
    assert.equal(bundle.getSavePath(), join(otherDir, "bundle.zip"));
    bundle.finish("completed");
    const again = rig.editor.page.startDownload({ url: "https://example.com/b.zip", suggestedFilename: "bundle.zip" });
    assert.equal(again.getSavePath(), join(otherDir, "bundle (2).zip"));
    // None of these leaves a usable last segment: the name is empty or ends in "..", which would
    // point at a parent folder. All three fall back to "download".
    for (const name of ["", "..", "a/.."]) {
      const odd = rig.editor.page.startDownload({ url: "https://example.com/", suggestedFilename: name });
      assert.equal(odd.getSavePath(), join(otherDir, "download"), name);
      // Ended, so the next one may take the name again.
      odd.finish("cancelled");
    }
    // Only a completed download is revealed. The second bundle is still running and the three odd
    // ones were cancelled.
    assert.deepEqual(rig.shell.revealedFiles, [join(otherDir, "bundle.zip")]);
    assert.equal(existsSync(rig.exportsDir), false, "no export, no Downloads folder");
    assert.equal(existsSync(join(rig.home.dir, ".velmorin", "exports.json")), false);
  });

  test("two overlapping downloads of one name keep both files", async () => {
    const otherDir = join(rig.home.dir, "Movies", "Velmorin", "downloads");
    const cases: Array<[string, string]> = [
      ["notes.txt", "an other download"],
      ["Film.mp4", "an export"],
    ];
    // Both names come from the same outside address, so it is the mp4 extension that sends the
    // second pair to the exports folder.
    for (const [name, kind] of cases) {
      const first = rig.editor.page.startDownload({ url: "https://example.com/a", suggestedFilename: name, content: "first" });
      const second = rig.editor.page.startDownload({ url: "https://example.com/b", suggestedFilename: name, content: "second" });
      assert.notEqual(first.getSavePath(), second.getSavePath(), kind);
      // Finished in reverse order: if the two shared a path, the first download would overwrite
      // the second one's content.
      second.finish("completed");
      first.finish("completed");
      assert.equal(readFileSync(first.getSavePath(), "utf8"), "first", kind);
      assert.equal(readFileSync(second.getSavePath(), "utf8"), "second", kind);
    }
    // The numbered name sorts first because a space comes before a dot. The two films are not
    // listed, as they went to the exports folder.
    assert.deepEqual(readdirSync(otherDir).sort(), ["notes (2).txt", "notes.txt"]);
    // A finished download frees nothing it still holds: its file keeps the name taken.
    assert.equal(rig.editor.page.startDownload({ url: "https://example.com/c", suggestedFilename: "notes.txt" }).getSavePath(), join(otherDir, "notes (3).txt"));
  });

  test("when the exports folder cannot be made, the shell's default handling keeps the download", async () => {
    // The parent folder exists and a plain file takes the place of the exports folder, so creating
    // that folder fails and steering has to give way.
    mkdirSync(join(rig.home.dir, "Downloads"), { recursive: true });
    writeFileSync(rig.exportsDir, "a file where the folder should be");
    const download = rig.editor.page.startDownload({ url: "blob:a", suggestedFilename: "Film.mp4" });
    assert.equal(download.getSavePath(), join(rig.shell.app.getDownloadsDir(), "Film.mp4"));
  });
});

describe("bridge operations", () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(() => rig.home.cleanup());

  test("list, reveal and open address entries by id only", async () => {
    mkdirSync(rig.exportsDir, { recursive: true });
    const present = join(rig.exportsDir, "a.mp4");
    writeFileSync(present, "a");
    const kept = rig.index.record({ path: present })!;
    // The file was never written, but the entry is recorded all the same: it has no size, and the
    // list reports it as missing.
    const gone = rig.index.record({ path: join(rig.exportsDir, "gone.mp4") })!;
    assert.equal(gone.sizeBytes, undefined);
    const { entries } = (await rig.call("list")) as { entries: Array<{ id: string; missing: boolean }> };
    assert.deepEqual(entries.map((e) => [e.id, e.missing]), [[gone.id, true], [kept.id, false]]);

    assert.deepEqual(await rig.call("reveal", { id: kept.id }), { ok: true });
    // Only ids are looked up, so the page cannot name an arbitrary file for the shell to reveal,
    // not even one that is in the catalogue.
    assert.deepEqual(await rig.call("reveal", { id: present }), { ok: false }, "a path is no id");
    assert.deepEqual(await rig.call("open", { id: kept.id }), { ok: true });
    assert.deepEqual(await rig.call("open", {}), { ok: false });
    // One entry in each list shows that the refused calls never reached the shell.
    assert.deepEqual(rig.shell.revealedFiles, [present]);
    assert.deepEqual(rig.shell.openedFiles, [present]);

    assert.deepEqual(await rig.call("openFolder"), { ok: true });
    assert.equal(rig.shell.openedFiles.at(-1), rig.exportsDir);
    // One malformed field refuses the receipt as a whole.
    assert.deepEqual(await rig.call("stageReceipt", { sceneFingerprint: "nope" }), { ok: false, error: "invalid export receipt metadata" });
  });

  test("open answers the shell's error text", async () => {
    const failing = createMemoryShell();
    // Inherits everything from the memory shell and overrides only system, whose other members are
    // copied. Object.create takes property descriptors, hence the value wrapper.
    const shell = Object.create(failing, { system: { value: { ...failing.system, openPath: async () => "No application knows this file" } } }) as MemoryShell;
    // A second rig beside the one from beforeEach, so it needs its own cleanup even when an
    // assertion fails.
    const local = await makeRig({ shell });
    try {
      const entry = local.index.record({ path: join(local.exportsDir, "x.mp4") })!;
      // openPath reports failure by resolving to a text instead of rejecting, and that text has to
      // reach the page unchanged.
      assert.deepEqual(await local.call("open", { id: entry.id }), { ok: false, error: "No application knows this file" });
    } finally {
      local.home.cleanup();
    }
  });

  test("the legacy record accepts only catalogued paths or paths inside the exports folder", async () => {
    const outside = join(rig.home.dir, "elsewhere", "film.mp4");
    // In order: outside the folder, one level above it, the wrong extension, a relative path, and
    // a sibling file whose path merely begins with the folder's path. The last would pass a plain
    // prefix comparison that ignores the separator.
    const refused = [outside, join(rig.exportsDir, "..", "escape.mp4"), join(rig.exportsDir, "film.mov"), "relative/film.mp4", rig.exportsDir + ".mp4"];
    for (const path of refused) assert.deepEqual(await rig.call("record", { path }), { ok: false }, path);
    assert.deepEqual(await rig.call("record", "nope"), { ok: false });
    assert.equal(existsSync(join(rig.home.dir, ".velmorin", "exports.json")), false);

    const accepted = await rig.call("record", { path: join(rig.exportsDir, "sub", "..", "film.mp4"), projectId: "p", resolution: "1920x1080", durationSec: 12, sceneFingerprint: FP, title: "T" });
    assert.equal(accepted.ok, true);
    const entry = accepted.entry as Record<string, unknown>;
    assert.deepEqual([entry.missing, entry.resolution, entry.durationSec, entry.title], [false, "1920x1080", 12, "T"]);
    // This path does run the export hook, although it sends no completed event.
    assert.equal(rig.exported.length, 1);
    assert.equal(rig.pushes("exportsIndex.onCompleted").length, 0, "the legacy record pushes no completed event");
    // The record started a verification in the background; waiting for its verdict lets it finish
    // before the home is removed.
    await rig.nextVerdict();

    // Called directly, the index takes any absolute mp4 path here; the folder restriction belongs
    // to the bridge method. Once catalogued, the path is accepted there too.
    rig.index.record({ path: outside });
    assert.equal((await rig.call("record", { path: outside })).ok, true, "a catalogued path is accepted wherever it lies");
  });

  test("the legacy record answers a catalogue it could not write as a failure: no verification starts, nothing is recorded", async () => {
    const file = join(rig.home.dir, ".velmorin", "exports.json");
    // A folder in the catalogue's place: no write can land there.
    mkdirSync(join(file, "held"), { recursive: true });
    const answer = await rig.call("record", { path: join(rig.exportsDir, "film.mp4") });
    assert.equal(answer.ok, false);
    assert.match(String(answer.error), /^the export could not be recorded: /);
    // The verification request depends on a stored entry, so a failed write must stop the sequence
    // before any request goes out.
    assert.equal(rig.verifyCalls.length, 0);
    assert.deepEqual(readdirSync(file), ["held"]);
  });

  test("a failing export hook never costs the record", async (t) => {
    // Wired by hand because the rig's own export hook does not throw.
    const home = makeTempHome();
    t.after(() => home.cleanup());
    const shell = createMemoryShell();
    const editor = await shell.createWindow({ width: 10, height: 10, bridge: editorBridgeScript() });
    await editor.page.load(`${APP}/`);
    const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => APP, log: () => {} });
    const index = createExportsIndex({ shell, ipc, homeDir: home.dir, env: home.env, fetch: (async () => new Response("{}")) as unknown as typeof fetch, log: () => {} });
    index.registerExportsIpc({
      window: () => editor,
      onExported: () => {
        throw new Error("boom");
      },
    });
    // Nothing is awaited after finish, so the entry and the completed push must both exist by the
    // time it returns, despite the throwing hook.
    editor.page.startDownload({ url: "blob:a", suggestedFilename: "F.mp4" }).finish("completed");
    assert.equal(editor.page.bridge.pushes.filter((p) => p.channel === "exportsIndex.onCompleted").length, 1);
    assert.equal(index.listEntries().length, 1);
  });
});

describe("catalogue", () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(() => rig.home.cleanup());

  test("a re-export of a path replaces its entry; the 501st entry drops the oldest", () => {
    const a = rig.index.record({ path: "/v/a.mp4" })!;
    rig.index.record({ path: "/v/b.mp4" });
    // Recording a known path again gives it a new id and moves it to the front, which leaves b as
    // the oldest entry.
    const again = rig.index.record({ path: "/v/a.mp4" })!;
    assert.notEqual(again.id, a.id);
    assert.deepEqual(rig.catalogue().map((e) => e.path), ["/v/a.mp4", "/v/b.mp4"]);
    // Two entries are present already, so 498 more bring the catalogue to exactly 500 with nothing
    // dropped yet.
    for (let i = 0; i < MAX_ENTRIES - 2; i++) rig.index.record({ path: `/v/${i}.mp4` });
    const list = rig.catalogue();
    assert.equal(list.length, MAX_ENTRIES);
    assert.equal(list.at(-1)!.path, "/v/b.mp4");
    // Entry 501 pushes out b. The last place then falls to a, which would have gone first had its
    // re-export not renewed it.
    rig.index.record({ path: "/v/new.mp4" });
    assert.equal(rig.catalogue().at(-1)!.path, "/v/a.mp4");
    // A path that is not an mp4 and a payload that is not an object are both refused with
    // undefined rather than an exception.
    assert.equal(rig.index.record({ path: "/v/x.mov" }), undefined);
    assert.equal(rig.index.record("x"), undefined);
  });

  test("a damaged catalogue reads empty; a failed write is logged and answered as a failure", () => {
    const file = join(rig.home.dir, ".velmorin", "exports.json");
    mkdirSync(join(rig.home.dir, ".velmorin"), { recursive: true });
    // Three kinds of damage: text that is not JSON, JSON that is not an array, and an array whose
    // elements are not usable entries.
    for (const content of ["{not json", '{"a":1}', '[1, null, {"path": 5}]']) {
      writeFileSync(file, content);
      assert.deepEqual(rig.index.listEntries(), [], content);
    }
    // A folder in the catalogue's place: it reads as empty, and no write can replace it.
    rmSync(file);
    mkdirSync(join(file, "held"), { recursive: true });
    assert.deepEqual(rig.index.listEntries(), []);
    assert.equal(rig.index.record({ path: "/v/a.mp4" }), undefined);
    // The m flag lets the pattern match at the start of any logged line, not just the first.
    assert.match(rig.logs.join("\n"), /^\[exports\] could not persist index: /m);
  });
});

// Permission bits do not stop root from reading, so the test would prove nothing there. The
// optional call covers platforms that have no getuid.
test(
  "a catalogue that is there but cannot be read is never written over: the new export is refused, and the old entries come back",
  { skip: process.getuid?.() === 0 ? "root reads any file" : false },
  async () => {
    const rig = await makeRig();
    try {
      rig.index.record({ path: "/v/old.mp4" });
      const file = join(rig.home.dir, ".velmorin", "exports.json");
      // The file exists but reading it fails with EACCES. Treating that like a damaged, empty
      // catalogue would let the next write replace the old entries, so the record has to be
      // refused.
      chmodSync(file, 0o000);
      assert.equal(rig.index.record({ path: "/v/new.mp4" }), undefined);
      assert.match(rig.logs.join("\n"), /^\[exports\] could not persist index: .*EACCES/m);
      // Readable again, because the check below reads the file itself.
      chmodSync(file, 0o600);
      assert.deepEqual(rig.catalogue().map((e: ExportEntry) => e.path), ["/v/old.mp4"]);
    } finally {
      rig.home.cleanup();
    }
  },
);

describe("verification", () => {
  let rig: Rig;
  beforeEach(async () => {
    // Far shorter than the five-second timer in the fake fetch, so the hanging case is ended by
    // the abort.
    rig = await makeRig({ verifyTimeoutMs: 50 });
  });
  afterEach(() => rig.home.cleanup());

  test("the request carries the service address, genre, kind, review and receipt", async () => {
    const dir = join(rig.home.dir, ".velmorin");
    mkdirSync(join(rig.home.dir, "scenes"), { recursive: true });
    // The record is found by the entry's conversation id, c-9, and the marker in its source code
    // is what makes the kind "footage".
    writeFileSync(join(rig.home.dir, "scenes", "c-9.json"), JSON.stringify({ sourceCode: "// velmorin:footage-plate-only" }));
    mkdirSync(dir, { recursive: true });
    // The surrounding space and newline must be trimmed, or the address built from it would be
    // wrong; the genre file ends in a newline too.
    writeFileSync(join(dir, "export-render-url"), " http://127.0.0.1:3011\n");
    writeFileSync(join(dir, "declared-genre"), "demo\n");
    // The review is not forwarded as it stands: videoPath must not appear in the request, while
    // partial and stale are filled in as false.
    writeFileSync(join(dir, "last-quality-review.json"), JSON.stringify({ reviewedAt: 5, mode: "video", complete: true, videoPath: "/secret/path.mp4" }));
    const entry = rig.index.record({ path: "/v/a.mp4", conversationId: "c-9", sceneFingerprint: FP, title: "T" })!;
    await rig.index.verifyEntry(entry, rig.editor);
    const { url, body } = rig.verifyCalls[0]!;
    assert.equal(url, "http://127.0.0.1:3011/api/exports/verify");
    // The comparison is strict about keys, so fields the entry lacks, such as projectId, must be
    // left out of the request.
    assert.deepEqual(body, {
      path: "/v/a.mp4",
      genre: "demo",
      kind: "footage",
      review: { reviewedAt: 5, mode: "video", complete: true, partial: false, stale: false },
      sceneFingerprint: FP,
      title: "T",
      conversationId: "c-9",
    });
  });

  test("failures become an unverified verdict with the reason; entries recorded meanwhile are kept", async () => {
    const cases: Array<[string, Answer, string | RegExp]> = [
      ["status 500", { status: 500, body: "{}" }, "HTTP 500"],
      ["no verdict", { status: 200, body: JSON.stringify({ ok: true }) }, "no verdict"],
      ["null verdict", { status: 201, body: JSON.stringify({ verdict: null }) }, "no verdict"],
      ["not JSON", { status: 200, body: "<html>" }, /JSON/],
      ["refused", new TypeError("fetch failed"), "fetch failed"],
      ["time-out", "hang", /timeout|aborted/i],
    ];
    for (const [name, answer, error] of cases) {
      rig.answer.next = answer;
      const entry = rig.index.record({ path: `/v/${name}.mp4` })!;
      const pending = rig.index.verifyEntry(entry, rig.editor);
      // Added while the request is pending. The verdict has to be merged into the catalogue as it
      // is by then; writing back a list read earlier would lose this entry.
      rig.index.record({ path: `/v/${name}-meanwhile.mp4` });
      await pending;
      const pushed = await rig.nextVerdict();
      // Looked up by id because the entry recorded meanwhile now stands in front.
      const stored = rig.catalogue().find((e) => e.id === entry.id)!;
      // The reason differs per case, so it is blanked here and checked separately. A pass of null,
      // not false, marks an export that could not be judged.
      assert.deepEqual({ ...stored.verdict, error: undefined }, { pass: null, failed: [], warned: [], gates: [], error: undefined }, name);
      if (typeof error === "string") assert.equal(stored.verdict!.error, error, name);
      else assert.match(String(stored.verdict!.error), error, name);
      assert.deepEqual(pushed.verdict, stored.verdict, name);
      // The pushed entry reports missing because no file was ever written under /v.
      assert.equal(pushed.missing, true, name);
      assert.ok(rig.catalogue().some((e) => e.path === `/v/${name}-meanwhile.mp4`), name);
    }
  });
});

test("an export is measured by the video-export service and its verdict stored", { skip: ffmpegMissing }, async (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  // Port 0 lets the system pick a free port; the real one is read back and handed to the index
  // through the export-render-url file.
  const server = await listen(createExportService(readSettings({})), 0, "127.0.0.1");
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  mkdirSync(join(home.dir, ".velmorin"), { recursive: true });
  writeFileSync(join(home.dir, ".velmorin", "export-render-url"), `http://127.0.0.1:${port}`);
  const film = join(home.dir, "film.mp4");
  // Makes a 0.3 second, 32 by 32 pixel red film with no sound, which explains the audio-stream
  // warning on a verdict that still passes.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=32x32:d=0.3", "-c:v", "libx264", film]);
  // Built without a shell, a bridge or a fake fetch, so the request really goes over the network
  // to the local service.
  const index = createExportsIndex({ homeDir: home.dir, env: home.env, sceneDir: () => join(home.dir, "scenes"), log: () => {} });
  const entry = index.record({ path: film })!;
  // With null for the window there is no page to push to; the verdict must still be stored.
  await index.verifyEntry(entry, null);
  const stored = index.listEntries()[0]!;
  assert.equal(stored.verdict?.pass, true);
  assert.deepEqual(stored.verdict?.warned, ["audio-stream"]);
  assert.equal(stored.missing, false);
  // The exact listing also shows that saving leaves no temporary file beside the catalogue.
  assert.deepEqual(readdirSync(join(home.dir, ".velmorin")).sort(), ["export-render-url", "exports.json"]);
});

test("isAppExport: same origin and under /api/exports/ only", () => {
  // The trailing slash counts, so /api/exports and /api/exportsX both fail, and localhost is a
  // different origin from 127.0.0.1. A blob address shares the origin but not the path. Addresses
  // that cannot be parsed alone, on either side, answer false instead of throwing.
  const cases: Array<[string, string, boolean]> = [
    [`${APP}/api/exports/a.mp4`, `${APP}/projects/p`, true],
    [`${APP}/api/exportsX/a`, `${APP}/`, false],
    [`${APP}/api/exports`, `${APP}/`, false],
    ["http://localhost:3000/api/exports/a", `${APP}/`, false],
    ["blob:http://127.0.0.1:3000/x", `${APP}/`, false],
    ["/api/exports/a", `${APP}/`, false],
    [`${APP}/api/exports/a`, "not a url", false],
  ];
  for (const [url, page, expected] of cases) assert.equal(isAppExport(url, page), expected, `${url} on ${page}`);
});
