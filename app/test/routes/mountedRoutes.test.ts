/*
 * Starts the whole app server on a temporary home and calls its routes over HTTP to see that they
 * are mounted and share the right folders. The requests build on one another: a chat and a
 * hand-off are saved for c1 first, and the signals request then reports on that same chat. Where a
 * route writes, the test looks for the result under the home's .velmorin folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createAppServer } from "../../../server.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { httpRequest } from "../helpers/httpRequest.ts";

test("the app server mounts the chat, kinds, upload, link, speech and capture routes in the user's folders", async () => {
  const home = makeTempHome();
  const sceneDir = join(home.dir, ".velmorin", "console-scenes");
  const app = createAppServer({
    env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: sceneDir },
    distDir: join(home.dir, "dist"),
    log: () => undefined,
  });
  // The callback runs after listen has returned, so s is already set when the promise resolves
  // with it.
  const server = await new Promise<import("node:http").Server>((resolve) => {
    const s = app.listen(0, "127.0.0.1", () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  const json = { "content-type": "application/json" };
  try {
    const saved = await httpRequest(port, "/api/console-chats/c1", {
      method: "PUT",
      headers: json,
      body: JSON.stringify({ savedAt: 1, messages: [] }),
    });
    assert.equal(saved.status, 200);
    assert.ok(existsSync(join(home.dir, ".velmorin", "console-chats", "c1.json")));
    // This hand-off is what the signals check below relies on; without it c1 would have no
    // footage.
    await httpRequest(port, "/api/start-chat/c1", { method: "PUT", headers: json, body: "{}" });
    const kinds = await httpRequest(port, "/api/project-kinds", {
      method: "PUT",
      headers: json,
      body: JSON.stringify({ projects: { p1: "edit" } }),
    });
    assert.equal(kinds.status, 200);
    assert.deepEqual(
      JSON.parse(readFileSync(join(home.dir, ".velmorin", "project-kinds.json"), "utf8")).projects,
      { p1: "edit" },
    );
    const signals = await httpRequest(port, "/api/project-kinds/signals", {
      method: "POST",
      headers: json,
      body: JSON.stringify({ cids: ["c1"] }),
    });
    // Nothing has been uploaded for c1 yet, so footage comes from the saved hand-off. That ties
    // the start-chat route and the signals route to the same folder.
    assert.deepEqual(signals.json().signals.c1, { footage: true, template: false, active: true });
    const upload = await httpRequest(port, "/api/uploads/c1?name=a.txt", { method: "POST", body: "hello" });
    assert.equal(upload.json().path, join(home.dir, ".velmorin", "uploads", "c1", "a.txt"));
    const link = await httpRequest(port, "/api/link/lookup", {
      method: "POST",
      headers: json,
      body: JSON.stringify({ url: "http://127.0.0.1/x" }),
    });
    // A loopback link is refused by its text alone, so the test needs neither network nor
    // downloader.
    assert.equal(link.status, 400);
    assert.deepEqual((await httpRequest(port, "/api/setup-status/speech")).json(), { share: null });
    assert.equal((await httpRequest(port, "/api/capture-html?url=nope")).status, 400);
    assert.equal(
      (await httpRequest(port, "/api/pexels/search?query=x")).status,
      404,
      "the stock-media proxy is the hosted server's",
    );
  } finally {
    // Connections kept alive by the client would hold the server open after close(), so they are
    // cut first.
    server.closeAllConnections();
    server.close();
    home.cleanup();
  }
});
