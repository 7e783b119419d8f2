import { test } from "node:test";
import assert from "node:assert/strict";
import { MERGED_TOOLS, expandMergedCall, newNameFor } from "../../src/core/mergedTools.ts";

test("expandMergedCall turns merged calls back into the older tools", () => {
  const cases: Array<[string, Record<string, unknown> | undefined, string, Record<string, unknown>]> = [
    ["velmorin_browser", { action: "click", ref: "e4" }, "velmorin_browserClick", { ref: "e4" }],
    ["sceneStatus", { what: "errors" }, "velmorin_getErrors", {}],
    ["velmorin_findAsset", { type: "object", query: "mug" }, "velmorin_findPicture", { query: "mug", kind: "object" }],
    ["findAsset", { type: "photo", kind: "icon" }, "velmorin_findPicture", { kind: "photo" }],
    ["velmorin_capture", { mode: "state", fromState: "s1" }, "velmorin_captureState", { fromState: "s1" }],
    ["velmorin_sceneHistory", { action: "restore", snapshot: "/x" }, "velmorin_restoreScene", { snapshot: "/x" }],
  ];
  for (const [name, args, expectedName, expectedArgs] of cases) {
    assert.deepEqual(expandMergedCall(name, args), { name: expectedName, args: expectedArgs }, name);
  }
});

test("calls outside the table come back unchanged, including object property names", () => {
  const args = { frame: 3 };
  for (const name of ["velmorin_screenshotFrame", "constructor", "toString", "__proto__", "Read"]) {
    const out = expandMergedCall(name, args);
    assert.equal(out.name, name);
    assert.equal(out.args, args);
  }
});

test("a picking value outside the table raises a message naming the valid values", () => {
  assert.throws(
    () => expandMergedCall("velmorin_browser", { action: "scroll" }),
    { message: 'browser: action must be one of snapshot, click, type, hover, press, navigate, wait (got "scroll")' },
  );
  assert.throws(() => expandMergedCall("capture", {}), { message: "capture: mode must be one of url, page, state (got undefined)" });
  assert.throws(() => expandMergedCall("capture"), /got undefined/);
  assert.throws(() => expandMergedCall("writeScene", { mode: "toString" }), /got "toString"/);
  assert.throws(() => expandMergedCall("styles", { action: 5 }), /\(got 5\)$/);
});

test("newNameFor names the merged call, and null for fixed-argument or unknown tools", () => {
  assert.equal(newNameFor("velmorin_captureState"), 'capture {mode: "state"}');
  assert.equal(newNameFor("velmorin_getUserEdits"), 'sceneStatus {what: "userEdits"}');
  assert.equal(newNameFor("velmorin_findIcon"), 'findAsset {type: "icon"}');
  assert.equal(newNameFor("velmorin_findPicture"), null);
  assert.equal(newNameFor("velmorin_screenshotFrame"), null);
});

test("no two values stand for the same older tool with the same fixed arguments", () => {
  const seen = new Set<string>();
  for (const [, tool] of MERGED_TOOLS) {
    for (const [, target] of tool.values) {
      const key = JSON.stringify([target.tool, target.fixed ?? null]);
      assert.ok(!seen.has(key), key);
      seen.add(key);
    }
  }
  assert.equal(MERGED_TOOLS.find(([n]) => n === "velmorin_sceneStatus")?.[1].about, "Read the loaded scene\u2019s state.");
});
