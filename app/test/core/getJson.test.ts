import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { getJson } from "../../src/core/getJson.ts";
import { freePort } from "../helpers/ports.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

const server = http.createServer((req, res) => {
  switch (req.url) {
    case "/health":
      res.writeHead(200, { "content-type": "application/json" }).end('{"status":"healthy"}');
      break;
    case "/page":
      res.writeHead(200, { "content-type": "text/html" }).end("<html></html>");
      break;
    case "/missing":
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"no"}');
      break;
    case "/silent":
      break;
    case "/trickle": {
      // Keeps the connection busy (never idle) but never finishes.
      res.writeHead(200, { "content-type": "application/json" });
      const timer = setInterval(() => res.write(" "), 20);
      res.on("close", () => clearInterval(timer));
      break;
    }
  }
});
const listening = listenOnLoopback(server);
const ready = listening.then(({ url }) => url);
after(async () => (await listening).close());

describe("getJson", () => {
  test("answers status and parsed body; a body that is not JSON gives json null", async () => {
    const base = await ready;
    assert.deepEqual(await getJson(`${base}/health`), { status: 200, json: { status: "healthy" } });
    assert.deepEqual(await getJson(`${base}/page`), { status: 200, json: null });
    assert.deepEqual(await getJson(`${base}/missing`), { status: 404, json: { error: "no" } });
  });

  test("nothing for a refused connection, a bad address, silence, and a body that never ends", async () => {
    const base = await ready;
    assert.equal(await getJson(`http://127.0.0.1:${await freePort()}/x`), null);
    assert.equal(await getJson("not a url"), null);
    const started = performance.now();
    assert.equal(await getJson(`${base}/silent`, 150), null);
    assert.equal(await getJson(`${base}/trickle`, 150), null);
    const took = performance.now() - started;
    assert.ok(took < 1000, `the deadline is overall, took ${took} ms`);
  });
});
