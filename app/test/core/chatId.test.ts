import { test } from "node:test";
import assert from "node:assert/strict";
import { ID_RE, isValidId } from "../../src/core/chatId.ts";

test("chat ids: 1 to 64 letters, digits, underscores and hyphens, nothing else", () => {
  const cases: [unknown, boolean][] = [
    ["a", true],
    ["chat_01-X", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["", false],
    ["a.b", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["a b", false],
    ["a\n", false],
    ["é", false],
    [42, false],
    [null, false],
  ];
  for (const [id, ok] of cases) {
    assert.equal(isValidId(id), ok, JSON.stringify(id));
    if (typeof id === "string") assert.equal(ID_RE.test(id), ok, JSON.stringify(id));
  }
});
