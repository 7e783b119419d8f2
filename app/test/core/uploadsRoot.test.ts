/*
 * Checks where uploads are stored: an environment variable or the home folder gives the root, and
 * a validated chat id names the folder below it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { chatUploadsDir, uploadsRoot } from "../../src/core/uploadsRoot.ts";
import { withTempHome } from "../helpers/tempHome.ts";

test("the uploads root follows VELMORIN_UPLOADS_DIR, read on every call", async () => {
  await withTempHome(({ dir }) => {
    assert.equal(uploadsRoot(), join(dir, ".velmorin", "uploads"));
    // The variable changes after the module was imported, so a root cached at load time would fail
    // here.
    process.env.VELMORIN_UPLOADS_DIR = "/srv/up";
    assert.equal(uploadsRoot(), "/srv/up");
    assert.equal(chatUploadsDir("c1"), join("/srv/up", "c1"));
    // An empty value counts as unset and brings back the default below the home folder.
    process.env.VELMORIN_UPLOADS_DIR = "";
    assert.equal(chatUploadsDir("c1"), join(dir, ".velmorin", "uploads", "c1"));
  });
});

test("options stand in for the environment and home folder", () => {
  assert.equal(uploadsRoot({ env: {}, homeDir: "/h" }), join("/h", ".velmorin", "uploads"));
  assert.equal(chatUploadsDir("chat_7", { env: { VELMORIN_UPLOADS_DIR: "/u" } }), join("/u", "chat_7"));
});

test("a chat id that is not a plain name never reaches the file system", () => {
  // The ids cover parent steps, separators, an empty name, a NUL character and a name of 65
  // characters. Joined unchecked, `..` would turn `/u` into `/`, outside the uploads root.
  for (const id of ["..", "../x", "a/b", "", "c\u0000", "x".repeat(65)]) {
    assert.throws(() => chatUploadsDir(id, { env: { VELMORIN_UPLOADS_DIR: "/u" } }), /invalid chat id/);
  }
});
