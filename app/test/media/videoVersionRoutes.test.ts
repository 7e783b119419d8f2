/*
 * Drives the version routes over loopback HTTP, and the store they return by direct calls, against
 * a temporary home that is removed after each test. `start` runs a whole server with the routes
 * mounted, while `startWith` registers them on a router nobody serves, for tests that need just
 * the store and its sweep. Both put the scheduled sweep into an array instead of running it, so
 * nothing is swept until a test asks for it, and both gather log and warning lines in one array
 * for the assertions. Many tests fill the folder through a separate store, alter it by hand and
 * then check which records, assets and index entries survive.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import express from "express";
import { makeTempHome } from "../helpers/tempHome.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";
import { registerVideoVersionRoutes } from "../../src/media/videoVersionRoutes.ts";
import { createVideoVersionStore } from "../../src/media/videoVersions.ts";
import { seedPrelude } from "../../src/media/versionBundle.ts";

/**
 * Taken from the registration function's second parameter, so the overrides that `start` accepts
 * follow its options without a separate type import.
 */
type VideoVersionRouteOptions = Parameters<typeof registerVideoVersionRoutes>[1];

/**
 * Whole, positive numbers throughout, so no save here is refused because of its settings; 90
 * frames at 30 fps make a three-second video.
 */
const CONFIG = { width: 640, height: 360, fps: 30, durationInFrames: 90 };
/**
 * Ties a screen to its page: the screen names this address in `htmlUrl`, and `htmlCache` holds the
 * markup under the same key.
 */
const PAGE_URL = "https://capture.local/page.html";

/**
 * Spreads `extra` after the defaults, so a test can replace any of them, the logger and scheduler
 * included. The returned `store` works on the same folder as the server, which lets a test check
 * over HTTP and by direct call.
 */
async function start(t: { after: (fn: () => Promise<void> | void) => void }, extra: Partial<VideoVersionRouteOptions> = {}) {
  const home = makeTempHome("velmorin-version-routes-");
  const directory = join(home.dir, "versions");
  const lines: string[] = [];
  const sweeps: (() => void)[] = [];
  const app = express();
  const router = express.Router();
  const store = registerVideoVersionRoutes(router, {
    json: express.json,
    directory,
    log: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    // Holding the callback back gives a test time to alter the folder between registration and the
    // sweep.
    schedule: (run) => sweeps.push(run),
    ...extra,
  });
  app.use(router);
  // Mounted after the router, so it answers just the requests no route handled. The JSON body lets
  // a test parse this answer like the others.
  app.use((_req, res) => {
    res.status(404).json({ error: "not found" });
  });
  const server = await listenOnLoopback(createServer(app));
  // The server is closed first, so the folder is not deleted while requests can still reach it.
  t.after(async () => {
    await server.close();
    home.cleanup();
  });
  // The content type is needed: by default `express.json` leaves a body of another type unparsed.
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { server, store, directory, lines, sweeps, post };
}

/**
 * A bundle with one captured page. `extra` replaces whole top-level fields and does not merge into
 * them, so a new `screens` drops screen `s`.
 */
function film(page: string, extra: Record<string, unknown> = {}) {
  return {
    sourceCode: "export default 1;",
    config: CONFIG,
    screens: { s: { htmlUrl: PAGE_URL } },
    htmlCache: { [PAGE_URL]: page },
    ...extra,
  };
}

