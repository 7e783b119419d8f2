import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import express from "express";
import { createEndpointStore } from "../../src/agentDrivers/endpoints.ts";
import { writeSettings } from "../../src/account/sessionLogApp.ts";
import { createAtlasStore } from "../../src/atlas/store.ts";
import { createBriefStore } from "../../src/brief/briefStore.ts";
import { createVoiceoverReviewService } from "../../src/brief/voiceoverReview.ts";
import { createConsoleState } from "../../src/console/consoleState.ts";
import { unavailableKeychain } from "../../src/core/keychainCodec.ts";
import { readConsoleSceneRecord, saveConsoleSceneRecord } from "../../src/core/sceneRecord.ts";
import { createExportsIndex } from "../../src/media/exportsIndex.ts";
import { createVideoVersionStore } from "../../src/media/videoVersions.ts";
import { registerConsoleChatRoutes } from "../../src/routes/consoleChats.ts";
import { registerProjectKindRoutes } from "../../src/routes/projectKinds.ts";
import { projectKindsFile } from "../../src/core/projectKinds.ts";
import { startRouteServer } from "../routes/routeServer.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** One store: the file it keeps, and one save through its own code that must work. */
interface StoreCase {
  name: string;
  file: string;
  save: (n: number) => Promise<unknown>;
}

const film = (n: number) => ({ sourceCode: `<p>${n}</p>`, config: { width: 640, height: 360, fps: 30, durationInFrames: 30 } });

