/*
 * Checks how a project's stored kind is looked up in a JSON file, and where that file is placed.
 * The tests work in a temporary home folder that is removed when the test ends. The first test
 * takes one path through absent, malformed and valid content, so its assertions depend on their
 * order.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { projectKindsFile, storedProjectKind } from "../../src/core/projectKinds.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

test("the stored kind of exactly that project, or none for anything doubtful", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const file = join(home.dir, "project-kinds.json");
  assert.equal(storedProjectKind("pEdit", file), null, "missing file");
  writeFileSync(file, "{not json");
  assert.equal(storedProjectKind("pEdit", file), null, "broken file");
  // `pFilm` and `../pEdit` are really present in the map, so the null answers for them below come
  // from checking the kind and the id, not from a missing entry.
  writeFileSync(file, JSON.stringify({ projects: { pEdit: "edit", pDemo: "demo", pFilm: "film", "../pEdit": "edit" }, lastTab: "demo" }));
  assert.equal(storedProjectKind("pEdit", file), "edit");
  assert.equal(storedProjectKind("pDemo", file), "demo");
  assert.equal(storedProjectKind("pFilm", file), null, "not one of the three kinds");
  assert.equal(storedProjectKind("pNone", file), null);
  assert.equal(storedProjectKind("../pEdit", file), null, "an id that fails the chat-id rule");
  // A plain object inherits `constructor`, so a lookup that did not ask for own keys would find a
  // function here.
  assert.equal(storedProjectKind("constructor", file), null);
});

test("the kinds file sits beside the console scenes folder and moves with its override", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  assert.equal(projectKindsFile({ env: home.env }), join(home.dir, ".velmorin", "project-kinds.json"));
  const scenes = join(home.dir, "elsewhere", "scenes");
  mkdirSync(scenes, { recursive: true });
  // The file goes into the parent of the scenes folder: `elsewhere/scenes` gives
  // `elsewhere/project-kinds.json`.
  assert.equal(projectKindsFile({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: scenes } }), join(home.dir, "elsewhere", "project-kinds.json"));
});
