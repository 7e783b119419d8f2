/*
 * Runs the file-backed atlas store in a temporary home and checks both its answers and the files
 * it leaves. Tests call the store, then often read the JSON straight from disk, so that a right
 * answer cannot hide a wrong write. They share a clock variable that the store reads through now,
 * and move it to control savedAt, updatedAt and the order of listings. Writes to one file run in
 * turn, so calls started without an await still take effect in call order. The helpers that build
 * states and transitions use matching import ids, which is what lets a path be proved.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { nodeKey } from "../../src/atlas/model.ts";
import {
  createAtlasStore,
  defaultAtlasDir,
  type AtlasAnswer,
  type AtlasStore,
} from "../../src/atlas/store.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

/**
 * Lets tests read fields such as code, scope or nodes as unknown and cast them where they are
 * used.
 */
type Answer = AtlasAnswer & Record<string, unknown>;

/** A product atlas is named by the first 32 hex digits of the SHA-256 of its product identity. */
const productFileName = (identity: string) => `product-${createHash("sha256").update(identity).digest("hex").slice(0, 32)}.json`;

describe("atlas store", () => {
  let home: TempHome;
  let dir: string;
  let clock: number;
  let store: AtlasStore;
  let logged: string[];

  beforeEach(() => {
    home = makeTempHome();
    dir = defaultAtlasDir({ homeDir: home.dir });
    clock = 1_000;
    logged = [];
    // now is a closure over clock, so assigning clock in a test changes the time for the store
    // already made here.
    store = createAtlasStore({
      atlasDir: dir,
      now: () => clock,
      log: (...parts) => logged.push(parts.join(" ")),
    });
  });
  afterEach(() => home.cleanup());

  // Goes to the disk and not through the store, so it shows what was really written. Names are
  // relative to the atlas folder.
  const readFile = (name: string) => JSON.parse(readFileSync(join(dir, name), "utf8"));
  const productFile = (identity: string) => join("products", productFileName(identity));
  // Gives each key the import id that observed expects, so a transition built from the same keys
  // proves its step until the state is recaptured.
  const state = (key: string, extra: Record<string, unknown> = {}) => ({
    route: "/app",
    stateKey: key,
    importId: `imp-${key}`,
    ...extra,
  });
  const observed = (from: string, to: string, eventId = `ev-${from}-${to}`) => ({
    from: nodeKey("/app", from),
    to: nodeKey("/app", to),
    source: "captureState",
    action: `go ${to}`,
    causalProof: {
      version: 2,
      eventId,
      actionKind: "click",
      fromImportId: `imp-${from}`,
      toImportId: `imp-${to}`,
    },
  });
  // Asserts success before returning, so a setup save that fails is reported there, with its
  // answer, and not as a puzzling mismatch later in the test.
  async function saved(request: Record<string, unknown>): Promise<Answer> {
    const answer = (await store.saveState(request)) as Answer;
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer;
  }
  // Saves the states first because connect refuses ends that do not exist yet, then joins
  // neighbours: nine keys give eight transitions. With connectEdges false the states are left
  // unconnected.
  async function chain(scope: Record<string, unknown>, keys: string[], connectEdges = true) {
    for (const key of keys)
      await saved({ ...scope, state: state(key, { purpose: `p ${key}`, keyElements: ["k"] }) });
    if (!connectEdges) return;
    for (let i = 0; i + 1 < keys.length; i++)
      assert.equal(
        (await store.connect({ ...scope, edge: observed(keys[i] as string, keys[i + 1] as string) })).ok,
        true,
      );
  }

  test("project ids lose every character but letters, digits, _ and -; product files are named by digest", async () => {
    await saved({ projectId: "my.project/../x", state: { route: "/a" } });
    assert.ok(existsSync(join(dir, "myprojectx.json")));
    // The dot is dropped, so a.b and ab name the same file and the two saves add up to two states
    // in ab.json.
    await saved({ projectId: "a.b", state: { route: "/a" } });
    await saved({ projectId: "ab", state: { route: "/b" } });
    assert.equal(readFile("ab.json").nodes.length, 2);
    // The id ../.. has no permitted character left after cleaning, so it is refused in the same
    // way as an empty or missing id.
    for (const projectId of ["../..", "", null, 0, false, undefined]) {
      assert.deepEqual(await store.get({ projectId }), { ok: false, error: "projectId required" });
    }
    await saved({ projectId: "q", productIdentity: "abc", state: { route: "/a" } });
    assert.ok(existsSync(join(dir, "products/product-ba7816bf8f01cfea414140de5dae2223.json")));
    // The identity is trimmed before it is hashed, so this save from another project belongs to
    // the same product file as the one above.
    await saved({ projectId: "p", productIdentity: "  abc  ", state: { route: "/a" } });
    assert.ok(existsSync(join(dir, "products/product-ba7816bf8f01cfea414140de5dae2223.json")));
    // A blank identity counts as none, and the save goes to the project's own file.
    await saved({ projectId: "p", productIdentity: "   ", state: { route: "/a" } });
    assert.ok(existsSync(join(dir, "p.json")));
    const text = readFileSync(join(dir, "p.json"), "utf8");
    // Pins the layout on disk: two-space indentation and no newline at the end.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
  });

  test("a product scope is seeded from the project file until its first write, which never touches the project file", async () => {
    await saved({ projectId: "p", state: state("one") });
    // No product file exists yet, so the answer is built from p.json and says so with
    // seededFromProject. With seeding turned off, the same question gives an empty atlas and no
    // such flag.
    const seeded = (await store.get({ projectId: "p", productIdentity: "shop" })) as Answer;
    assert.deepEqual(seeded.scope, {
      kind: "product",
      projectId: "p",
      productIdentity: "shop",
      seededFromProject: true,
    });
    assert.equal((seeded.nodes as unknown[]).length, 1);
    const unseeded = (await store.get({
      projectId: "p",
      productIdentity: "shop",
      seedProductFromProject: false,
    })) as Answer;
    assert.deepEqual(
      [unseeded.scope, (unseeded.nodes as unknown[]).length],
      [{ kind: "product", projectId: "p", productIdentity: "shop" }, 0],
    );
    // Neither read may create anything; the products folder appears with the first product write.
    assert.equal(existsSync(join(dir, "products")), false);

    await saved({ projectId: "p", productIdentity: "shop", state: state("two") });
    // Two states: one copied from the project as the seed, and two from this save. The project
    // file still has its single state.
    assert.equal(readFile(productFile("shop")).nodes.length, 2);
    assert.equal(readFile("p.json").nodes.length, 1);
    // A product file is found by identity alone, so project q sees the same two states. The flag
    // is gone because the file now exists and nothing is seeded.
    const other = (await store.get({ projectId: "q", productIdentity: "shop" })) as Answer;
    assert.equal((other.nodes as unknown[]).length, 2);
    assert.equal("seededFromProject" in (other.scope as object), false);
  });

  test("saves started together on one file all survive", async () => {
    // Overlapping saves that all read the same starting file would overwrite one another, and
    // fewer than four states would remain. Running them in turn keeps all four.
    const answers = await Promise.all(
      ["a", "b", "c", "d"].map((key) => store.saveState({ projectId: "p", state: state(key) })),
    );
    assert.ok(answers.every((a) => a.ok));
    assert.equal(readFile("p.json").nodes.length, 4);
  });

  test("refusals of a save: no route before queueing, a blank route from the model, a failed write as its message", async () => {
    for (const request of [
      { projectId: "p" },
      { projectId: "p", state: { route: "" } },
      { projectId: "p", state: null, note: { title: "x" } },
    ]) {
      assert.deepEqual(await store.saveState(request), { ok: false, error: "note.route required" });
    }
    // A route of spaces is not empty, so it gets past the first check and is refused later, with
    // the same message.
    assert.deepEqual(await store.saveState({ projectId: "p", state: { route: "   " } }), {
      ok: false,
      error: "note.route required",
    });
    assert.deepEqual(await store.save({ projectId: "p", note: { route: 5 } }), {
      ok: false,
      error: "note.route required",
    });
    // None of the refused saves may leave a trace, not even the atlas folder.
    assert.equal(existsSync(dir), false);

    let writes = 0;
    const failing = createAtlasStore({
      atlasDir: dir,
      now: () => clock,
      writeFileSync: (path, data) => {
        // The count goes up on every write, so the first one throws and later ones reach the disk.
        if (++writes === 1) throw new Error("disk full");
        // Calls the imported node:fs function; the property of the same name is not in scope here,
        // so this does not recurse.
        writeFileSync(path, data);
      },
    });
    // The failed first write does not stop the queue: the second reads the file as it stands.
    const answers = await Promise.all([
      failing.saveState({ projectId: "p", note: { route: "/a" } }),
      failing.saveState({ projectId: "p", note: { route: "/b" } }),
    ]);
    // The thrown error becomes an ok: false answer with its message, and the promise does not
    // reject. Were it to reject, Promise.all above would throw.
    assert.deepEqual(answers[0], { ok: false, error: "disk full" });
    assert.equal(answers[1]?.ok, true);
    // The failed state /a must not turn up here: the second save starts from the file on disk, not
    // from the result of the write that failed.
    assert.deepEqual(
      readFile("p.json").nodes.map((n: { route: string }) => n.route),
      ["/b"],
    );
  });

  test("a file that does not parse reads as empty and is kept aside before the next write", async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "p.json"), "{ not json");
    // The read reports no states but leaves the broken file in place; it is the save below that
    // moves it aside.
    assert.equal(((await store.get({ projectId: "p" })) as Answer & { nodes: unknown[] }).nodes.length, 0);
    await saved({ projectId: "p", state: { route: "/a" } });
    const aside = readdirSync(dir).filter((name) => name.startsWith("p.json.unreadable-"));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0] as string), "utf8"), "{ not json");
    assert.match(logged.join("\n"), /\[atlas\] .*did not parse/);
  });

  test("a file that is JSON but no atlas reads as empty and is kept aside before the next write, like one that does not parse", async () => {
    // Each text is valid JSON, so parsing alone would accept it. Treating it as an empty atlas and
    // writing over it would lose its contents, so each must be kept aside.
    const cases: Array<[string, string]> = [
      ["a list", JSON.stringify([{ route: "/kept" }])],
      ["notes that are not a list", JSON.stringify({ projectId: "p", notes: { route: "/kept" } })],
      ["states that are not a list", JSON.stringify({ schemaVersion: 2, nodes: { a: { route: "/kept" } }, notes: [] })],
      ["transitions that are not a list", JSON.stringify({ schemaVersion: 2, nodes: [], edges: "a->b" })],
      ["a record of something else", JSON.stringify({ todo: ["write the atlas"] })],
      ["a bare text", JSON.stringify("my notes")],
    ];
    for (const [what, text] of cases) {
      // Clears the folder between cases, so the copy set aside in one case is not counted in the
      // next. The same store goes on working in the recreated folder.
      home.cleanup();
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "p.json"), text);
      assert.equal(((await store.get({ projectId: "p" })) as Answer & { nodes: unknown[] }).nodes.length, 0, what);
      await saved({ projectId: "p", state: { route: "/a" } });
      const aside = readdirSync(dir).filter((name) => name.startsWith("p.json.unreadable-"));
      assert.equal(aside.length, 1, what);
      // The copy set aside must hold the original text exactly, so the user can still recover what
      // was in it.
      assert.equal(readFileSync(join(dir, aside[0] as string), "utf8"), text, what);
      assert.deepEqual(readFile("p.json").nodes.map((n: { route: string }) => n.route), ["/a"], what);
    }
    assert.match(logged.join("\n"), /\[atlas\] .*p\.json is not an atlas; kept it as /);
  });

  test("a file that exists but cannot be read refuses the write and is left as it was; reads still see an empty atlas", async () => {
    mkdirSync(dir, { recursive: true });
    // The content is a proper atlas, so the refusal below can come only from the failed read and
    // not from the shape of the file.
    const stored = JSON.stringify({ schemaVersion: 2, projectId: "p", nodes: [{ route: "/kept", stateKey: "" }], edges: [] });
    writeFileSync(join(dir, "p.json"), stored);
    for (const code of ["EMFILE", "EACCES", "EIO"]) {
      const failing = createAtlasStore({
        atlasDir: dir,
        now: () => clock,
        log: (...parts) => logged.push(parts.join(" ")),
        // Fails for p.json alone and reads other paths as usual. The error carries a code, as a
        // real file system error does.
        readFile: async (path) => {
          if (path === join(dir, "p.json")) throw Object.assign(new Error(`${code}: cannot read ${path}`), { code });
          return readFileSync(path, "utf8");
        },
      });
      // A read turns the failure into an empty atlas, but a write must not build on that: saving
      // one state over an atlas it could not read would wipe the stored ones.
      assert.equal(((await failing.get({ projectId: "p" })) as Answer & { nodes: unknown[] }).nodes.length, 0, code);
      const answer = await failing.saveState({ projectId: "p", state: { route: "/new" } });
      assert.deepEqual(answer, { ok: false, error: `${code}: cannot read ${join(dir, "p.json")}` }, code);
      assert.equal(readFileSync(join(dir, "p.json"), "utf8"), stored, code);
      // One name in the folder means that no copy was set aside and no temporary file was left
      // behind by the refused write.
      assert.deepEqual(readdirSync(dir), ["p.json"], code);
    }
  });

  test("temporary copies of an atlas that a killed app left are removed when a store is made; a live writer's are kept", () => {
    mkdirSync(join(dir, "products"), { recursive: true });
    writeFileSync(join(dir, "p.json"), JSON.stringify({ schemaVersion: 2, nodes: [], edges: [] }));
    // 999999999 is past every system's highest process id: that writer is gone.
    const leftovers = ["p.json.999999999.0a1b2c3d.tmp", join("products", `${productFileName("shop")}.999999999.0a1b2c3d.tmp`)];
    for (const name of leftovers) writeFileSync(join(dir, name), "{");
    // The parent process is alive for as long as this test runs, so a temporary file carrying its
    // id counts as still being written.
    const live = `q.json.${process.ppid}.0a1b2c3d.tmp`;
    writeFileSync(join(dir, live), "{");
    // The returned store is not used: making it does the clean-up, and the checks follow at once,
    // so the removal must be finished when the call returns.
    createAtlasStore({ atlasDir: dir });
    for (const name of leftovers) assert.equal(existsSync(join(dir, name)), false, name);
    // Both sides are sorted because the order of readdirSync is not something to rely on.
    assert.deepEqual(readdirSync(dir).sort(), ["p.json", "products", live].sort());
  });

  test("atlas files are the owner's alone: 0600 files in 0700 folders, also where older folders were open", async () => {
    mkdirSync(join(dir, "products"), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process umask, so chmod is needed to be sure
    // the folders really start at 0755.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, "products"), 0o755);
    // An empty list is JSON but no atlas, so the save to old moves this 0644 file aside. The test
    // then expects 0600 on the moved copy as well as on the new file.
    writeFileSync(join(dir, "old.json"), "[]", { mode: 0o644 });
    await saved({ projectId: "p", state: { route: "/a" } });
    await saved({ projectId: "p", productIdentity: "abc", state: { route: "/b" } });
    await saved({ projectId: "old", state: { route: "/c" } });
    // statSync also reports the file type in mode; the mask keeps the permission bits alone.
    const mode = (path: string) => statSync(path).mode & 0o777;
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(join(dir, "products")), 0o700);
    assert.equal(mode(join(dir, "p.json")), 0o600);
    assert.equal(mode(join(dir, productFile("abc"))), 0o600);
    assert.equal(mode(join(dir, "old.json")), 0o600);
    const aside = readdirSync(dir).find((name) => name.startsWith("old.json.unreadable-"));
    assert.equal(mode(join(dir, aside as string)), 0o600);
  });

  test("a state whose id runs past its plain length connects and stays connected after the next read", async () => {
    // Quotes, reverse solidi and control characters each take several units in the id.
    const route = `/q${'"'.repeat(1990)}`;
    // In JSON a reverse solidus takes 2 units and this control character 6, so 80 repeats make
    // 640. The route's 1990 quotes at 2 units each make 3980, and together they pass the 4000
    // asserted below, although the raw texts are only 1992 and 160 long.
    const key = "\\\u0001".repeat(80);
    await saved({ projectId: "p", state: { route, stateKey: key, importId: "long" } });
    await saved({ projectId: "p", state: { route: "/short", importId: "short" } });
    const id = nodeKey(route, key);
    assert.ok(id.length > 4000);
    // toStateKey is left out, as it was when /short was saved; the id used further down shows that
    // such a state has the key default.
    const edge = { fromRoute: route, fromStateKey: key, toRoute: "/short", source: "captureState" };
    const connected = await store.connect({ projectId: "p", edge });
    assert.equal(connected.ok, true, JSON.stringify(connected).slice(0, 300));
    assert.equal((connected.edge as { from: string }).from, id);
    const got = (await store.get({ projectId: "p" })) as Answer & { edges: { from: string }[]; coverage: { danglingEdgeIds: string[] } };
    // If the id were shortened in the edge but not in the state, or the other way round, the two
    // would no longer match and the transition would be listed as dangling.
    assert.deepEqual([got.edges.length, got.edges[0]?.from, got.coverage.danglingEdgeIds], [1, id, []]);
    // Named by its id, the same state connects too, and a second save keeps it all.
    const byId = await store.connect({ projectId: "p", edge: { from: nodeKey("/short", "default"), to: id } });
    assert.equal(byId.ok, true);
    await saved({ projectId: "p", state: { route: "/short", title: "again" } });
    const after = (await store.get({ projectId: "p" })) as Answer & { coverage: { danglingEdgeIds: string[]; graphEdges: number } };
    assert.deepEqual([after.coverage.graphEdges, after.coverage.danglingEdgeIds], [2, []]);
  });

  test("a version 1 file reads in the version 2 shape unchanged, and the next save rewrites it", async () => {
    mkdirSync(dir, { recursive: true });
    // The version 1 shape has no schemaVersion and keeps its states under notes.
    const v1 = JSON.stringify({ projectId: "p", notes: [{ route: "/a", title: "Home", savedAt: 5 }] });
    writeFileSync(join(dir, "p.json"), v1);
    const got = (await store.get({ projectId: "p" })) as Answer & { nodes: { title: string }[] };
    assert.equal(got.schemaVersion, 2);
    assert.equal(got.nodes[0]?.title, "Home");
    // Reading converts the atlas in memory only; the file must stay byte for byte as it was until
    // a save.
    assert.equal(readFileSync(join(dir, "p.json"), "utf8"), v1);
    await saved({ projectId: "p", save: true, state: { route: "/a", importId: "new" } });
    const file = readFile("p.json");
    // The save gave no title, so Home is carried over from the old note. The rewritten file holds
    // both nodes and notes.
    assert.deepEqual([file.schemaVersion, file.nodes[0].importId, file.notes[0].title], [2, "new", "Home"]);
  });

  describe("connect guards", () => {
    test("a changed source is stale; the stored transition keeps the first connect's proof", async () => {
      await saved({ projectId: "p", state: state("b") });
      // The saved node is kept as the revision that both connects below claim to start from.
      const a = (await saved({ projectId: "p", state: state("a") })).node as Record<string, unknown>;
      const first = await store.connect({ projectId: "p", edge: observed("a", "b"), expectedFrom: a });
      assert.equal(first.ok, true);
      clock = 1_000; // a title change within the same millisecond still moves the revision
      // Left without an await on purpose: the connect that follows is queued behind this save and
      // so must meet the changed state.
      const title = store.saveState({
        projectId: "p",
        state: { route: "/app", stateKey: "a", title: "new title" },
      });
      const second = (await store.connect({
        projectId: "p",
        edge: { ...observed("a", "b", "other"), action: "changed" },
        expectedFrom: a,
      })) as Answer;
      await title;
      assert.equal(second.code, "STALE_ATLAS_SOURCE");
      assert.equal(
        second.error,
        "The atlas source state changed after capture. Recapture it before connecting this transition.",
      );
      // The answer repeats the four fields that make up the revision, not the whole node that was
      // passed in.
      assert.deepEqual(second.expectedFrom, {
        route: "/app",
        stateKey: "a",
        importId: "imp-a",
        savedAt: a.savedAt,
      });
      // The clock has not moved, so savedAt is raised by one, from 1000 to 1001. Without that step
      // the change would be invisible to the comparison.
      assert.equal((second.actualFrom as { savedAt: number }).savedAt, (a.savedAt as number) + 1);
      const stored = readFile("p.json").edges;
      assert.deepEqual(
        [stored.length, stored[0].action, stored[0].causalProof.eventId],
        [1, "go b", "ev-a-b"],
      );
    });

    test("a recaptured destination is stale and nothing is stored", async () => {
      await saved({ projectId: "p", state: state("a") });
      const b = (await saved({ projectId: "p", state: state("b") })).node;
      // The same route and key with a new import id is a recapture, so the earlier b no longer
      // describes the stored state.
      await saved({ projectId: "p", state: { ...state("b"), importId: "imp-b2" } });
      const answer = (await store.connect({
        projectId: "p",
        edge: observed("a", "b"),
        expectedTo: b,
      })) as Answer;
      assert.equal(answer.code, "STALE_ATLAS_DESTINATION");
      assert.equal((answer.actualTo as { importId: string }).importId, "imp-b2");
      assert.equal(readFile("p.json").edges.length, 0);
    });

    test("expected revisions in raw form match canonical ids; missing and empty ones never match", async () => {
      // Both texts have spaces around them and are long. The connect below passes them in this raw
      // form and must still arrive at the id the save produced.
      const route = `  /${"r".repeat(2100)}  `;
      const stateKey = `  ${"k".repeat(300)}  `;
      const src = (await saved({ projectId: "p", state: { route, stateKey } })).node as Record<
        string,
        unknown
      >;
      await saved({ projectId: "p", state: { route: "/b" } });
      const ok = (await store.connect({
        projectId: "p",
        edge: { fromRoute: route, fromStateKey: stateKey, toRoute: "/b" },
        expectedFrom: { route, stateKey, savedAt: src.savedAt },
      })) as Answer;
      assert.equal(ok.ok, true, JSON.stringify(ok));
      assert.equal((ok.edge as { from: string }).from, src.id);

      const missing = { projectId: "p", edge: { fromRoute: "/nowhere", toRoute: "/nowhere2" } };
      // Both expectations fail here, and the source is the one reported. actualFrom is null
      // because no such state exists.
      const stale = (await store.connect({
        ...missing,
        expectedFrom: { route: "/nowhere" },
        expectedTo: { route: "/nowhere2" },
      })) as Answer;
      assert.deepEqual([stale.code, stale.actualFrom], ["STALE_ATLAS_SOURCE", null]);
      // The same edge without expectations passes the revision checks and is refused for its
      // missing ends, with an error and no code.
      assert.deepEqual(await store.connect(missing), {
        ok: false,
        error:
          "edge endpoints must already exist in the same atlas; capture both states before connecting them",
      });
      assert.deepEqual(await store.connect({ projectId: "p" }), {
        ok: false,
        error: "edge requires a from and to state",
      });
      // An expectation that names no state is still an expectation: it counts as a mismatch and is
      // not skipped as if none had been given.
      const emptyObject = (await store.connect({
        projectId: "p",
        edge: { fromRoute: "/b", toRoute: "/b" },
        expectedFrom: { dummy: 1 },
      })) as Answer;
      assert.equal(emptyObject.code, "STALE_ATLAS_SOURCE");
      const b = (await store.get({ projectId: "p" })) as Answer & { nodes: { savedAt: number }[] };
      // Route and savedAt agree with the stored state, which was saved without an import id. The
      // empty importId must not be taken as equal to that absence.
      const emptyImport = (await store.connect({
        projectId: "p",
        edge: { fromRoute: "/b", toRoute: "/b" },
        expectedFrom: { route: "/b", importId: "", savedAt: b.nodes[1]?.savedAt },
      })) as Answer;
      assert.equal(emptyImport.code, "STALE_ATLAS_SOURCE");
    });

    test("a losing connect answers the stored transition unchanged", async () => {
      await chain({ projectId: "p" }, ["a", "b"]);
      // This edge has no proof, and its savedAt of 99999 is far ahead of the clock. It still does
      // not replace the proven transition; the call succeeds and returns the stored one.
      const answer = (await store.connect({
        projectId: "p",
        edge: { from: nodeKey("/app", "a"), to: nodeKey("/app", "b"), action: "claim", savedAt: 99_999 },
      })) as Answer;
      assert.equal(answer.ok, true);
      assert.equal((answer.edge as { action: string }).action, "go b");
    });
  });

  describe("linked atlases and path validation", () => {
    const nine = ["s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8", "s9"];

    test("the product scope holding the proven path is chosen; summaries count observed transitions", async () => {
      await chain({ projectId: "p", productIdentity: "full" }, nine);
      // Moves time on so that bare has the later updatedAt. Listings put the newest first, which
      // is why bare comes before full below.
      clock = 2_000;
      // Six of the nine states and no transitions: this scope is a candidate but cannot prove the
      // path.
      await chain({ projectId: "p", productIdentity: "bare" }, nine.slice(0, 6), false);
      const path = nine.map((k) => `imp-${k}`);
      const answer = (await store.validatePath({ projectId: "p", importIds: path })) as Answer;
      assert.equal(answer.ok, true, JSON.stringify(answer.code));
      assert.deepEqual(answer.scope, { kind: "product", projectId: "p", productIdentity: "full" });
      assert.deepEqual(
        [(answer.nodeIds as unknown[]).length, (answer.edgeIds as unknown[]).length, answer.gaps],
        [9, 8, []],
      );
      // Object.keys follows insertion order, so this fixes the order of the fields in the answer
      // as well as their names.
      assert.deepEqual(Object.keys(answer), [
        "ok",
        "scope",
        "schemaVersion",
        "updatedAt",
        "importIds",
        "nodeIds",
        "edgeIds",
        "nodes",
        "edges",
        "gaps",
      ]);
      assert.equal((answer.nodes as { purpose: string }[])[0]?.purpose, "p s1");

      // The identity in the request does not narrow the listing: both products of the project come
      // back.
      const linked = (await store.listLinked({ projectId: "p", productIdentity: "ignored" })) as Answer & {
        scopes: Record<string, unknown>[];
      };
      assert.deepEqual(
        linked.scopes.map((s) => [
          (s.scope as { productIdentity: string }).productIdentity,
          s.observedEdgeCount,
          s.observedConnectedStates,
        ]),
        [
          ["bare", 0, 0],
          ["full", 8, 9],
        ],
      );

      const skipping = (await store.validatePath({
        projectId: "p",
        importIds: path.filter((_, i) => i < 2 || i > 4),
      })) as Answer & {
        candidates: { validation: { gaps: { code: string; suggestedNodes?: { stateKey: string }[] }[] } }[];
      };
      assert.equal(skipping.code, "NO_CONNECTED_ATLAS_PATH");
      // Candidates come in the same order as the listing, so index 1 is the full product.
      const fullGaps = skipping.candidates[1]?.validation.gaps;
      assert.deepEqual(
        fullGaps?.map((g) => [g.code, g.suggestedNodes?.map((n) => n.stateKey)]),
        [["MISSING_TRANSITION", ["s3", "s4", "s5"]]],
      );
    });

    test("the same path in two products is ambiguous until an identity is named", async () => {
      // Both products hold the same import ids and the same proven step, so nothing sets one above
      // the other and the store must not pick for the caller.
      await chain({ projectId: "p", productIdentity: "one" }, ["a", "b"]);
      await chain({ projectId: "p", productIdentity: "two" }, ["a", "b"]);
      const importIds = ["imp-a", "imp-b"];
      const ambiguous = (await store.validatePath({ projectId: "p", importIds })) as Answer;
      assert.deepEqual(
        [ambiguous.code, (ambiguous.candidates as unknown[]).length],
        ["AMBIGUOUS_ATLAS_SCOPE", 2],
      );
      for (const productIdentity of ["one", "two"]) {
        const chosen = (await store.validatePath({ projectId: "p", productIdentity, importIds })) as Answer;
        assert.deepEqual(chosen.scope, { kind: "product", projectId: "p", productIdentity });
      }
    });

    test("a product seeded from the project wins over the project when both prove the path", async () => {
      await chain({ projectId: "p" }, ["a", "b"]);
      // The first write to shop starts from a copy of the project atlas, with its a to b
      // transition, and adds /extra. From then on both files prove the path.
      await saved({ projectId: "p", productIdentity: "shop", state: { route: "/extra" } });
      const answer = (await store.validatePath({ projectId: "p", importIds: ["imp-a", "imp-b"] })) as Answer;
      assert.deepEqual(answer.scope, { kind: "product", projectId: "p", productIdentity: "shop" });
    });

    test("no linked atlas, an empty one, and a named product without the path or without states", async () => {
      const importIds = ["imp-a", "imp-b"];
      assert.deepEqual(await store.validatePath({ projectId: "p", importIds }), {
        ok: false,
        code: "NO_LINKED_ATLAS",
        error: "No product atlas is linked to this project.",
        candidates: [],
      });
      mkdirSync(dir, { recursive: true });
      // A project file without states still counts as a linked atlas, so the code changes from
      // NO_LINKED_ATLAS to a candidate that fails to prove the path.
      writeFileSync(join(dir, "p.json"), JSON.stringify({ nodes: [] }));
      const empty = (await store.validatePath({ projectId: "p", importIds })) as Answer;
      assert.deepEqual([empty.code, (empty.candidates as unknown[]).length], ["NO_CONNECTED_ATLAS_PATH", 1]);

      // The project now proves the path, but naming the product shop, which has no file, is still
      // answered with NO_LINKED_ATLAS: validation neither seeds the product nor falls back to the
      // project.
      await chain({ projectId: "p" }, ["a", "b"]);
      assert.equal(
        (await store.validatePath({ projectId: "p", productIdentity: "shop", importIds })).code,
        "NO_LINKED_ATLAS",
      );
      // Without the recursive option this throws if the folder exists, so it also shows that the
      // validation calls above did not create it.
      mkdirSync(join(dir, "products"));
      writeFileSync(
        join(dir, productFile("other")),
        JSON.stringify({ projectId: "p", productIdentity: "other", nodes: [{ route: "/x" }] }),
      );
      // The file is linked by its projectId alone. It has one state and neither of the requested
      // imports, so the refusal lists it as the single candidate.
      const without = (await store.validatePath({
        projectId: "p",
        productIdentity: "other",
        importIds,
      })) as Answer;
      assert.deepEqual(
        [without.code, (without.candidates as unknown[]).length],
        ["NO_CONNECTED_ATLAS_PATH", 1],
      );
    });

    test("discovery skips temporary files, unlinked files and files without an identity", async () => {
      await saved({ projectId: "p", productIdentity: "shop", state: { route: "/a" } });
      const products = join(dir, "products");
      const real = readFileSync(join(products, productFileName("shop")), "utf8");
      // The content is a good atlas; the file must be passed over because of its temporary name.
      writeFileSync(join(products, `${productFileName("shop")}.123.abcd.tmp`), real);
      writeFileSync(
        join(products, productFileName("no-identity")),
        JSON.stringify({ projectId: "p", nodes: [] }),
      );
      writeFileSync(
        join(products, productFileName("elsewhere")),
        JSON.stringify({ projectId: "q", productIdentity: "elsewhere", linkedProjectIds: ["q"] }),
      );
      // Again good content, but the name does not have the form of a digest. Accepting it would
      // list shop twice.
      writeFileSync(join(products, "product-XYZ.json"), real);
      const linked = (await store.listLinked({ projectId: "p" })) as Answer & {
        scopes: { scope: { productIdentity?: string } }[];
      };
      assert.deepEqual(
        linked.scopes.map((s) => s.scope.productIdentity),
        ["shop"],
      );
    });

    test("a linked file without updatedAt takes the time of its read and sorts first", async () => {
      await saved({ projectId: "p", state: { route: "/a" } });
      mkdirSync(join(dir, "products"), { recursive: true });
      writeFileSync(
        join(dir, productFile("timeless")),
        JSON.stringify({ projectId: "p", productIdentity: "timeless", nodes: [] }),
      );
      // The project file was saved at 1000. The file without updatedAt is given the time of this
      // read, 5000, and so sorts ahead of it.
      clock = 5_000;
      const linked = (await store.listLinked({ projectId: "p" })) as Answer & {
        scopes: { scope: { kind: string }; updatedAt: number }[];
      };
      assert.deepEqual(
        linked.scopes.map((s) => [s.scope.kind, s.updatedAt]),
        [
          ["product", 5_000],
          ["project", 1_000],
        ],
      );
    });

    test("a shared causal event: both steps refused, the third step unsuggested, all three still read", async () => {
      // States only; the transitions are connected by hand below so that two of them can carry the
      // same event id.
      await chain({ projectId: "p" }, ["a", "b", "c", "d"], false);
      for (const edge of [observed("a", "b", "shared"), observed("a", "c", "shared"), observed("b", "d")])
        assert.equal((await store.connect({ projectId: "p", edge })).ok, true);
      type Refusal = Answer & {
        candidates: {
          validation: {
            gaps: {
              code: string;
              eventIds?: string[];
              conflictingEdgeIds?: string[];
              suggestedNodes?: unknown;
            }[];
          };
        }[];
      };
      // Both transitions carrying the event are refused, the earlier as well as the later, since
      // nothing tells which of them it really caused.
      for (const importIds of [
        ["imp-a", "imp-b"],
        ["imp-a", "imp-c"],
      ]) {
        const gap = ((await store.validatePath({ projectId: "p", importIds })) as Refusal).candidates[0]
          ?.validation.gaps[0];
        assert.deepEqual(
          [gap?.code, gap?.eventIds, gap?.conflictingEdgeIds?.length],
          ["AMBIGUOUS_CAUSAL_EVENT", ["shared"], 2],
        );
      }
      // The way through b would start with a refused transition, so no states are suggested for
      // the gap.
      const detour = (
        (await store.validatePath({ projectId: "p", importIds: ["imp-a", "imp-d"] })) as Refusal
      ).candidates[0]?.validation.gaps[0];
      assert.deepEqual([detour?.code, detour?.suggestedNodes], ["MISSING_TRANSITION", undefined]);
      const summary = (
        (await store.listLinked({ projectId: "p" })) as Answer & {
          scopes: { observedEdgeCount: number; observedConnectedStates: number }[];
        }
      ).scopes[0];
      // Only b to d counts as observed, which gives one transition touching two states.
      assert.deepEqual([summary?.observedEdgeCount, summary?.observedConnectedStates], [1, 2]);
      // Refusing a transition as proof does not remove it: get still returns all three.
      assert.equal((((await store.get({ projectId: "p" })) as Answer).edges as unknown[]).length, 3);
    });
  });
});
