/*
 * Drives the tool server over HTTP with SDK clients and hand-written requests, against a real app
 * server and a fake brief authority. Those two are started once, while each test starts tool
 * servers of its own in the external or the in-app role. An in-app tool call goes to the authority
 * first and reaches the app server only if allowed; an external call goes there without the gate.
 * The app server's scenes and its single editor lease outlast a test, so tests use different chat
 * ids, and one frees the lease before it begins.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { createServer, request, type Server } from "node:http";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { createAppServer } from "../../server.ts";
import { createToolServer } from "../src/toolServer.ts";
import { startNote } from "../../app/src/core/briefingTexts.ts";
import { makeTempHome } from "../../app/test/helpers/tempHome.ts";
import { freePort } from "../../app/test/helpers/ports.ts";
import { httpRequest } from "../../app/test/helpers/httpRequest.ts";

type ToolServer = ReturnType<typeof createToolServer>;

const home = makeTempHome();
const sceneDir = join(home.dir, "scenes");
let appServer: Server;
let appUrl: string;
let authority: Server;
let authorityPort: number;
/**
 * Requests the authority received, in order of arrival. The list is shared by the whole file, so a
 * test empties it before comparing.
 */
const gateRequests: Array<{ authorization: string | undefined; body: { toolName: string; args: Record<string, unknown> } }> = [];
const started: ToolServer[] = [];
const clients: Client[] = [];

before(async () => {
  const app = createAppServer({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: sceneDir }, distDir: join(home.dir, "dist"), log: () => {} });
  const appPort = await freePort();
  appServer = await new Promise((resolve) => {
    // The callback runs after listen() has returned, so `s` is already assigned when it is handed
    // on.
    const s = app.listen(appPort, "127.0.0.1", () => resolve(s));
  });
  appUrl = `http://127.0.0.1:${appPort}`;

  // The brief authority's gate: reads pass, production is held back, the docs tool is answered by the gate.
  authority = createServer((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString("utf8")));
    req.on("end", () => {
      const body = JSON.parse(text);
      // Recorded before the decision, so refused calls are listed as well.
      gateRequests.push({ authorization: req.headers.authorization, body });
      const decision =
        body.toolName === "velmorin_getSceneCode"
          ? { allowed: true }
          : body.toolName === "velmorin_getDocumentation"
            ? { allowed: false, toolResult: { answeredBy: "gate" } }
            : { allowed: false, error: "VIDEO_PLAN_APPROVAL_REQUIRED", instruction: "Ask the user first." };
      // A refusal also goes out with status 200; the verdict is in the body alone.
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(decision));
    });
  });
  await new Promise<void>((resolve) => authority.listen(0, "127.0.0.1", resolve));
  authorityPort = (authority.address() as { port: number }).port;
});

after(async () => {
  // Clients close before the servers they talk to. A failing close is ignored, so one client whose
  // session is already gone does not keep the rest from being cleaned up.
  await Promise.all(clients.map((c) => c.close().catch(() => {})));
  await Promise.all(started.map((s) => s.close()));
  appServer.closeAllConnections();
  appServer.close();
  authority.closeAllConnections();
  authority.close();
  home.cleanup();
});

async function startToolServer(role: "external" | "in-app", now = Date.now, log: (line: string) => void = () => {}): Promise<string> {
  // Only the in-app role is gated. The port callback names the fake authority in both roles, so an
  // in-app refusal for a missing authority must come from the link. `now` and `log` are passed in
  // so that a test can set the clock and collect the log lines.
  const server = createToolServer({ role, gated: role === "in-app", appUrl, now, log, authorityPort: () => authorityPort });
  started.push(server);
  const port = await freePort();
  await server.listen(port);
  return `http://127.0.0.1:${port}/mcp`;
}

async function connect(url: string, name: string): Promise<Client> {
  const client = new Client({ name, version: "1.0.0" });
  // connect() performs the MCP initialize and sends `name` as the client's name, by which the
  // server tells the app's probes from agents. A client is remembered for cleanup only once this
  // has succeeded.
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  clients.push(client);
  return client;
}

function textOf(result: unknown): any {
  const content = (result as { content: Array<{ text: string }> }).content;
  // The tools answer with JSON written as text in the first content item. Without such text the
  // result is null.
  return JSON.parse(content[0]?.text ?? "null");
}

