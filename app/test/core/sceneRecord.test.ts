import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  consoleSceneDir,
  mergeConsoleSceneRecord,
  readConsoleSceneRecord,
  saveConsoleSceneRecord,
  serializeConsoleSceneRecord,
} from "../../src/core/sceneRecord.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

type SceneMergeResult = ReturnType<typeof mergeConsoleSceneRecord>;

let tick = 1000;
const now = () => tick;

function merged(prev: unknown, body: unknown) {
  const r: SceneMergeResult = mergeConsoleSceneRecord(prev, body, { now });
  assert.equal(r.ok, true, "expected the save to be accepted");
  return r.ok ? r.record : assert.fail();
}

const ref = { slug: "promo", version: "2", inputMode: "content", appScreens: false };
const stored = {
  sourceCode: "old",
  audioUrl: "a.mp3",
  mixSpec: { cues: [1] },
  overrides: { x: 1 },
  templateRef: ref,
  savedAt: 1,
};

describe("mergeConsoleSceneRecord", () => {
  test("a scene-only save keeps every other stored field and renews savedAt", () => {
    tick = 5000;
    assert.deepEqual(merged(stored, { sourceCode: "new" }), { ...stored, sourceCode: "new", savedAt: 5000 });
  });

  test("refused saves answer nothing to save", () => {
    const refused: unknown[] = [
      undefined,
      null,
      {},
      "text",
      { overrides: [1, 2] },
      { overrides: null },
      { templateRef: [] },
      { templateRef: "promo" },
      { templateRef: { slug: "promo" } },
      { mixSpec: { cues: [] } },
      { mixSpec: null },
      { sourceCode: 42, audioUrl: null, other: "x" },
    ];
    for (const body of refused) {
      assert.deepEqual(
        mergeConsoleSceneRecord(stored, body, { now }),
        { ok: false, error: "nothing to save" },
        JSON.stringify(body),
      );
    }
  });

  test("template references: set, kept on a malformed one, removed by null", () => {
    const opened = merged(
      {},
      { sourceCode: "s", templateRef: { slug: "p", version: "1", inputMode: "product", extra: 1 } },
    );
    assert.deepEqual(opened.templateRef, { slug: "p", version: "1", inputMode: "product" });
    const keptOnList = merged(opened, { sourceCode: "s2", templateRef: ["p"] });
    assert.deepEqual(keptOnList.templateRef, opened.templateRef);
    const afterOverrides = merged(keptOnList, { overrides: {} });
    assert.deepEqual(afterOverrides.templateRef, opened.templateRef, "inputMode survives later saves");
    const cleared = merged(afterOverrides, { templateRef: null });
    assert.equal("templateRef" in cleared, false);
    assert.equal(cleared.sourceCode, "s2");
  });

  test("a reference with an unknown mode or a non-boolean appScreens keeps only slug and version", () => {
    const r = merged({}, { templateRef: { slug: "p", version: "1", inputMode: "video", appScreens: "yes" } });
    assert.deepEqual(r.templateRef, { slug: "p", version: "1" });
  });

  test("mixSpec is taken whenever the save has the key, null included, and kept otherwise", () => {
    const withNull = merged(stored, { audioUrl: "b.mp3", mixSpec: null });
    assert.equal(withNull.mixSpec, null);
    const later = merged(withNull, { sourceCode: "again" });
    assert.equal(later.mixSpec, null);
    assert.match(serializeConsoleSceneRecord(later), /"mixSpec":null/);
  });

  test("empty texts and an empty overrides map are values", () => {
    const r = merged(stored, { sourceCode: "", audioUrl: "", overrides: {} });
    assert.equal(r.sourceCode, "");
    assert.equal(r.audioUrl, "");
    assert.deepEqual(r.overrides, {});
  });

  test("unknown keys of the stored record and of the save are dropped", () => {
    const r = merged({ ...stored, legacy: true }, { sourceCode: "s", hack: 1 });
    assert.deepEqual(Object.keys(r), [
      "sourceCode",
      "audioUrl",
      "mixSpec",
      "overrides",
      "templateRef",
      "savedAt",
    ]);
  });

  test("stored form has no white space and keys in record order, whatever the input order", () => {
    tick = 7;
    const r = merged({}, { templateRef: { version: "1", slug: "p" }, overrides: { a: 1 }, sourceCode: "s" });
    assert.equal(
      serializeConsoleSceneRecord(r),
      '{"sourceCode":"s","overrides":{"a":1},"templateRef":{"slug":"p","version":"1"},"savedAt":7}',
    );
  });
});

describe("scene-record files", () => {
  test("folder: the override when set, else console-scenes in the shared root whatever the instance", () => {
    const home = makeTempHome();
    try {
      assert.equal(
        consoleSceneDir({ env: { ...home.env, VELMORIN_INSTANCE: "dev" } }),
        join(home.dir, ".velmorin", "console-scenes"),
      );
      assert.equal(
        consoleSceneDir({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: "" } }),
        join(home.dir, ".velmorin", "console-scenes"),
      );
      assert.equal(consoleSceneDir({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: "/s" } }), "/s");
      assert.throws(() => saveConsoleSceneRecord("../x", { sourceCode: "x" }, { env: home.env }), /invalid chat id/);
      assert.deepEqual(readConsoleSceneRecord("../x", { env: home.env }), {});
    } finally {
      home.cleanup();
    }
  });

  test("save creates the folder, merges onto the stored file and writes the stored form", () => {
    const home = makeTempHome();
    try {
      const opts = { env: home.env, now };
      tick = 10;
      assert.deepEqual(saveConsoleSceneRecord("chat-1", { mixSpec: 1 }, opts), {
        ok: false,
        error: "nothing to save",
      });
      assert.equal(saveConsoleSceneRecord("chat-1", { sourceCode: "s" }, opts).ok, true);
      tick = 11;
      saveConsoleSceneRecord("chat-1", { audioUrl: "a.mp3", mixSpec: null }, opts);
      const file = join(home.dir, ".velmorin", "console-scenes", "chat-1.json");
      assert.equal(
        readFileSync(file, "utf8"),
        '{"sourceCode":"s","audioUrl":"a.mp3","mixSpec":null,"savedAt":11}',
      );
      assert.deepEqual(readdirSync(join(home.dir, ".velmorin", "console-scenes")), ["chat-1.json"]);
      assert.equal(readConsoleSceneRecord("chat-1", opts).audioUrl, "a.mp3");
      assert.deepEqual(readConsoleSceneRecord("chat-2", opts), {});
    } finally {
      home.cleanup();
    }
  });

  test("a corrupt record counts as empty; an unreadable one is not overwritten", () => {
    const home = makeTempHome();
    try {
      const dir = join(home.dir, "scenes");
      mkdirSync(dir);
      const opts = { env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: dir }, now };
      writeFileSync(join(dir, "c.json"), "{not json");
      assert.equal(readConsoleSceneRecord("c", opts).sourceCode, undefined);
      assert.equal(saveConsoleSceneRecord("c", { sourceCode: "fresh" }, opts).ok, true);

      mkdirSync(join(dir, "d.json"));
      assert.throws(() => saveConsoleSceneRecord("d", { sourceCode: "x" }, opts), { code: "EISDIR" });
      if (process.getuid?.() !== 0) {
        writeFileSync(join(dir, "e.json"), '{"sourceCode":"keep"}');
        chmodSync(join(dir, "e.json"), 0o200);
        assert.throws(() => saveConsoleSceneRecord("e", { audioUrl: "x" }, opts), { code: "EACCES" });
      }
    } finally {
      home.cleanup();
    }
  });
});
