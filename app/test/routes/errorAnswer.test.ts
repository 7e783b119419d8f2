/*
 * Starts the whole app server on a local port and sends it two broken JSON bodies and one
 * oversized body, checking status, error type and the fixed text of the answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createAppServer } from "../../../server.ts";
import { httpRequest } from "../helpers/httpRequest.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

test("the app server answers a body it cannot parse with a fixed text that never quotes the body", async () => {
  const home = makeTempHome();
  const app = createAppServer({ env: home.env, distDir: join(home.dir, "dist"), log: () => undefined });
  const server = await new Promise<Server>((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    const s = app.listen(0, "127.0.0.1", () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  const json = { "content-type": "application/json" };
  try {
    const cases: [string, string, string, number, string][] = [
      ["POST", "/api/link/lookup", '{"url": "sk-secret-token-123", oops', 400, "entity.parse.failed"],
      ["POST", "/api/speech/setup", `{"model":"${"m".repeat(5000)}"}`, 413, "entity.too.large"],
      ["PUT", "/api/project-kinds", "[sk-secret-token-123", 400, "entity.parse.failed"],
    ];
    // The two 400 cases must share one text, so three answers collapse into two entries.
    const texts = new Set<string>();
    for (const [method, path, body, status, type] of cases) {
      const res = await httpRequest(port, path, { method, headers: json, body });
      assert.equal(res.status, status, path);
      assert.equal(res.json().type, type, path);
      // "mmmm" would reveal a quoted piece of the oversized body, "sk-secret" one of the other
      // two.
      assert.doesNotMatch(res.body, /sk-secret|mmmm/, path);
      texts.add(`${status} ${res.json().error}`);
    }
    assert.deepEqual([...texts].sort(), ["400 the body is not valid JSON", "413 the body is too large"]);
  } finally {
    // Ends connections still open, which could otherwise delay the close.
    server.closeAllConnections();
    server.close();
    home.cleanup();
  }
});
