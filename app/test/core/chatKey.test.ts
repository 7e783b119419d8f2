import { test } from "node:test";
import assert from "node:assert/strict";
import { joinChatKey, splitChatKey } from "../../src/core/chatKey.ts";

test("a joined chat key splits back into its ids", () => {
  const key = joinChatKey("p1", "c7", "claude");
  assert.equal(key, "p1/c7/claude");
  assert.deepEqual(splitChatKey(key), { projectId: "p1", chatId: "c7", agentId: "claude" });
});

test("a chat key without exactly three non-empty ids has no parts", () => {
  for (const key of [null, "", "p1", "p1/c7", "p1/c7/claude/x", "p1//claude", "/c7/claude", "p1/c7/"]) {
    assert.equal(splitChatKey(key), null, String(key));
  }
});