describe("video version routes", () => {
  // Follows one page through the full cycle: sent inline in `htmlCache`, answered on reading as an
  // address in `htmlAssetUrls`, and fetched from that address with the same text.
  test("save, list, read with page URLs and fetch the page asset", async (t) => {
    const { server, post } = await start(t, { bodyLimit: "200kb" });
    const saved = await post("/api/video-versions/p1/c1", { bundle: film("<p>page</p>"), label: "One" });
    assert.equal(saved.status, 200);
    const answer = (await saved.json()) as Record<string, unknown>;
    // Sorting makes the comparison independent of key order, and comparing the full list means an
    // added field fails here as surely as a lost one.
    assert.deepEqual(Object.keys(answer).sort(), ["currentId", "entries", "id", "label", "savedAt", "thumbnail"]);
    assert.equal(answer.currentId, answer.id);
    assert.equal((answer.entries as unknown[]).length, 1);
    const list = await (await fetch(`${server.url}/api/video-versions/p1/c1`)).json();
    assert.equal((list as { currentId: string }).currentId, answer.id);
    const version = (await (await fetch(`${server.url}/api/video-versions/p1/c1/${String(answer.id)}`)).json()) as {
      bundle: { htmlCache?: unknown; htmlAssetUrls: Record<string, string> };
    };
    // Parsed JSON has no undefined values, so this shows that the response had no `htmlCache` key
    // at all. The page travels as an address and does not weigh on the response.
    assert.equal(version.bundle.htmlCache, undefined);
    const url = version.bundle.htmlAssetUrls[PAGE_URL]!;
    assert.match(url, /^\/api\/video-versions\/p1\/c1\/assets\//);
    const asset = await fetch(`${server.url}${url}`);
    assert.equal(asset.status, 200);
    assert.equal(await asset.text(), "<p>page</p>");
    assert.match(asset.headers.get("content-type") ?? "", /^text\/html/);
    // The asset is captured markup served from the app's own origin. `sandbox` with no allowances
    // gives it an opaque origin and no scripts, `default-src 'none'` stops it loading anything,
    // and `nosniff` holds the browser to the declared type.
    assert.equal(asset.headers.get("content-security-policy"), "sandbox; default-src 'none'");
    assert.equal(asset.headers.get("x-content-type-options"), "nosniff");
    // The name has the right shape, 64 hex digits and an extension, but no save produced it, so
    // the answer is 404. A badly shaped name such as `nope.txt` gets 400 in the next test.
    const missing = await fetch(`${server.url}/api/video-versions/p1/c1/assets/${"a".repeat(64)}.html`);
    assert.equal(missing.status, 404);
  });

  test("failures answer JSON with their status", async (t) => {
    const { server, post } = await start(t, { bodyLimit: "200kb" });
    // The requests start while this array is being built and overlap; the loop merely awaits them
    // in order. That does no harm because each one is refused and so changes nothing for the
    // others. The first body has 400,000 characters against a limit of 200kb. The id `none` is
    // well formed, so it passes the check that stops `v.1` and fails at the lookup instead, with
    // 400 and not 404.
    const cases: [Promise<Response>, number, RegExp][] = [
      [post("/api/video-versions/p1/c1", { bundle: film("x".repeat(400_000)) }), 413, /^This video is too large to back up \(over 200kb in one restore point\)\.$/],
      [post("/api/video-versions/p1/c1", { bundle: null }), 400, /^No video to save$/],
      [fetch(`${server.url}/api/video-versions/p1/c1`, { method: "POST", headers: { "content-type": "application/json" }, body: "{bad" }), 400, /./],
      [fetch(`${server.url}/api/video-versions/p.1/c1`), 400, /^Invalid video scope$/],
      [fetch(`${server.url}/api/video-versions/p1/c1/assets/nope.txt`), 400, /^Invalid asset$/],
      [fetch(`${server.url}/api/video-versions/p1/c1/v.1`), 400, /^Invalid version id$/],
      [fetch(`${server.url}/api/video-versions/p1/c1/none`), 400, /^Version not found$/],
    ];
    for (const [pending, status, message] of cases) {
      const res = await pending;
      assert.equal(res.status, status);
      assert.match(((await res.json()) as { error: string }).error, message);
    }
  });

  // The two saves differ only in the origin inside the `blob:` address. Such an address lives no
  // longer than the document that created it, so one minted by the app could not be restored
  // later, while a foreign one is just part of the captured markup. The refused address is built
  // from `server.url` because the origin is known only once the server listens.
  test("a blob: address of another origin in a capture is kept; one of the app's own origin is refused", async (t) => {
    const { server, post } = await start(t);
    const foreign = '<video src="blob:http://localhost:5173/abc"></video>';
    const ok = await post("/api/video-versions/p1/c1", { bundle: film(foreign) });
    assert.equal(ok.status, 200);
    const own = await post("/api/video-versions/p1/c1", { bundle: film(`<video src="blob:${server.url}/abc"></video>`) });
    assert.equal(own.status, 400);
    assert.match(((await own.json()) as { error: string }).error, /^A session-only media reference/);
  });
});

describe("boot sweep", () => {
  // A legacy record holds its page twice, in the source's seed prelude and in `htmlCache`, so the
  // two records carry four copies. The sweep has to leave one shared file, give the same content
  // on reading, and find nothing to do on a second run.
  test("migrates legacy records into shared assets once, and the migrated version re-saves as unchanged", (t) => {
    const home = makeTempHome("velmorin-sweep-");
    t.after(() => home.cleanup());
    const directory = join(home.dir, "versions");
    const scope = join(directory, "p1", "c1");
    mkdirSync(scope, { recursive: true });
    // Big enough to outweigh the rest of the record. With two copies each record exceeds 400,000
    // bytes, and a fiftieth of that is about 8,000, so the size check after the sweep fails if
    // even one copy stays inline.
    const page = `<p>${"z".repeat(200_000)}</p>`;
    const ids = ["11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"];
    const screens = { s: { htmlUrl: PAGE_URL } };
    ids.forEach((id, i) => {
      // Repeats the values that the record also has as bundle fields. The page cache in the
      // prelude is what migration must take out of the source.
      const prelude = seedPrelude({ __SCREENS__: screens, __CAPTURED_HTML__: "<p>cap</p>", __SCENE_HTML_CACHE__: { [PAGE_URL]: page } });
      const record = {
        id,
        projectId: "p1",
        conversationId: "c1",
        label: `v${i}`,
        savedAt: i,
        fingerprint: "0".repeat(64),
        bundle: { sourceCode: `${prelude}export default ${i};`, config: CONFIG, htmlCache: { [PAGE_URL]: page }, screens, capturedHtml: "<p>cap</p>" },
        assets: [],
        thumbnail: null,
      };
      writeFileSync(join(scope, `${id}.json`), JSON.stringify(record));
    });
    // The index has entries but no `facts`, so it says nothing about what the records contain.
    const entries = ids.map((id, i) => ({ id, label: `v${i}`, savedAt: i, thumbnail: null }));
    writeFileSync(join(scope, "index.json"), JSON.stringify({ currentId: ids[1], entries }));
    const sizes = ids.map((id) => statSync(join(scope, `${id}.json`)).size);

    const { store, sweeps, lines } = startWith(directory);
    // Registration has handed over one sweep without running it. The test then calls
    // `store.sweep()` itself, because it needs the returned counts.
    assert.equal(sweeps.length, 1);
    // The bytes freed depend on how records are laid out, so that number is overwritten with 0 and
    // the other counts are compared exactly.
    assert.deepEqual({ ...store.sweep(), freedBytes: 0 }, { scopes: 1, migratedVersions: 2, removedVersions: 0, freedBytes: 0 });
    ids.forEach((id, i) => assert.equal(statSync(join(scope, `${id}.json`)).size < sizes[i]! / 50, true));
    // Both versions had the same page text, so they must end up sharing one file.
    assert.equal(readdirSync(join(scope, "assets")).filter((f) => f.endsWith(".html")).length, 1);
    for (const id of ids) {
      const b = store.read("p1", "c1", id).bundle!;
      assert.equal((b.htmlCache as Record<string, string>)[PAGE_URL], page);
      assert.equal(b.capturedHtml, "<p>cap</p>");
      assert.deepEqual(b.screens, screens);
      // Splitting yields one piece more than there are matches, so 2 means exactly one prelude:
      // the legacy one was replaced and not stacked under a new one.
      assert.equal((b.sourceCode as string).split("Object.assign(globalThis, ").length, 2);
      assert.equal((b.sourceCode as string).includes("__SCENE_HTML_CACHE__"), false);
    }
    assert.equal(store.sweep().migratedVersions, 0);
    // Saves back exactly what was read from the second version. Getting its id again, with still
    // two entries, shows that restoring and saving a migrated version does not use up a place
    // among the kept ones.
    const again = store.write("p1", "c1", store.read("p1", "c1", ids[1]!).bundle, "", null);
    assert.equal(again.id, ids[1]);
    assert.equal(again.entries.length, 2);
    assert.deepEqual(lines, []);
  });

  test("a tighter budget prunes old chats and empties stray asset folders; the scheduled sweep logs what it did or why it failed", (t) => {
    const home = makeTempHome("velmorin-sweep-");
    t.after(() => home.cleanup());
    const directory = join(home.dir, "versions");
    const { store: generous } = startWith(directory);
    const ids: string[] = [];
    // Each page repeats a different digit, so no two versions can share a file. Together they come
    // to about 1,000,000 bytes, which the default budget holds and the 600,000 used below does
    // not.
    for (let i = 0; i < 4; i++) ids.push(generous.write("p1", "c1", film(`<p>${String(i).repeat(250_000)}</p>`), "", null).id);
    // This folder has assets but neither index nor records, so nothing refers to the file in it.
    // It still counts as a chat, which makes the 2 in the summary line.
    mkdirSync(join(directory, "p1", "stray", "assets"), { recursive: true });
    writeFileSync(join(directory, "p1", "stray", "assets", "junk.bin"), "junk");
    // Opens the same folder again with a smaller budget, as a restart with a changed setting
    // would.
    const { store, sweeps, lines } = startWith(directory, 600_000);
    sweeps[0]!();
    // The counts are captured and checked loosely, since how many versions fit also depends on the
    // size of the records around the pages.
    const swept = /^\[video-versions\] swept 2 chats: (\d+) old restore points, (\d+) MB freed$/.exec(lines[0] ?? "");
    assert.notEqual(swept, null, lines.join("\n"));
    assert.equal(Number(swept![1]) >= 1, true);
    const index = store.index("p1", "c1");
    assert.equal(index.currentId, ids[3]);
    // Entries run from oldest to newest, so the last one must be the version saved last, and
    // pruning takes from the front.
    assert.equal(index.entries.at(-1)?.id, ids[3]);
    assert.equal(index.entries.length < 4, true);
    assert.throws(() => store.read("p1", "c1", ids[0]!), { message: "Version not found" });
    // The unreferenced file is gone, while the `assets` folder itself stays.
    assert.deepEqual(readdirSync(join(directory, "p1", "stray", "assets")), []);
    // Pruning must not take a page that a remaining version still uses, so each survivor is read
    // in full.
    for (const entry of index.entries) assert.equal(typeof (store.read("p1", "c1", entry.id).bundle!.htmlCache as Record<string, string>)[PAGE_URL], "string");

    // A broken index is kept aside and made again from the chat's records: no restore point is lost.
    writeFileSync(join(directory, "p1", "c1", "index.json"), "{broken");
    // Calling the same callback again starts a new sweep. `lines` still holds the first summary,
    // so the checks below search the joined text instead of a fixed position.
    sweeps[0]!();
    assert.match(lines.join("\n"), /^\[video-versions\] .*index\.json did not parse; kept it as .*index\.json\.unreadable-/m);
    assert.doesNotMatch(lines.join("\n"), /sweep failed/);
    // `index` was read before the damage, so the rebuilt one must match it in entries, order and
    // current version.
    assert.deepEqual(store.index("p1", "c1"), index);
  });
});

describe("boot sweep with a user's history", () => {
  // A slice length of 0 ends each slice after a single chat. The test then shows that an event
  // queued meanwhile runs before the summary is logged.
  test("the sweep yields between chats, so requests are answered while it runs", async (t) => {
    const home = makeTempHome("velmorin-sweep-yield-");
    t.after(() => home.cleanup());
    const directory = join(home.dir, "versions");
    const writer = createVideoVersionStore({ directory, warn: () => {} });
    // Twenty chats with two versions each. Under `keepBytes: 1` the older version of each chat
    // goes and the newest stays whatever its size, which gives the 20 old restore points in the
    // summary.
    for (let chat = 0; chat < 20; chat++) for (let i = 0; i < 2; i++) writer.write("p1", `c${chat}`, film(`<p>${chat}-${i}</p>`), "", null);
    const lines: string[] = [];
    const runs: (() => void)[] = [];
    let yields = 0;
    registerVideoVersionRoutes(express.Router(), {
      json: express.json,
      directory,
      keepBytes: 1,
      log: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      schedule: (run) => runs.push(run),
      sweepSliceMs: 0,
      // `setImmediate` puts the next slice behind work that is already waiting in the event loop;
      // calling `next` directly would keep everything else blocked.
      yieldTo: (next) => {
        yields += 1;
        setImmediate(next);
      },
    });
    runs[0]!();
    let answeredMidway = false;
    // Queued right after the sweep was started. If `lines` is still empty when this runs, the
    // summary has not been logged and the sweep is still under way.
    setImmediate(() => (answeredMidway = lines.length === 0));
    // The scheduled callback returns nothing to await, so the end of the sweep is found by polling
    // every 5 ms for its summary line.
    await new Promise<void>((resolve) => {
      const wait = () => (lines.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    assert.ok(answeredMidway, "other work ran before the sweep had finished");
    // Twenty chats have 19 gaps between them. The check is a lower bound, so an extra yield before
    // the first chat or after the last is accepted.
    assert.ok(yields >= 19, `one chat per slice: ${yields} yields`);
    assert.match(lines[0] ?? "", /^\[video-versions\] swept 20 chats: 20 old restore points, 0 MB freed$/);
  });

  test("a sweep reads no record it does not change: what pruning needs is in the index", (t) => {
    const home = makeTempHome("velmorin-sweep-facts-");
    t.after(() => home.cleanup());
    const directory = join(home.dir, "versions");
    const writer = createVideoVersionStore({ directory, warn: () => {} });
    const ids = [0, 1, 2].map((i) => writer.write("p1", "c1", film(`<p>${String(i).repeat(1000)}</p>`), "", null).id);
    const scope = join(directory, "p1", "c1");
    // An index of an earlier build knows nothing of its records: the first sweep reads each once and keeps what it learned.
    const index = JSON.parse(readFileSync(join(scope, "index.json"), "utf8"));
    // Removes what the writer noted about its records, so the next sweep must learn it by opening
    // them.
    delete index.facts;
    writeFileSync(join(scope, "index.json"), JSON.stringify(index));
    const warnings: string[] = [];
    const sweeper = createVideoVersionStore({ directory, warn: (line) => warnings.push(line) });
    // Nothing is removed under the default budget, yet the rest of the test depends on this run:
    // it writes the learned facts back into the index.
    assert.deepEqual(sweeper.sweep(), { scopes: 1, migratedVersions: 0, removedVersions: 0, freedBytes: 0 });
    // Were any record read again it would fail to parse now.
    for (const id of ids) writeFileSync(join(scope, `${id}.json`), "x".repeat(statSync(join(scope, `${id}.json`)).size));
    // The records are now unreadable but have kept their sizes, so only a sweep that opens their
    // contents could notice the change.
    assert.deepEqual(sweeper.sweep(), { scopes: 1, migratedVersions: 0, removedVersions: 0, freedBytes: 0 });
    // A new store has nothing in memory from the earlier sweeps, so what it knows about the
    // records must come from the index on disk. A budget of one byte forces out all but the newest
    // version.
    const tight = createVideoVersionStore({ directory, keepBytes: 1, warn: (line) => warnings.push(line) });
    const pruned = tight.sweep();
    assert.equal(pruned.removedVersions, 2, "pruning by size works from the index alone");
    assert.ok(pruned.freedBytes > 0);
    assert.deepEqual(tight.index("p1", "c1").entries.map((entry) => entry.id), [ids[2]]);
    // Both stores push their warnings here, so an empty list means that neither tried to parse an
    // overwritten record.
    assert.deepEqual(warnings, []);
  });
});

/**
 * Leaving out `keepBytes` passes undefined on, and the tests rely on that meaning the default
 * budget. The endless slice means the sweep does not yield, so its results can be checked as soon
 * as `sweeps[0]` returns.
 */
function startWith(directory: string, keepBytes?: number) {
  const lines: string[] = [];
  const sweeps: (() => void)[] = [];
  const router = express.Router();
  const store = registerVideoVersionRoutes(router, {
    json: express.json,
    directory,
    keepBytes,
    log: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    schedule: (run) => sweeps.push(run),
    // These tests read the sweep's outcome right after running it.
    sweepSliceMs: Number.POSITIVE_INFINITY,
  });
  return { store, sweeps, lines };
}

describe("a store folder changed by hand or by another program", () => {
  // Gives planted files a name that has the shape of an asset name and is also true to their
  // content. Neither a check of the name nor one of the hash would turn them away, so the refusal
  // must come from where the file really lies.
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");
  type Ctx = { directory: string; outside: string; scope: string; ids: string[] };
  // One way of altering the folder and what must follow from it; the loop below puts each case
  // through the same steps. `save` is either the word `saved` or the exact error text, and a case
  // without `fetchName` skips the asset requests.
  interface HostileCase {
    name: string;
    /** Plants the oddity after two saves of p1/c1 (each with its own page). */
    plant(ctx: Ctx): void;
    /** A save of p1/c1 afterwards: refused with this message, or saved. */
    save: "saved" | string;
    /** An asset URL to fetch, and whether its bytes may be served. */
    fetchName?: string;
  }
  const cases: HostileCase[] = [
    {
      name: "assets/ is a link to a folder outside the store",
      // The real folder is moved away first because the link needs its name. Of the two files
      // behind the link, `victim.bin` shows that nothing is deleted through it, and the one with a
      // valid asset name shows that nothing is served through it.
      plant: ({ scope, outside }) => {
        renameSync(join(scope, "assets"), join(outside, "moved-assets"));
        mkdirSync(join(outside, "victims"));
        writeFileSync(join(outside, "victims", "victim.bin"), "keep me");
        writeFileSync(join(outside, "victims", `${sha("secret")}.bin`), "secret");
        symlinkSync(join(outside, "victims"), join(scope, "assets"));
      },
      save: "Invalid video scope",
      fetchName: `${sha("secret")}.bin`,
    },
    {
      name: "a link inside assets/ under an asset's name points outside the store",
      // Here `assets/` is still a real folder and just one entry in it is a link, so the chat
      // stays usable and the save must succeed.
      plant: ({ scope, outside }) => {
        writeFileSync(join(outside, "secret.txt"), "secret");
        symlinkSync(join(outside, "secret.txt"), join(scope, "assets", `${sha("secret")}.bin`));
      },
      save: "saved",
      fetchName: `${sha("secret")}.bin`,
    },
    {
      name: "a hand-edited currentId climbs out of the store",
      // From `versions/p1/c1` the three steps up reach the home folder, so the forged id with
      // `.json` added names exactly the planted file. Its text is not JSON, and a parse error
      // quoting it would carry `secret` into the answer, which the loop checks for.
      plant: ({ scope, outside }) => {
        writeFileSync(join(outside, "passwords.json"), "root:secret-bytes");
        const index = JSON.parse(readFileSync(join(scope, "index.json"), "utf8"));
        index.currentId = "../../../outside/passwords";
        writeFileSync(join(scope, "index.json"), JSON.stringify(index));
      },
      save: "saved",
    },
    {
      name: "a stray folder inside assets/",
      // A directory cannot be unlinked like a file, so clearing out unused assets one by one meets
      // an entry it cannot simply delete. Neither the save nor the sweep may fail on it.
      plant: ({ scope }) => {
        mkdirSync(join(scope, "assets", "stray-folder"));
        writeFileSync(join(scope, "assets", "stray-folder", "inner.bin"), "inner");
      },
      save: "saved",
    },
  ];

  for (const hostile of cases) {
    test(hostile.name, async (t) => {
      // A tight budget, so every save and the sweep drop a version and delete its files.
      // The sweep's outcome is read right after running it, so it runs in one slice.
      const { directory, store, sweeps, lines, server, post } = await start(t, { keepBytes: 300_000, sweepSliceMs: Number.POSITIVE_INFINITY });
      const outside = join(directory, "..", "outside");
      mkdirSync(outside);
      const scope = join(directory, "p1", "c1");
      // Written under a generous budget, so the sweep and the next save have versions to drop.
      const generous = createVideoVersionStore({ directory });
      // Each page takes about 200,000 bytes of the 300,000 allowed, so one version fits and two do
      // not. The same sum explains why `p1/c2` must end with a single entry.
      const ids = [0, 1].map((i) => generous.write("p1", "c1", film(`<p>${String(i).repeat(200_000)}</p>`), "", null).id);
      // A later chat that the sweep must still reach.
      for (let i = 0; i < 3; i++) generous.write("p1", "c2", film(`<p>${String(i).repeat(200_000)}</p>`), "", null);
      const c2 = join(directory, "p1", "c2");
      const outsideBefore = () => snapshot(outside);
      hostile.plant({ directory, outside, scope, ids });
      // Taken after planting, because planting itself writes to the outside folder.
      const before = outsideBefore();

      if (hostile.fetchName) {
        const res = await fetch(`${server.url}/api/video-versions/p1/c1/assets/${hostile.fetchName}`);
        assert.notEqual(res.status, 200);
        assert.ok(!(await res.text()).includes("secret"), "a file outside the store is never served");
      }

      // A page that no earlier version had, so this cannot count as an unchanged save and has to
      // go through pruning.
      const saved = await post("/api/video-versions/p1/c1", { bundle: film(`<p>${"9".repeat(200_000)}</p>`) });
      const answer = (await saved.json()) as { error?: string; id?: string };
      if (hostile.save === "saved") assert.equal(saved.status, 200, answer.error);
      else assert.deepEqual([saved.status, answer.error], [400, hostile.save]);
      assert.ok(!JSON.stringify(answer).includes("secret"), "no outside bytes are quoted");

      sweeps[0]!();
      assert.ok(!lines.some((line) => line.includes("sweep failed")), lines.join("\n"));
      // `p1/c2` was not tampered with. Its drop from three entries to one proves that trouble in
      // `p1/c1` did not end the sweep early.
      assert.equal(store.index("p1", "c2").entries.length, 1, "the sweep reaches the later chat and prunes it");
      if (hostile.fetchName) {
        const res = await fetch(`${server.url}/api/video-versions/p1/c1/assets/${hostile.fetchName}`);
        assert.notEqual(res.status, 200);
        assert.ok(!(await res.text()).includes("secret"), "a file outside the store is never served");
      }
      assert.deepEqual(snapshot(outside), before, "nothing outside the store was deleted or changed");

      // Whatever was planted, the index names only records that exist.
      for (const dir of [scope, c2]) {
        if (!lstatSync(join(dir)).isDirectory()) continue;
        const listed = JSON.parse(readFileSync(join(dir, "index.json"), "utf8")) as { currentId: string | null; entries: { id: string }[] };
        for (const entry of listed.entries) assert.ok(lstatSync(join(dir, `${entry.id}.json`)).isFile(), `${dir} lists ${entry.id}`);
        // The current version must be one of the listed ones, which the planted
        // `../../../outside/passwords` was not.
        if (listed.currentId !== null) assert.ok(listed.entries.some((entry) => entry.id === listed.currentId));
      }
      const got = await fetch(`${server.url}/api/video-versions/p1/c1`);
      const index = (await got.json()) as { currentId: unknown; entries: unknown[]; error?: string };
      // After a successful save the index must point at the new version. In a refused chat,
      // reading is turned down with the same status and message as saving.
      if (hostile.save === "saved") {
        assert.deepEqual(Object.keys(index).sort(), ["currentId", "entries"]);
        assert.equal(index.currentId, answer.id);
      } else assert.deepEqual([got.status, index.error], [400, hostile.save]);
    });
  }
});

/** Every file under `dir` with its bytes, links as their targets' text. */
function snapshot(dir: string): Record<string, string> {
  // Keys are full paths, so a file that was moved or renamed shows up as a difference even when
  // its bytes are the same.
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Newer Node releases name the containing folder `parentPath`, older ones `path`; the cast is
    // there because the typings may lack the older name.
    const path = join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    if (entry.isFile()) out[path] = readFileSync(path, "utf8");
  }
  return out;
}

describe("a chat's index that is no index", () => {
  // Three kinds of damage: text that does not parse, valid JSON without the expected fields, and
  // an `entries` that is an array as required but holds nested arrays, 2,000 levels deep, where
  // entry objects belong.
  const broken: Array<[string, string]> = [
    ["not JSON", "{broken"],
    ["an object of another shape", JSON.stringify({ notes: "x".repeat(100_000) })],
    ["a deep list", JSON.stringify({ currentId: null, entries: JSON.parse(`${"[".repeat(2000)}${"]".repeat(2000)}`) })],
  ];
  for (const [what, content] of broken) {
    test(`${what}: kept aside, rebuilt from the chat's records, the chat saves again and the sweep reaches later chats`, (t) => {
      const home = makeTempHome("velmorin-index-");
      t.after(() => home.cleanup());
      const directory = join(home.dir, "versions");
      const writer = createVideoVersionStore({ directory, warn: () => {} });
      // The labels differ so that the rebuilt index can be checked for them as well as for the
      // ids.
      const ids = [0, 1].map((i) => writer.write("p1", "a", film(`<p>a${i}</p>`), `a${i}`, null).id);
      // A later chat with more restore points than the sweep keeps.
      for (let i = 0; i < 12; i++) writer.write("p1", "b", film(`<p>b${i}</p>`), "", null);
      const scope = join(directory, "p1", "a");
      writeFileSync(join(scope, "index.json"), content);

      const { store, sweeps, lines } = startWith(directory);
      sweeps[0]!();
      assert.doesNotMatch(lines.join("\n"), /sweep failed|passed over/);
      assert.match(lines.join("\n"), /^\[video-versions\] .*p1\/a\/index\.json .*; kept it as .*index\.json\.unreadable-\d+$/m);
      const aside = readdirSync(scope).filter((name) => name.startsWith("index.json.unreadable-"));
      // Comparing with a one-element list checks two things: a single file was set aside, and it
      // holds the damaged text unchanged.
      assert.deepEqual(aside.map((name) => readFileSync(join(scope, name), "utf8")), [content]);
      assert.equal(store.index("p1", "b").entries.length, 10, "the later chat was pruned");
      const index = store.index("p1", "a");
      // The damaged index held none of these ids or labels, so they can only have come from the
      // record files. The order, oldest first, must be restored too, since pruning takes from the
      // front.
      assert.deepEqual(index.entries.map((e) => [e.id, e.label]), [[ids[0], "a0"], [ids[1], "a1"]]);
      assert.equal(index.currentId, ids[1]);
      for (const [i, id] of ids.entries()) {
        // While the index cannot be read, the pages look unreferenced. This shows that the sweep
        // did not clear them away before the index was rebuilt.
        assert.equal((store.read("p1", "a", id).bundle!.htmlCache as Record<string, string>)[PAGE_URL], `<p>a${i}</p>`, "its pages are still there");
      }
      // The new version must join the two recovered ones; starting a fresh list would drop them
      // from the history.
      const next = store.write("p1", "a", film("<p>a2</p>"), "a2", null);
      assert.deepEqual(store.index("p1", "a").entries.map((e) => e.id), [...ids, next.id]);
    });
  }
});

describe("something other than a file in the index's place", () => {
  // Both cases move a valid index out of the chat and put something else under its name. Unlike
  // damaged text, this is not set aside and rebuilt: the chat is left as it is and the reason is
  // reported.
  const planted: Array<[string, (scope: string, outside: string) => void]> = [
    [
      "a folder",
      (scope, outside) => {
        renameSync(join(scope, "index.json"), join(outside, "index.json"));
        mkdirSync(join(scope, "index.json"));
      },
    ],
    [
      "a link to the chat's own index",
      (scope, outside) => {
        // The link leads to perfectly good content and is refused all the same, so what counts is
        // the kind of entry and not whether it can be read.
        renameSync(join(scope, "index.json"), join(outside, "index.json"));
        symlinkSync(join(outside, "index.json"), join(scope, "index.json"));
      },
    ],
  ];
  for (const [what, plant] of planted) {
    test(`${what}: the sweep passes over the chat and a save fails, and no restore point loses its pages`, (t) => {
      const home = makeTempHome("velmorin-index-");
      t.after(() => home.cleanup());
      const directory = join(home.dir, "versions");
      const outside = join(home.dir, "outside");
      mkdirSync(outside);
      const writer = createVideoVersionStore({ directory, warn: () => {} });
      const ids = [0, 1].map((i) => writer.write("p1", "a", film(`<p>a${i}</p>`), `a${i}`, null).id);
      for (let i = 0; i < 12; i++) writer.write("p1", "b", film(`<p>b${i}</p>`), "", null);
      const scope = join(directory, "p1", "a");
      // Listed before planting. The comparison at the end then covers both the sweep, which must
      // delete nothing here, and the failed save, which must not leave its own page behind.
      const assets = readdirSync(join(scope, "assets")).sort();
      plant(scope, outside);

      const { store, sweeps, lines } = startWith(directory);
      sweeps[0]!();
      assert.match(lines.join("\n"), /sweep passed over p1\/a: .*index\.json is not a file/);
      assert.equal(store.index("p1", "b").entries.length, 10, "the later chat was pruned");
      // Throwing is what protects the history: a new index holding just this save would leave the
      // pages of the two earlier versions without a listed user.
      assert.throws(() => store.write("p1", "a", film("<p>a2</p>"), "a2", null), /index\.json is not a file/);
      assert.deepEqual(readdirSync(join(scope, "assets")).sort(), assets);
      for (const id of ids) assert.ok(lstatSync(join(scope, `${id}.json`)).isFile());
    });
  }
});