/**
 * The raw body of an initialize, for tests that look at the HTTP status and headers or send
 * headers of their own.
 */
function initializeBody(name: string): string {
  return JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name, version: "0" } },
  });
}

test("a probe's initialize is answered 200 with JSON and leaves the status alone; an agent's sets it", async () => {
  // The server reads its time through the closure over `t`, so the later change to 5_000 is
  // exactly what lastInitializeAt must show.
  let t = 1_000;
  const url = await startToolServer("external", () => t);
  const port = Number(new URL(url).port);
  const probe = await httpRequest(port, "/mcp", {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
    body: initializeBody("velmorin-onboarding"),
  });
  assert.equal(probe.status, 200);
  assert.match(String(probe.headers["content-type"]), /json|event-stream/);
  assert.ok(probe.headers["mcp-session-id"]);
  await connect(url, "velmorin-supervisor-probe");
  // Two probes have opened sessions by now, one by raw request and one through the SDK, yet the
  // status still holds its starting values.
  assert.deepEqual((await httpRequest(port, "/mcp/status")).json(), { role: "external", lastInitializeAt: 0, lastClientName: "" });

  t = 5_000;
  const agent = await connect(url, "claude-code");
  const { tools } = await agent.listTools();
  assert.ok(tools.length >= 1);
  assert.ok(tools.some((tool) => tool.name === "velmorin_getSceneCode"));
  assert.deepEqual((await httpRequest(port, "/mcp/status")).json(), { role: "external", lastInitializeAt: 5_000, lastClientName: "claude-code" });

  for (const path of ["/mcp", "/mcp/status"]) {
    // A Host header with a foreign name gets a 403 on both paths. A browser sends such a header
    // when another site's name has been made to resolve to this machine.
    const rebound = await httpRequest(port, path, { method: path === "/mcp" ? "POST" : "GET", headers: { host: "attacker.example" } });
    assert.equal(rebound.status, 403, path);
  }
  // A page of another site cannot open a session, whatever body type it sends.
  const crossSiteHeaders: Array<Record<string, string>> = [{ origin: "https://attacker.example" }, { "sec-fetch-site": "cross-site" }];
  // The content type, accept header and body are those of a valid initialize, so the one added
  // header must be what causes the 403. Either of the two is enough by itself.
  for (const headers of crossSiteHeaders) {
    const crossSite = await httpRequest(port, "/mcp", {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...headers },
      body: initializeBody("web-page"),
    });
    assert.equal(crossSite.status, 403, JSON.stringify(headers));
  }
  // The refused requests called themselves "web-page", and that name must not have replaced the
  // agent's.
  assert.equal((await httpRequest(port, "/mcp/status")).json().lastClientName, "claude-code");
});

test("initialize carries the briefing: the outside wording of the link's kind, or the in-app note", async () => {
  const outside = await startToolServer("external");
  const inApp = await startToolServer("in-app");
  // `kind` is the value the server should derive, not the raw query: `?kind=` is empty and counts
  // as null, like a link without the key. `holds` lists phrases the text must contain.
  const cases: Array<{ url: string; role: string; kind: string | null; holds: string[] }> = [
    { url: outside, role: "external", kind: null, holds: ["**TALKING-HEAD FOOTAGE**", "RULE 1: ", "openWorkspace"] },
    { url: `${outside}?kind=`, role: "external", kind: null, holds: ["**TALKING-HEAD FOOTAGE**"] },
    { url: `${outside}?kind=edit`, role: "external", kind: "edit", holds: ["You are the video editor for Velmorin", "getDocumentation(['footage-edit'])"] },
    { url: `${outside}?kind=demo`, role: "external", kind: "demo", holds: ["make a product demo", "Run listScreens, and call openWorkspace", "**NO FOOTAGE EDITS HERE.**"] },
    { url: `${outside}?kind=launch`, role: "external", kind: "launch", holds: ["RULE 1: ", "wait and retry", "**NO FOOTAGE EDITS HERE.**"] },
    { url: `${inApp}?conv=p1%2Fc11%2Fclaude&turn=turn-3-1&kind=edit`, role: "in-app", kind: "edit", holds: ["CLAUDE.md", "AGENTS.md", "read it now"] },
    { url: inApp, role: "in-app", kind: null, holds: ["CLAUDE.md"] },
  ];
  for (const { url, role, kind, holds } of cases) {
    // httpRequest takes the port and the path separately, and the query has to stay on the path
    // because the server reads the kind from it.
    const { port, pathname, search } = new URL(url);
    const answer = await httpRequest(Number(port), `${pathname}${search}`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: initializeBody("velmorin-onboarding"),
    });
    assert.equal(answer.status, 200, url);
    const instructions: string = answer.json().result.instructions;
    // Equality shows that the server passes on startNote's text for this role and kind. The
    // phrases checked next look at the wording itself, which equality alone would not.
    assert.equal(instructions, startNote(role, kind), url);
    for (const part of holds) assert.ok(instructions.includes(part), `${url} should hold ${part}`);
    if (role === "external") {
      // The outside briefing has an upper limit of 3900, counted as string length.
      assert.ok(instructions.length <= 3900, `${url}: ${instructions.length}`);
      assert.ok(!instructions.includes("project instructions file"), url);
    } else {
      assert.ok(!instructions.includes("You are the"), url);
    }
  }
  // A real client sees the same text.
  const agent = await connect(`${outside}?kind=edit`, "claude-code");
  assert.equal(agent.getInstructions(), startNote("external", "edit"));
});

