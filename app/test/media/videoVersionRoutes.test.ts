import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import express from "express";
import { makeTempHome } from "../helpers/tempHome.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";
import { registerVideoVersionRoutes, type VideoVersionRouteOptions } from "../../src/media/videoVersionRoutes.ts";
import { seedPrelude } from "../../src/media/versionBundle.ts";

const CONFIG = { width: 640, height: 360, fps: 30, durationInFrames: 90 };
const PAGE_URL = "https://capture.local/page.html";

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
    schedule: (run) => sweeps.push(run),
    ...extra,
  });
  app.use(router);
  app.use((_req, res) => {
    res.status(404).json({ error: "not found" });
  });
  const server = await listenOnLoopback(createServer(app));
  t.after(async () => {
    await server.close();
    home.cleanup();
  });
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { server, store, directory, lines, sweeps, post };
}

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
  test("save, list, read with page URLs and fetch the page asset", async (t) => {
    const { server, post } = await start(t, { bodyLimit: "200kb" });
    const saved = await post("/api/video-versions/p1/c1", { bundle: film("<p>page</p>"), label: "One" });
    assert.equal(saved.status, 200);
    const answer = (await saved.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(answer).sort(), ["currentId", "entries", "id", "label", "savedAt", "thumbnail"]);
    assert.equal(answer.currentId, answer.id);
    assert.equal((answer.entries as unknown[]).length, 1);
    const list = await (await fetch(`${server.url}/api/video-versions/p1/c1`)).json();
    assert.equal((list as { currentId: string }).currentId, answer.id);
    const version = (await (await fetch(`${server.url}/api/video-versions/p1/c1/${String(answer.id)}`)).json()) as {
      bundle: { htmlCache?: unknown; htmlAssetUrls: Record<string, string> };
    };
    assert.equal(version.bundle.htmlCache, undefined);
    const url = version.bundle.htmlAssetUrls[PAGE_URL]!;
    assert.match(url, /^\/api\/video-versions\/p1\/c1\/assets\//);
    const asset = await fetch(`${server.url}${url}`);
    assert.equal(asset.status, 200);
    assert.equal(await asset.text(), "<p>page</p>");
    assert.match(asset.headers.get("content-type") ?? "", /^text\/html/);
    assert.equal(asset.headers.get("content-security-policy"), "default-src 'none'");
    assert.equal(asset.headers.get("x-content-type-options"), "nosniff");
    const missing = await fetch(`${server.url}/api/video-versions/p1/c1/assets/${"a".repeat(64)}.html`);
    assert.equal(missing.status, 404);
  });

  test("failures answer JSON with their status", async (t) => {
    const { server, post } = await start(t, { bodyLimit: "200kb" });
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
  test("migrates legacy records into shared assets once, and the migrated version re-saves as unchanged", (t) => {
    const home = makeTempHome("velmorin-sweep-");
    t.after(() => home.cleanup());
    const directory = join(home.dir, "versions");
    const scope = join(directory, "p1", "c1");
    mkdirSync(scope, { recursive: true });
    const page = `<p>${"z".repeat(200_000)}</p>`;
    const ids = ["11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"];
    const screens = { s: { htmlUrl: PAGE_URL } };
    ids.forEach((id, i) => {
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
    const entries = ids.map((id, i) => ({ id, label: `v${i}`, savedAt: i, thumbnail: null }));
    writeFileSync(join(scope, "index.json"), JSON.stringify({ currentId: ids[1], entries }));
    const sizes = ids.map((id) => statSync(join(scope, `${id}.json`)).size);

    const { store, sweeps, lines } = startWith(directory);
    assert.equal(sweeps.length, 1);
    assert.deepEqual({ ...store.sweep(), freedBytes: 0 }, { scopes: 1, migratedVersions: 2, removedVersions: 0, freedBytes: 0 });
    ids.forEach((id, i) => assert.equal(statSync(join(scope, `${id}.json`)).size < sizes[i]! / 50, true));
    assert.equal(readdirSync(join(scope, "assets")).filter((f) => f.endsWith(".html")).length, 1);
    for (const id of ids) {
      const b = store.read("p1", "c1", id).bundle!;
      assert.equal((b.htmlCache as Record<string, string>)[PAGE_URL], page);
      assert.equal(b.capturedHtml, "<p>cap</p>");
      assert.deepEqual(b.screens, screens);
      assert.equal((b.sourceCode as string).split("Object.assign(globalThis, ").length, 2);
      assert.equal((b.sourceCode as string).includes("__SCENE_HTML_CACHE__"), false);
    }
    assert.equal(store.sweep().migratedVersions, 0);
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
    for (let i = 0; i < 4; i++) ids.push(generous.write("p1", "c1", film(`<p>${String(i).repeat(250_000)}</p>`), "", null).id);
    mkdirSync(join(directory, "p1", "stray", "assets"), { recursive: true });
    writeFileSync(join(directory, "p1", "stray", "assets", "junk.bin"), "junk");
    const { store, sweeps, lines } = startWith(directory, 600_000);
    sweeps[0]!();
    const swept = /^\[video-versions\] swept 2 chats: (\d+) old restore points, (\d+) MB freed$/.exec(lines[0] ?? "");
    assert.notEqual(swept, null, lines.join("\n"));
    assert.equal(Number(swept![1]) >= 1, true);
    const index = store.index("p1", "c1");
    assert.equal(index.currentId, ids[3]);
    assert.equal(index.entries.at(-1)?.id, ids[3]);
    assert.equal(index.entries.length < 4, true);
    assert.throws(() => store.read("p1", "c1", ids[0]!), { message: "Version not found" });
    assert.deepEqual(readdirSync(join(directory, "p1", "stray", "assets")), []);
    for (const entry of index.entries) assert.equal(typeof (store.read("p1", "c1", entry.id).bundle!.htmlCache as Record<string, string>)[PAGE_URL], "string");

    writeFileSync(join(directory, "p1", "c1", "index.json"), "{broken");
    sweeps[0]!();
    assert.match(lines.at(-1) ?? "", /^\[video-versions\] sweep failed: /);
  });
});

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
  });
  return { store, sweeps, lines };
}
