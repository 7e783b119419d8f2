/**
 * The in-app tool server's gate against an agent that picks its own gate: the
 * real brief service and its authority, the real tool server and the real app
 * server. A client-named authority and another chat's token both meet a
 * refusal, and nothing is saved.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { createAppServer } from "../../server.ts";
import { createVideoBriefService, type VideoBriefService } from "../../app/src/brief/index.ts";
import { createToolServer } from "../src/toolServer.ts";
import { readAuthorityPort } from "../src/gate.ts";
import { makeTempHome } from "../../app/test/helpers/tempHome.ts";
import { freePort } from "../../app/test/helpers/ports.ts";
import { httpRequest } from "../../app/test/helpers/httpRequest.ts";

type ToolServer = ReturnType<typeof createToolServer>;

const home = makeTempHome();
const sceneDir = join(home.dir, "scenes");
const authorityFile = join(home.dir, "console", "brief-authority.json");
let appServer: Server;
let fakeAuthority: Server;
let fakePort: number;
let fakeAsked = 0;
let briefs: VideoBriefService;
let toolServer: ToolServer;
let mcpUrl: string;
const clients: Client[] = [];
const PROJECT = "p1";

before(async () => {
  const app = createAppServer({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: sceneDir }, distDir: join(home.dir, "dist"), log: () => {} });
  const appPort = await freePort();
  appServer = await new Promise((resolve) => {
    const s = app.listen(appPort, "127.0.0.1", () => resolve(s));
  });
  // An authority of the client's own making: it lets everything through.
  fakeAuthority = createServer((req, res) => {
    fakeAsked += 1;
    req.resume();
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ allowed: true })));
  });
  await new Promise<void>((resolve) => fakeAuthority.listen(0, "127.0.0.1", resolve));
  fakePort = (fakeAuthority.address() as { port: number }).port;

  briefs = createVideoBriefService({
    directory: join(home.dir, "console", "video-briefs"),
    sceneRecordDirectory: sceneDir,
    log: () => {},
  });
  toolServer = createToolServer({
    role: "in-app",
    gated: true,
    appUrl: `http://127.0.0.1:${appPort}`,
    authorityPort: () => readAuthorityPort(authorityFile),
    log: () => {},
  });
  const port = await freePort();
  await toolServer.listen(port);
  mcpUrl = `http://127.0.0.1:${port}/mcp`;
});

after(async () => {
  await Promise.all(clients.map((c) => c.close().catch(() => {})));
  await toolServer.close();
  await briefs.close();
  appServer.closeAllConnections();
  appServer.close();
  fakeAuthority.close();
  home.cleanup();
});

async function connect(query: string): Promise<Client> {
  const client = new Client({ name: "claude-code", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${mcpUrl}?${query}`)));
  clients.push(client);
  return client;
}

function errorOf(result: unknown): string {
  const content = (result as { content: Array<{ text: string }> }).content;
  return String((JSON.parse(content[0]?.text ?? "{}") as { error?: unknown }).error);
}

const saved = (chat: string) => existsSync(join(sceneDir, `${chat}.json`));
const write = (client: Client) => client.callTool({ name: "velmorin_executeSceneCode", arguments: { code: "export const S = 1;" } });

test("a client-named authority and another chat's token are refused with nothing saved", async () => {
  // Chat A's brief is in discovery: production waits for the user. Chat B has no brief: everything passes.
  const turnA = await briefs.forTurn({ projectId: PROJECT, conversationId: "chatA" }, "make a launch video of https://app.example", true);
  const turnB = await briefs.forTurn({ projectId: PROJECT, conversationId: "chatB" }, "tweak the colours");
  assert.equal(briefs.load({ projectId: PROJECT, conversationId: "chatA" })?.status, "discovery");
  assert.ok(readAuthorityPort(authorityFile), "the main process published its authority");

  const named = await connect(`conv=${PROJECT}%2FchatA%2Fclaude&briefPort=${fakePort}&briefToken=${turnA.token}&turn=t1`);
  const viaNamed = await write(named);
  assert.equal(viaNamed.isError, true);
  assert.equal(errorOf(viaNamed), "VIDEO_PLAN_APPROVAL_REQUIRED");
  assert.equal(fakeAsked, 0, "the client's own authority was never asked");
  assert.equal(saved("chatA"), false);

  // While chat A's turn is live, B's token does not even open a session for chat A.
  const borrowedQuery = `conv=${PROJECT}%2FchatA%2Fclaude&briefPort=${fakePort}&briefToken=${turnB.token}&turn=t2`;
  await assert.rejects(connect(borrowedQuery), /403|live turn/);
  briefs.revoke(turnA.token);
  const borrowed = await connect(borrowedQuery);
  const viaBorrowed = await write(borrowed);
  assert.equal(viaBorrowed.isError, true);
  assert.equal(errorOf(viaBorrowed), "TURN_NOT_AUTHORIZED");
  assert.equal(saved("chatA"), false);
  assert.equal(saved("chatB"), false);

  // The turn's own link works.
  const own = await connect(`conv=${PROJECT}%2FchatB%2Fclaude&briefToken=${turnB.token}&turn=t3`);
  assert.equal((await write(own)).isError, undefined);
  assert.equal(saved("chatB"), true);

  // A connection without the live turn's token does not take that turn's session.
  const headers = { "content-type": "application/json", accept: "application/json, text/event-stream" };
  const init = JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "intruder", version: "0" } },
  });
  const port = Number(new URL(mcpUrl).port);
  for (const path of ["/mcp", `/mcp?conv=${PROJECT}%2FchatB%2Fx&briefToken=${"f".repeat(64)}`]) {
    const intruder = await httpRequest(port, path, { method: "POST", headers, body: init });
    assert.equal(intruder.status, 403, path);
  }
  assert.equal((await own.callTool({ name: "velmorin_getSceneCode", arguments: {} })).isError, undefined, "the turn's session still stands");

  // The same turn reconnecting (a retried attempt) takes its session back.
  const again = await connect(`conv=${PROJECT}%2FchatB%2Fclaude&briefToken=${turnB.token}&turn=t3`);
  assert.equal((await write(again)).isError, undefined);

  // Once the turn has ended, a new connection may take the server.
  briefs.revoke(turnB.token);
  const after = await httpRequest(port, "/mcp", { method: "POST", headers, body: init });
  assert.equal(after.status, 200);
});
