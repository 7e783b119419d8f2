/*
 * Checks the two ways of asking whether an MCP server is there. `verifyEndpoint` sends one
 * initialize request and judges the answer's status and content type; `probeMcpTools` goes through
 * the whole handshake and counts the listed tools, with 0 standing for failure. One shared server
 * with a fixed answer per path serves the first group, while the second builds a small server for
 * each case from a handler and looks at the requests it noted.
 */
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { probeMcpTools, verifyEndpoint } from "../../src/supervisor/mcpProbe.ts";
import { freePort } from "../helpers/ports.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

/**
 * Shared by the whole first group, so a test that counts requests has to empty it first.
 */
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
        // Written without `end`, so the headers and one event arrive while the response stays
        // open.
        res.write("event: message\ndata: {}\n\n");
        break;
      case "/html":
        res.writeHead(200, { "content-type": "text/html" }).end("<html></html>");
        break;
      case "/gone":
        res.writeHead(404, { "content-type": "application/json" }).end("{}");
        break;
      // The request is taken but not answered, which leaves the caller to its own timeout.
      case "/silent":
        break;
    }
  });
});
/**
 * Started once at load; the tests await `ready` for the address, and the `after` hook closes the
 * server.
 */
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
    // Emptied in place, since the server's handler keeps pushing to this same array.
    received.length = 0;
    await verifyEndpoint(`${base}/json`);
    assert.equal(received.length, 1);
    const { headers, body } = received[0]!;
    assert.equal(headers["content-type"], "application/json");
    assert.equal(headers.accept, "application/json, text/event-stream");
    // The header counts bytes, which differ from the string length as soon as a character is not
    // ASCII.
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
    // A port that was just found free has no listener, so the connection is refused at once.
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
    // An address that cannot be parsed must also come back as a result and not as a rejection.
    // Only the presence of an error text is checked, not its wording.
    const bad = await verifyEndpoint("nonsense", 150);
    assert.equal(bad.live, false);
    assert.equal(bad.status, 0);
    assert.ok(bad.error);
  });
});

type McpBody = { jsonrpc?: string; id?: number; method?: string; params?: { protocolVersion?: string } };
type Handler = (body: McpBody, req: http.IncomingMessage, res: http.ServerResponse) => void;

async function mcpServer(handler: Handler) {
  // Holds the method and session header of each POST in order of arrival; other requests are
  // turned away before they are noted.
  const seen: Array<{ method?: string; session?: string }> = [];
  const srv = http.createServer((req, res) => {
    // No stand-alone event stream here, as a server may answer.
    if (req.method !== "POST") return res.writeHead(405).end();
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      const body = JSON.parse(text) as McpBody;
      seen.push({ method: body.method, session: req.headers["mcp-session-id"] as string | undefined });
      handler(body, req, res);
    });
  });
  const { url, close } = await listenOnLoopback(srv);
  return { url: `${url}/mcp`, seen, close };
}

const TOOLS = {
  tools: [
    { name: "a", inputSchema: { type: "object" } },
    { name: "b", inputSchema: { type: "object" } },
  ],
};

/**
 * Repeats the protocol version the client asked for, so the handshake cannot fail over the
 * version.
 */
function initializeResult(body: McpBody) {
  return {
    protocolVersion: body.params?.protocolVersion,
    capabilities: { tools: {} },
    serverInfo: { name: "fake", version: "0" },
  };
}

function answer(
  res: http.ServerResponse,
  body: McpBody,
  result: unknown,
  form: "json" | "sse",
  session = "s-1",
  laterEvents = "",
) {
  // The reply carries the id of its request, which is how JSON-RPC pairs the two.
  const payload = { jsonrpc: "2.0", id: body.id, result };
  res.setHeader("mcp-session-id", session);
  if (form === "json") {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(payload));
  } else {
    res.setHeader("content-type", "text/event-stream");
    // `laterEvents` follows the reply in the same body, so a test can place further messages
    // behind it.
    res.end(`event: message\ndata: ${JSON.stringify(payload)}\n\n${laterEvents}`);
  }
}

/** Answers the handshake, then `tools/list` with `listResult`. */
function handshakeThen(listResult: unknown, form: "json" | "sse", laterEvents = ""): Handler {
  return (body, _req, res) => {
    // A notification has no id and gets no JSON-RPC reply, so an empty 202 is the whole answer.
    if (body.method === "notifications/initialized") return res.writeHead(202).end();
    if (body.method === "initialize") return answer(res, body, initializeResult(body), form);
    answer(res, body, listResult, form, "s-1", laterEvents);
  };
}

describe("probeMcpTools", () => {
  test("the handshake probe counts tools answered as JSON or as an event stream", async (t) => {
    for (const form of ["json", "sse"] as const) {
      const server = await mcpServer(handshakeThen(TOOLS, form));
      t.after(server.close);
      assert.equal(await probeMcpTools(server.url), 2, form);
      // The first request cannot have a session yet; the next two must send back the one from the
      // initialize answer.
      assert.deepEqual(server.seen, [
        { method: "initialize", session: undefined },
        { method: "notifications/initialized", session: "s-1" },
        { method: "tools/list", session: "s-1" },
      ]);
    }
  });

  test("an event-stream answer is read from its first message, not what follows it", async (t) => {
    // A server notification without a `result`: a reader that took the last event would find no
    // tools in it.
    const later = `data: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info", data: "x" } })}\n\n`;
    const server = await mcpServer(handshakeThen(TOOLS, "sse", later));
    t.after(server.close);
    assert.equal(await probeMcpTools(server.url), 2);
  });

  test("the probe answers 0 on every failure", async (t) => {
    // The body does list tools, so the missing session header alone has to make the count 0.
    const noSession = await mcpServer((_b, _r, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ result: TOOLS }));
    });
    // The handshake succeeds, but `tools` is an object and not an array, so there is nothing to
    // count.
    const notAList = await mcpServer(handshakeThen({ tools: {} }, "json"));
    // A session is given, yet the body is not JSON.
    const garbage = await mcpServer((_b, _r, res) => {
      res.setHeader("mcp-session-id", "x");
      res.end("<html>");
    });
    // Trickles bytes for ever: only an overall deadline ends it.
    const trickle = await mcpServer((_b, _r, res) => {
      res.setHeader("mcp-session-id", "x");
      res.write(" ");
      // A byte every 50 ms keeps the connection from ever looking idle. The timer is cleared on
      // close, or it would go on writing to a dead response and keep the test process alive.
      const timer = setInterval(() => res.write(" "), 50);
      res.on("close", () => clearInterval(timer));
    });
    for (const s of [noSession, notAList, garbage, trickle]) t.after(s.close);
    const refused = `http://127.0.0.1:${await freePort()}/mcp`;
    assert.equal(await probeMcpTools(noSession.url), 0);
    assert.equal(noSession.seen.length, 1, "no session header: no further request");
    assert.equal(await probeMcpTools(notAList.url), 0);
    assert.equal(await probeMcpTools(garbage.url), 0);
    assert.equal(await probeMcpTools(refused), 0);
    const began = Date.now();
    assert.equal(await probeMcpTools(trickle.url, { timeoutMs: 300 }), 0);
    // The limit is 300 ms; the wide margin allows for a slow machine and still tells a deadline
    // from an endless wait.
    assert.ok(Date.now() - began < 2000);
  });
});