/** Every kind of file that is there but does not read as its store's format. */
function unusableContents(good: Buffer): Array<[string, Buffer]> {
  return [
    ["zero bytes", Buffer.alloc(0)],
    ["zero-filled", Buffer.alloc(good.length || 64)],
    ["truncated", good.subarray(0, Math.floor(good.length / 2))],
    ["not JSON", Buffer.from("this is not JSON")],
    ["invalid UTF-8", Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')])],
    ["JSON of another shape", Buffer.from(JSON.stringify("a bare text"))],
    ["nested too deep", Buffer.from(`${"[".repeat(5000)}${"]".repeat(5000)}`)],
  ];
}

test("every store keeps a file it cannot read as its format aside, logs it, saves again, and touches no other store", async (t) => {
  const home = makeTempHome("velmorin-stores-");
  const lines: string[] = [];
  const log = (...parts: unknown[]) => lines.push(parts.join(" "));
  let clock = 1_000;
  const now = () => clock;
  const root = join(home.dir, ".velmorin");
  const env = { ...home.env };
  const chats = await startRouteServer((router) => {
    registerConsoleChatRoutes(router, { directory: root, json: express.json, log, now });
    registerProjectKindRoutes(router, {
      json: express.json,
      kindsFile: projectKindsFile({ env }),
      uploadsDir: join(root, "uploads"),
      sceneDir: join(root, "console-scenes"),
      startDir: join(root, "start-chats"),
      log,
      now,
    });
  });
  t.after(async () => {
    await chats.close();
    home.cleanup();
  });
  const put = async (path: string, body: unknown) => {
    const res = await fetch(chats.url + path, { method: "PUT", body: JSON.stringify(body), headers: { "content-type": "application/json" } });
    assert.equal(res.status, 200, `${path}: ${await res.text()}`);
  };
  const endpoints = createEndpointStore({ env, homeDir: home.dir, keychain: () => unavailableKeychain, log, now });
  const exports = createExportsIndex({ env, homeDir: home.dir, log, now });
  const versions = createVideoVersionStore({ directory: join(root, "versions"), warn: log, now });
  const consoleState = createConsoleState({ statePath: join(root, "console", "state.json"), drivers: { fake: { models: [] } } as never, warn: log, now });
  // These two keep what they read for the life of the process: each save runs as a fresh launch.
  const briefs = () => createBriefStore({ directory: join(root, "video-briefs"), log, now });
  const reviews = () => createVoiceoverReviewService({ directory: join(root, "voiceover-reviews"), getCreativeBrief: () => null, log, now });
  const atlas = createAtlasStore({ atlasDir: join(root, "atlas"), log, now });
  const chat = { projectId: "proj1", conversationId: "chat1" };
  const sharing = join(root, "session-log");

  const stores: StoreCase[] = [
    {
      name: "scene record",
      file: join(root, "console-scenes", "chat1.json"),
      save: async (n) => assert.equal(saveConsoleSceneRecord("chat1", { sourceCode: `s${n}` }, { env, homeDir: home.dir, now, log }).ok, true),
    },
    { name: "chat transcript", file: join(root, "console-chats", "chat1.json"), save: (n) => put("/api/console-chats/chat1", { savedAt: n, messages: [n] }) },
    {
      name: "project kinds",
      file: join(root, "project-kinds.json"),
      save: (n) => put("/api/project-kinds", { projects: { [`proj${n}`]: ["demo", "edit", "launch"][n % 3] } }),
    },
    { name: "start hand-off", file: join(root, "start-chats", "chat1.json"), save: (n) => put("/api/start-chat/chat1", { n }) },
    { name: "endpoint keys", file: join(root, "console", "endpoint-keys.json.enc"), save: async (n) => endpoints.saveEndpointKey("kimi", `key-${n}`) },
    {
      name: "endpoint settings",
      file: join(root, "console", "endpoints.json"),
      save: async (n) => endpoints.saveCustomConfig({ baseUrl: "https://example.test", model: `m${n}` }),
    },
    { name: "export catalogue", file: join(root, "exports.json"), save: async (n) => assert.ok(exports.record({ path: `/v/${n}.mp4` })) },
    { name: "sharing settings", file: join(sharing, "settings.json"), save: async (n) => writeSettings(sharing, { shareSessions: n % 2 === 0 }, { log, now }) },
    { name: "version index", file: join(root, "versions", "proj1", "chat1", "index.json"), save: async (n) => versions.write("proj1", "chat1", film(n), "", null) },
    { name: "console state", file: join(root, "console", "state.json"), save: async () => assert.equal(consoleState.chooseAgent("fake").ok, true) },
    {
      name: "brief",
      file: join(root, "video-briefs", "proj1", "chat1.json"),
      save: async (n) => briefs().persist(chat, { ...chat, status: "discovery", request: `r${n}` } as never),
    },
    {
      name: "narration review",
      file: join(root, "voiceover-reviews", "proj1", "chat1.json"),
      save: async (n) => {
        const service = reviews();
        const expectedRevision = service.load(chat)?.revision;
        const answer = service.apply({ action: "present", ...chat, text: `Script ${n}.`, expectedRevision }, "agent");
        assert.ok(answer.review, JSON.stringify(answer));
      },
    },
    {
      name: "atlas",
      file: join(root, "atlas", "proj1.json"),
      save: async (n) => assert.equal((await atlas.saveState({ projectId: "proj1", state: { route: `/r${n}` } })).ok, true),
    },
  ];

  let n = 1;
  for (const store of stores) await store.save(n++);
  const good = new Map(stores.map((store) => [store.name, readFileSync(store.file)]));

  for (const store of stores) {
    for (const [kind, content] of unusableContents(good.get(store.name) as Buffer)) {
      const what = `${store.name}, ${kind}`;
      clock += 1;
      lines.length = 0;
      writeFileSync(store.file, content);
      await store.save(n++).catch(() => undefined);
      const aside = `${store.file}.unreadable-${clock}`;
      assert.ok(existsSync(aside), `${what}: kept aside`);
      assert.deepEqual(readFileSync(aside), content, `${what}: bytes unchanged`);
      const named = lines.filter((line) => line.includes(store.file) && line.includes("kept it as"));
      assert.equal(named.length, 1, `${what}: one line names the file\n${lines.join("\n")}`);
      assert.ok(existsSync(store.file), `${what}: a fresh file was saved`);
      await store.save(n++);
      for (const other of stores) {
        if (other !== store) assert.deepEqual(readFileSync(other.file), good.get(other.name), `${what}: ${other.name} untouched`);
      }
      rmSync(aside);
      writeFileSync(store.file, good.get(store.name) as Buffer);
    }
  }
  // A file that cannot be read at all (here a folder in its place) fails the save and stays as it is.
  for (const store of stores) {
    rmSync(store.file);
    mkdirSync(join(store.file, "held"), { recursive: true });
    await assert.rejects(store.save(n++), Error, store.name);
    assert.deepEqual(readdirSync(store.file), ["held"], store.name);
    rmSync(store.file, { recursive: true });
    writeFileSync(store.file, good.get(store.name) as Buffer);
  }
  for (const store of stores) {
    const left = readdirSync(dirname(store.file)).filter((name) => name.startsWith(`${basename(store.file)}.unreadable-`));
    assert.deepEqual(left, [], store.name);
  }
});

test("a store file behind a UTF-8 byte-order mark reads as its JSON", async (t) => {
  const home = makeTempHome("velmorin-bom-");
  t.after(() => home.cleanup());
  const lines: string[] = [];
  const env = { ...home.env };
  const root = join(home.dir, ".velmorin");
  const endpoints = createEndpointStore({ env, homeDir: home.dir, keychain: () => unavailableKeychain, log: (line) => lines.push(line) });
  endpoints.saveEndpointKey("kimi", "first");
  const keys = join(root, "console", "endpoint-keys.json.enc");
  writeFileSync(keys, `\uFEFF${readFileSync(keys, "utf8")}`);
  assert.equal(endpoints.hasEndpointKey("kimi"), true);
  endpoints.saveEndpointKey("glm", "second");
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(keys, "utf8"))).sort(), ["glm", "kimi"]);

  const exports = createExportsIndex({ env, homeDir: home.dir, log: (...parts) => lines.push(parts.join(" ")) });
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "exports.json"), `\uFEFF${JSON.stringify([{ id: "exp-1", path: "/v/a.mp4", fileName: "a.mp4", createdAt: 1 }])}`);
  assert.deepEqual(exports.listEntries().map((e) => e.path), ["/v/a.mp4"]);

  saveConsoleSceneRecord("chat1", { sourceCode: "kept" }, { env, homeDir: home.dir });
  const scene = join(root, "console-scenes", "chat1.json");
  writeFileSync(scene, `\uFEFF${readFileSync(scene, "utf8")}`);
  assert.equal(readConsoleSceneRecord("chat1", { env, homeDir: home.dir }).sourceCode, "kept");
  saveConsoleSceneRecord("chat1", { audioUrl: "/a.wav" }, { env, homeDir: home.dir });
  assert.equal(readConsoleSceneRecord("chat1", { env, homeDir: home.dir }).sourceCode, "kept", "a save merges onto it");
  assert.deepEqual(lines, []);
});