test("a second client's initialize replaces the first session, whose agent loses the editor lease", async () => {
  const lines: string[] = [];
  // push() returns the new length, and `void` discards it to fit a log function that returns
  // nothing.
  const url = await startToolServer("external", Date.now, (line) => void lines.push(line));
  await connect(url, "velmorin-supervisor-probe");
  const first = await connect(url, "agent-one");
  const saved = await first.callTool({ name: "velmorin_executeSceneCode", arguments: { conversationId: "chatA", code: "first scene" } });
  assert.equal(saved.isError, undefined);

  const second = await connect(url, "agent-two");
  // The probe had connected before "agent-one", yet only the change from one agent to the other is
  // logged.
  assert.deepEqual(lines, ['[mcp-server] "agent-two" connected, so "agent-one" was disconnected (one client at a time)']);
  // The first client still sends its old session id, which the server no longer knows.
  await assert.rejects(first.listTools(), /404|Session not found/);
  // The first agent was released as ended, so the second gets the lease without a take-over.
  const again = await second.callTool({ name: "velmorin_executeSceneCode", arguments: { conversationId: "chatA", code: "second scene" } });
  // If "agent-one" still held the lease, this save would come back as an error. The whole result
  // goes into the message to show the reason.
  assert.equal(again.isError, undefined, JSON.stringify(again));
  const read = await second.callTool({ name: "velmorin_getSceneCode", arguments: { conversationId: "chatA" } });
  // Reading the scene back shows that the second save really replaced "first scene" in the app
  // server.
  assert.equal(textOf(read).sourceCode, "second scene");
  // The app's own probes come and go without a word in the log.
  await connect(url, "velmorin-onboarding");
  assert.equal(lines.length, 1);
});

test("in-app: every call asks the gate with the turn's token; refusals and gate answers reach the agent", async () => {
  const url = await startToolServer("in-app");
  const token = "a".repeat(64);
  // Stands for a turn's link: the chat is `p1/c9/claude`, and the token must turn up unchanged in
  // each request to the gate.
  const linked = `${url}?conv=p1%2Fc9%2Fclaude&briefPort=${authorityPort}&briefToken=${token}&turn=turn-1-1`;
  const agent = await connect(linked, "claude-code");
  // Emptied after connecting, so the comparison below covers just the three tool calls.
  gateRequests.length = 0;

  const write = await agent.callTool({ name: "velmorin_executeSceneCode", arguments: { code: "held back" } });
  assert.equal(write.isError, true);
  assert.deepEqual(textOf(write), { error: "VIDEO_PLAN_APPROVAL_REQUIRED", instruction: "Ask the user first." });
  // The scene is looked up as `c9`, the middle part of the link's chat key. A 404 means that no
  // scene was stored.
  assert.equal((await httpRequest(Number(new URL(appUrl).port), "/api/console-scenes/c9")).status, 404, "the refused tool did not run");

  const docs = await agent.callTool({ name: "velmorin_getDocumentation", arguments: {} });
  // The gate's toolResult reaches the agent in place of the documentation tool's own output.
  assert.deepEqual(textOf(docs), { answeredBy: "gate" });

  // The chat is the link's, whatever the agent names.
  const read = await agent.callTool({ name: "velmorin_getSceneCode", arguments: { conversationId: "someone-else" } });
  assert.equal(read.isError, undefined);
  // No scene exists for c9, because the only write to it was refused above.
  assert.equal(textOf(read).sourceCode, null);

  assert.deepEqual(
    gateRequests.map((r) => [r.authorization, r.body.toolName]),
    [
      [`Bearer ${token}`, "velmorin_executeSceneCode"],
      [`Bearer ${token}`, "velmorin_getDocumentation"],
      [`Bearer ${token}`, "velmorin_getSceneCode"],
    ],
  );
  // The gate sees the arguments as the agent wrote them, including a chat that the tool then does
  // not use.
  assert.deepEqual(gateRequests[2]?.body.args, { conversationId: "someone-else" });
});

