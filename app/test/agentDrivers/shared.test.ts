/*
 * Pins down the pure helpers that the drivers share: picking a reasoning effort, finding a model
 * row, normalizing tool names, parsing JSON and spotting credential variables. Most tests are
 * tables of input and expected output, with the input repeated as the assertion message so a
 * failing row names itself. The effort rule runs first over the real Claude model list, then over
 * small hand-made rows that each isolate one fallback.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MODELS } from "../../src/agentDrivers/claudeModels.ts";
import {
  isCodexCredentialEnvName,
  modelForChoice,
  normalizeToolName,
  resolveReasoningSelection,
  tryParseJson,
} from "../../src/agentDrivers/shared.ts";
import type { ModelOption } from "../../src/agentDrivers/types.ts";

const efforts = (...ids: string[]) => ids.map((id) => ({ id, label: id }));

describe("effort rule", () => {
  test("over Claude Code's list (five levels, default xhigh)", () => {
    // Each row is model, requested effort, expected effort. "ultra" is not offered, so it falls
    // back to xhigh, while an unknown model still gets "max" because the row used in its place
    // offers it.
    const cases: [string | null, string | null, string | null][] = [
      [null, null, "xhigh"],
      ["opus", null, "xhigh"],
      ["haiku", null, "xhigh"],
      ["opus", "high", "high"],
      ["opus", "low", "low"],
      ["sonnet", "medium", "medium"],
      ["opus", "ultra", "xhigh"],
      ["opus", "", "xhigh"],
      ["not-a-model", "max", "max"],
    ];
    for (const [model, requested, expected] of cases) {
      assert.equal(resolveReasoningSelection(MODELS, model, requested), expected, `${model} / ${requested}`);
    }
  });

  test("rows with other effort sets", () => {
    const lowMedium: ModelOption[] = [
      {
        id: "a",
        label: "A",
        defaultReasoningEffort: "medium",
        supportedReasoningEfforts: efforts("low", "medium"),
      },
    ];
    const lowHigh: ModelOption[] = [
      { id: "a", label: "A", supportedReasoningEfforts: efforts("low", "high") },
    ];
    // The declared default is not among the supported efforts, so it cannot be used and the first
    // listed one, "low", is taken.
    const offDefault: ModelOption[] = [
      {
        id: "a",
        label: "A",
        defaultReasoningEffort: "huge",
        supportedReasoningEfforts: efforts("low", "mid"),
      },
    ];
    const none: ModelOption[] = [{ id: "a", label: "A" }];
    // Neither "xhigh" nor "high" is offered here, so the row's own default decides.
    assert.equal(resolveReasoningSelection(lowMedium, null, null), "medium");
    assert.equal(resolveReasoningSelection(lowHigh, null, null), "high");
    assert.equal(resolveReasoningSelection(offDefault, "a", null), "low");
    // Without a list of efforts the answer is null, even when one was requested.
    assert.equal(resolveReasoningSelection(none, "a", "high"), null);
    assert.equal(resolveReasoningSelection([], "a", "high"), null);
    assert.equal(resolveReasoningSelection(null, null, "high"), null);
  });

  test("an unknown model takes the default row, else the first", () => {
    const models: ModelOption[] = [
      { id: "first", label: "F", supportedReasoningEfforts: efforts("low") },
      { id: "def", label: "D", isDefault: true, supportedReasoningEfforts: efforts("medium") },
    ];
    // The effort rule falls back to the default row for an unknown id, while modelForChoice
    // answers null for it and uses the default just for a null choice.
    assert.equal(resolveReasoningSelection(models, "gone", null), "medium");
    assert.equal(modelForChoice(models, "gone"), null);
    assert.equal(modelForChoice(models, null)?.id, "def");
    assert.equal(modelForChoice([models[0]!], null)?.id, "first");
    assert.equal(modelForChoice(models, "first")?.id, "first");
    assert.equal(modelForChoice("not a list", null), null);
  });
});

test("tool-name normalization", () => {
  // Both the server prefix and the tool prefix come off, together or alone. Another server's name
  // stays whole, even with the tool prefix inside it. A missing name becomes "tool".
  const cases: [unknown, string][] = [
    ["mcp__velmorin__velmorin_editSceneCode", "editSceneCode"],
    ["velmorin_editSceneCode", "editSceneCode"],
    ["mcp__velmorin__browserOpen", "browserOpen"],
    ["Grep", "Grep"],
    ["Read", "Read"],
    ["mcp__other__velmorin_x", "mcp__other__velmorin_x"],
    [undefined, "tool"],
    [null, "tool"],
    [5, "5"],
  ];
  for (const [name, expected] of cases) assert.equal(normalizeToolName(name), expected, String(name));
});

test("tolerant JSON", () => {
  assert.equal(tryParseJson("not json"), null);
  assert.equal(tryParseJson("5"), 5);
  assert.deepEqual(tryParseJson('{"a":1}'), { a: 1 });
  assert.equal(tryParseJson(""), null);
});

test("Codex credential names", () => {
  // Case is ignored but the whole name must match, so an extra suffix or prefix makes it an
  // ordinary variable.
  const cases: [unknown, boolean][] = [
    ["CODEX_API_KEY", true],
    ["codex_access_token", true],
    ["Codex_Api_Key", true],
    ["CODEX_HOME", false],
    ["CODEX_API_KEY_2", false],
    ["X_CODEX_API_KEY", false],
  ];
  for (const [name, expected] of cases) assert.equal(isCodexCredentialEnvName(name), expected, String(name));
});
