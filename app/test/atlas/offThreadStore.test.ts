/**
 * The atlas store on its own thread, as the bridge uses it: a real worker
 * over a temporary atlas folder.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { nodeKey } from "../../src/atlas/model.ts";
import { createOffThreadAtlasStore, type OffThreadAtlasStore } from "../../src/atlas/offThreadStore.ts";
import { defaultAtlasDir } from "../../src/atlas/store.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

describe("atlas store on its own thread", () => {
  let home: TempHome;
  let dir: string;
  let store: OffThreadAtlasStore;
  let logged: string[];

  // log runs on the test's side and fills this array, so the second test can see a message about
  // work done on the other thread.
  beforeEach(() => {
    home = makeTempHome();
    dir = defaultAtlasDir({ homeDir: home.dir });
    logged = [];
    store = createOffThreadAtlasStore({ atlasDir: dir, log: (line) => void logged.push(line) });
  });
  // The close is awaited before the folder goes, so no worker is still writing into it. After the
  // last test this ends the second thread, the one its final save started.
  afterEach(async () => {
    await store.close();
    home.cleanup();
  });

  test("saves started together all land, and every operation answers as the store does", async () => {
    // The three saves start without waiting for one another. Counts of 1, 2 and 3 in call order
    // show that they ran in turn, each on top of the one before.
    const saves = await Promise.all(
      ["a", "b", "c"].map((key) => store.saveState({ projectId: "p", state: { route: "/app", stateKey: key, importId: `i-${key}` } })),
    );
    assert.deepEqual(saves.map((answer) => [answer.ok, answer.count]), [[true, 1], [true, 2], [true, 3]]);
    const a = saves[0]!.node as Record<string, unknown>;
    const edge = {
      from: nodeKey("/app", "a"),
      to: nodeKey("/app", "b"),
      source: "captureState",
      action: "open b",
      causalProof: { version: 2, eventId: "e1", actionKind: "click", fromImportId: "i-a", toImportId: "i-b" },
    };
    assert.equal((await store.connect({ projectId: "p", edge, expectedFrom: a })).ok, true);
    // Here savedAt is 1 while the stored state has the time of its real save, so the revisions
    // differ and the connect is refused.
    const stale = await store.connect({ projectId: "p", edge, expectedFrom: { ...a, savedAt: 1 } });
    assert.equal(stale.ok === false && stale.code, "STALE_ATLAS_SOURCE");
    const got = await store.get({ projectId: "p" });
    assert.deepEqual([(got.nodes as unknown[]).length, (got.edges as unknown[]).length], [3, 1]);
    const valid = await store.validatePath({ projectId: "p", importIds: ["i-a", "i-b"] });
    assert.equal(valid.ok, true, JSON.stringify(valid).slice(0, 600));
    assert.equal(((await store.listLinked({ projectId: "p" })).scopes as unknown[]).length, 1);
    assert.deepEqual(await store.save({ projectId: "" }), { ok: false, error: "projectId required" });
    const file = JSON.parse(readFileSync(join(dir, "p.json"), "utf8"));
    assert.equal(file.nodes.length, 3);
    assert.equal(statSync(join(dir, "p.json")).mode & 0o777, 0o600);
  });

  test("a request that cannot cross as it is goes in its JSON form; a set-aside file is logged here", async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "p.json"), "[1, 2]");
    // A function cannot be structured-cloned to a worker, so this request cannot be posted as it
    // is. Its JSON form drops onClick and the undefined toJSON, leaving the route, which is enough
    // for the save.
    const answer = await store.saveState({ projectId: "p", state: { route: "/a", toJSON: undefined, onClick: () => 1 } });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.ok(readdirSync(dir).some((name) => name.startsWith("p.json.unreadable-")));
    assert.match(logged.join("\n"), /\[atlas\] .*is not an atlas; kept it as/);
  });

  test("a thread that ends with calls in flight answers each of them, and the next call starts a new one", async () => {
    // Not awaited, so the save is still pending when close runs. It must resolve with an ok: false
    // answer; a promise left unsettled would hang the test at the await below.
    const inFlight = store.saveState({ projectId: "p", state: { route: "/a" } });
    await store.close();
    const cut = await inFlight;
    assert.equal(cut.ok, false);
    assert.match(String((cut as { error: string }).error), /atlas store stopped/);
    const next = await store.saveState({ projectId: "p", state: { route: "/b" } });
    assert.equal(next.ok, true);
  });
});