test("in-app without a brief authority on the link: every tool is refused and none runs", async () => {
  const url = await startToolServer("in-app");
  // The link has a chat and a turn but neither a port nor a token, while the server itself still
  // knows a live authority port.
  const agent = await connect(`${url}?conv=p1%2Fc10%2Fclaude&turn=turn-2-1`, "claude-code");
  const write = await agent.callTool({ name: "velmorin_executeSceneCode", arguments: { code: "sneaky" } });
  assert.equal(write.isError, true);
  assert.equal(textOf(write).error, "BRIEF_AUTHORITY_MISSING");
  // Nothing was stored for c10, so the refused write never reached the app server.
  assert.equal((await httpRequest(Number(new URL(appUrl).port), "/api/console-scenes/c10")).status, 404);
});

test("a closed event stream frees the agent's editor lease without barring the agent", async () => {
  const url = await startToolServer("external");
  const port = Number(new URL(url).port);
  const appPort = Number(new URL(appUrl).port);
  // `save` reads this object on each call, so the session id added after initialize is sent with
  // later requests.
  const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json, text/event-stream" };
  // Earlier tests' agents may still hold the one lease: free it as the operator would.
  await httpRequest(appPort, "/api/editor-lease/release", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
  // A raw request is used so that the test itself decides when the event stream opens and closes.
  const init = await httpRequest(port, "/mcp", { method: "POST", headers, body: initializeBody("raw-agent") });
  headers["mcp-session-id"] = String(init.headers["mcp-session-id"]);
  await httpRequest(port, "/mcp", { method: "POST", headers, body: JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }) });
  // `id` serves as the request id and as part of the code, so save(2) stores "v2" and save(3)
  // stores "v3".
  const save = (id: number) =>
    httpRequest(port, "/mcp", {
      method: "POST",
      headers,
      body: JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", params: { name: "velmorin_executeSceneCode", arguments: { conversationId: "chatS", code: `v${id}` } } }),
    });
  assert.equal((await save(2)).json().result.isError, undefined);
  const holder = (await httpRequest(appPort, "/api/editor-lease")).json().holder;
  // The save above claimed the lease, so there must be a holder now.
  assert.equal(typeof holder, "string");
  assert.notEqual(holder, headers["mcp-session-id"], "the lease never shows the session id, which would let anyone act in the session");

  // An event stream stays open, so it is requested directly, which gives the test a connection it
  // can cut.
  const stream = request({ host: "127.0.0.1", port, path: "/mcp", method: "GET", headers: { ...headers, accept: "text/event-stream" } });
  // Cutting the stream may raise an error event, which would end the process if nothing listened
  // for it.
  stream.on("error", () => {});
  // Waits for the response headers, so the stream is known to be open before it is cut.
  await new Promise<void>((resolve) => stream.on("response", () => resolve()).end());
  stream.destroy();
  // The server notices the closed stream a little later, so the lease is polled up to 50 times
  // with 20 ms between tries, about a second plus the requests. If it is still held then, the next
  // check fails.
  for (let i = 0; i < 50 && (await httpRequest(appPort, "/api/editor-lease")).json().holder !== null; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal((await httpRequest(appPort, "/api/editor-lease")).json().holder, null);
  // The same session id is used again: losing the stream cost the agent its lease but not its
  // session.
  assert.equal((await save(3)).json().result.isError, undefined, "the agent may claim again");
});
