/*
 * Exercises the brief store against real files in a temporary directory: file format and
 * permissions, scope ids, caching, unreadable records, failed writes and the upgrade of an older
 * approved record. A helper hands each test its directory and a factory, so a test can open
 * several stores over the same files and tell what is cached from what is on disk. Tests that need
 * a log, a fixed clock or a failing writer build their own store on that directory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createBriefStore } from "../../src/brief/briefStore.ts";
import type { VideoBrief } from "../../src/brief/briefTypes.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { samplePlan } from "./briefFixtures.ts";

const scope = { projectId: "proj1", conversationId: "chat1" };

/**
 * Overrides are spread last and win over the defaults. The zero revision and time are placeholders
 * that persist replaces, so a test can tell the store's own values from those passed in.
 */
function record(overrides: Partial<VideoBrief> = {}): VideoBrief {
  return {
    id: "b1",
    ...scope,
    status: "discovery",
    request: "Make a demo",
    kind: "feature-demo",
    answers: {},
    revision: 0,
    updatedAt: 0,
    ...overrides,
  };
}

/**
 * Each make() call gives a store with an empty cache, but all of them share one clock that starts
 * at 1001 and rises by one per reading. The callback must be synchronous, because the directory is
 * removed as soon as it returns.
 */
function withStore(fn: (dir: string, make: () => ReturnType<typeof createBriefStore>) => void) {
  const home = makeTempHome("velmorin-briefstore-");
  const dir = join(home.dir, "video-briefs");
  let t = 1000;
  try {
    fn(dir, () => createBriefStore({ directory: dir, now: () => ++t }));
  } finally {
    home.cleanup();
  }
}

test("persist writes compact owner-only JSON with the next revision; records come back frozen", () => {
  withStore((dir, make) => {
    const store = make();
    assert.equal(store.load(scope), null);
    // The incoming 99 is ignored: with nothing stored the count starts at 1, and the second
    // persist gives 2 although its record says 0.
    const first = store.persist(scope, record({ revision: 99 }));
    assert.equal(first.revision, 1);
    // This is the first tick after 1000, so the earlier load of a missing file must not have read
    // the clock.
    assert.equal(first.updatedAt, 1001);
    const file = join(dir, "proj1", "chat1.json");
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(first));
    // The mask drops the file-type bits from the mode and leaves the permission bits.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, "proj1")).mode & 0o777, 0o700);
    assert.equal(store.persist(scope, record()).revision, 2);
    const loaded = store.load(scope)!;
    assert.ok(Object.isFrozen(loaded) && Object.isFrozen(loaded.answers));
    // Assigning to a frozen property throws in strict mode, which ES modules always use; sloppy
    // code would ignore the assignment silently.
    assert.throws(() => {
      (loaded as VideoBrief).status = "approved";
    }, TypeError);
    // A new store has to read the file, so this shows that the disk form and the cached form
    // agree.
    assert.deepEqual(make().load(scope), loaded);
  });
});

test("scope ids must pass the chat-id rule before any path is formed", () => {
  withStore((_dir, make) => {
    const store = make();
    // A parent-directory path, a dot, a missing id, a 65-character id and no scope at all. Both
    // load and persist must refuse each of them.
    for (const bad of [
      { projectId: "../escape", conversationId: "c" },
      { projectId: "p", conversationId: "a.b" },
      { projectId: "p" },
      { projectId: "p", conversationId: "x".repeat(65) },
      null,
    ]) {
      assert.throws(() => store.load(bad), { message: "INVALID_BRIEF_SCOPE" });
      assert.throws(() => store.persist(bad, record()), { message: "INVALID_BRIEF_SCOPE" });
    }
  });
});

test("absence is cached per instance; a new instance reads afresh", () => {
  withStore((_dir, make) => {
    const a = make();
    const b = make();
    assert.equal(a.load(scope), null);
    b.persist(scope, record());
    // The first store remembers that nothing was there, so it misses what the second one wrote.
    // Two live stores on one directory do not see each other's changes.
    assert.equal(a.load(scope), null);
    assert.equal(make().load(scope)?.revision, 1);
    assert.equal(make().load({ ...scope, conversationId: "chat2" }), null);
    assert.equal(make().load({ ...scope, projectId: "proj2" }), null);
  });
});

