import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { verifyEndpoint } from "../../src/supervisor/mcpProbe.ts";
import { freePort } from "../helpers/ports.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];

const server = http.createServer((req, res) => {
  let body = "";
  req.on("data", (c) => (body += c));
  req.on("end", () => {
    received.push({ headers: req.headers, body });
    switch (req.url) {
      case "/json":
        res
          .writeHead(200, { "content-type": "application/json; charset=utf-8" })
          .end('{"jsonrpc":"2.0","id":1,"result":{}}');
        break;
      case "/sse":
        // A stream that stays open: the probe must not wait for its end.
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write("event: message\ndata: {}\n\n");
        break;
      case "/html":
        res.writeHead(200, { "content-type": "text/html" }).end("<html></html>");
        break;
      case "/gone":
        res.writeHead(404, { "content-type": "application/json" }).end("{}");
        break;
      case "/silent":
        break;
    }
  });
});
const listening = listenOnLoopback(server);
const ready = listening.then(({ url }) => url);
after(async () => (await listening).close());

describe("verifyEndpoint", () => {
  test("judges the answer by status and content type", async () => {
    const base = await ready;
    const cases = [
      ["/json", { live: true, status: 200, contentType: "application/json; charset=utf-8" }],
      ["/sse", { live: true, status: 200, contentType: "text/event-stream" }],
      ["/html", { live: false, status: 200, contentType: "text/html" }],
      ["/gone", { live: false, status: 404, contentType: "application/json" }],
    ] as const;
    for (const [path, expected] of cases)
      assert.deepEqual(await verifyEndpoint(`${base}${path}`, 1000), expected, path);
  });

  test("sends one MCP initialize with the JSON and event-stream accept headers", async () => {
    const base = await ready;
    received.length = 0;
    await verifyEndpoint(`${base}/json`);
    assert.equal(received.length, 1);
    const { headers, body } = received[0]!;
    assert.equal(headers["content-type"], "application/json");
    assert.equal(headers.accept, "application/json, text/event-stream");
    assert.equal(Number(headers["content-length"]), Buffer.byteLength(body));
    assert.deepEqual(JSON.parse(body), {
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: "2025-03-26",
        capabilities: {},
        clientInfo: { name: "velmorin-onboarding", version: "1.0.0" },
      },
    });
  });

  test("no response: the refusal's code, or timeout for silence", async () => {
    const base = await ready;
    assert.deepEqual(await verifyEndpoint(`http://127.0.0.1:${await freePort()}/mcp`, 1000), {
      live: false,
      status: 0,
      contentType: "",
      error: "ECONNREFUSED",
    });
    assert.deepEqual(await verifyEndpoint(`${base}/silent`, 150), {
      live: false,
      status: 0,
      contentType: "",
      error: "timeout",
    });
    const bad = await verifyEndpoint("nonsense", 150);
    assert.equal(bad.live, false);
    assert.equal(bad.status, 0);
    assert.ok(bad.error);
  });
});