test("a corrupt or foreign record is kept aside with its bytes; the chat goes on without a brief", () => {
  withStore((dir) => {
    const file = join(dir, "proj1", "chat1.json");
    mkdirSync(join(dir, "proj1"), { recursive: true });
    // Valid JSON is not enough: a record naming another conversation, a revision held as text and
    // a list all parse but are still refused.
    const cases: [string, string | Buffer][] = [
      ["not JSON", "not json"],
      ["another chat's", JSON.stringify({ ...record(), conversationId: "other", revision: 1 })],
      ["a text revision", JSON.stringify({ ...record(), revision: "1" })],
      ["a list", "[1,2]"],
      ["empty", ""],
      ["zero-filled", Buffer.alloc(64)],
      ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ];
    for (const [what, content] of cases) {
      writeFileSync(file, content);
      const lines: string[] = [];
      const store = createBriefStore({ directory: dir, log: (line) => lines.push(line), now: () => 5 });
      assert.equal(store.load(scope), null, what);
      // The listing holds just the renamed file, so the original was moved, not copied. The clock
      // fixed at 5 makes the suffix predictable.
      assert.deepEqual(readdirSync(join(dir, "proj1")), ["chat1.json.unreadable-5"], what);
      // Comparing bytes rather than text catches a store that decodes and rewrites the content,
      // which would damage invalid UTF-8.
      assert.deepEqual(readFileSync(`${file}.unreadable-5`), Buffer.from(content), what);
      assert.equal(lines.length, 1, what);
      assert.match(lines[0] as string, /^\[video-brief\] .*chat1\.json .+; kept it as .*chat1\.json\.unreadable-5$/, what);
      assert.equal(store.persist(scope, record()).revision, 1, what);
      // Removed so that the next case's listing again has one entry. The chat1.json left by
      // persist needs no removal, because the next case overwrites it.
      rmSync(`${file}.unreadable-5`);
    }
  });
});

test("a record behind a UTF-8 byte-order mark reads as the record", () => {
  withStore((dir, make) => {
    make().persist(scope, record());
    const file = join(dir, "proj1", "chat1.json");
    // Reading as "utf8" keeps the mark, and JSON.parse rejects it, so the store has to drop it
    // before parsing.
    writeFileSync(file, `\uFEFF${readFileSync(file, "utf8")}`);
    assert.equal(make().load(scope)?.revision, 1);
    assert.deepEqual(readdirSync(join(dir, "proj1")), ["chat1.json"]);
  });
});

test("a failed write leaves the file and the cached record as they were", () => {
  withStore((dir) => {
    // The flag lets the first write succeed and the second fail in the same store, so there is a
    // cached record to preserve.
    let failWrite = false;
    const store = createBriefStore({
      directory: dir,
      writeFile: (path, data, opts) => {
        if (failWrite) throw new Error("disk full");
        writeFileSync(path, data, opts);
      },
    });
    const first = store.persist(scope, record());
    failWrite = true;
    assert.throws(() => store.persist(scope, record({ status: "cancelled" })), /disk full/);
    // Identity again: the failed "cancelled" record must not have replaced the cached object.
    assert.equal(store.load(scope), first);
    assert.equal(JSON.parse(readFileSync(join(dir, "proj1", "chat1.json"), "utf8")).status, "discovery");
  });
});

test("an approved plan stored before requirements tracking reads with a reconciliation request", () => {
  withStore((dir, make) => {
    const plan = {
      ...samplePlan(),
      scenes: [
        { id: "a", title: "A", description: "a", executionNotes: "n" },
        { id: "b", title: "B", description: "b", included: false },
      ],
    };
    // The cast lets the older scene shape past the current type.
    const legacy = record({ status: "approved", plan: plan as never, revision: 4, answers: { music: true } });
    mkdirSync(join(dir, "proj1"), { recursive: true });
    const file = join(dir, "proj1", "chat1.json");
    writeFileSync(file, JSON.stringify(legacy));
    const loaded = make().load(scope)!;
    // Scene "b" is left out because it has included: false, and scene "a" loses its execution
    // notes. The briefRevision of 4 comes from the record, while the requirements start their own
    // count at 1. Audio is taken from the answers.
    assert.deepEqual(loaded.deliveryRequirements, {
      revision: 1,
      briefId: "b1",
      briefRevision: 4,
      requestRevision: 1,
      requests: [
        { revision: 1, text: "This video predates requirements tracking. Earlier changes need reconciliation with the approved plan." },
      ],
      scenes: [{ id: "a", title: "A", description: "a" }],
      durationSeconds: 30,
      format: "16:9",
      audio: { music: true },
    });
    assert.equal(JSON.parse(readFileSync(file, "utf8")).deliveryRequirements, undefined, "upgraded in memory only");
  });
});
