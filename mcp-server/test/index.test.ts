/*
 * Starts the tool server's entry script as a child process and talks to it over plain HTTP. Each
 * test sets the server's behaviour through environment variables, and those that send requests
 * wait for a line of the child's output first and stop the child in a finally block. The two
 * request helpers follow the same MCP order: initialize, the initialized notification, then one
 * request carrying the session id. The last test also starts listeners under another user id to
 * see whether a tool call reaches the app server's port.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { freePort } from "../../app/test/helpers/ports.ts";
import { httpRequest } from "../../app/test/helpers/httpRequest.ts";
import { startChild } from "../../app/test/helpers/childProcess.ts";
import { otherUserSkip } from "../../app/test/helpers/otherUser.ts";

/**
 * The folder above the tests is the child's working directory, from which `src/index.ts` and the
 * local tsx are found.
 */
const DIR = fileURLToPath(new URL("..", import.meta.url));
const RUNNER = join(DIR, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");

/**
 * MCP over HTTP expects a POST to accept both a JSON reply and an event stream.
 */
const mcpHeaders = { "content-type": "application/json", accept: "application/json, text/event-stream" };
const rpc = (body: object) => JSON.stringify({ jsonrpc: "2.0", ...body });
const initialize = rpc({
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "velmorin-supervisor-probe", version: "0" } },
});

/** The console gate's three POSTs; answers how many tools were listed. */
async function handshake(port: number): Promise<number> {
  const init = await httpRequest(port, "/mcp", { method: "POST", headers: mcpHeaders, body: initialize });
  const session = init.headers["mcp-session-id"];
  // -1 means that no session was opened, which keeps a failed initialize apart from a server that
  // lists no tools.
  if (init.status !== 200 || typeof session !== "string") return -1;
  const headers = { ...mcpHeaders, "mcp-session-id": session };
  await httpRequest(port, "/mcp", { method: "POST", headers, body: rpc({ method: "notifications/initialized" }) });
  const list = await httpRequest(port, "/mcp", { method: "POST", headers, body: rpc({ id: 2, method: "tools/list" }) });
  const tools = list.json().result?.tools;
  return Array.isArray(tools) ? tools.length : 0;
}

/** Opens a session and calls one tool; answers the tool's text. */
async function callTool(port: number, name: string, args: object): Promise<string> {
  const init = await httpRequest(port, "/mcp", { method: "POST", headers: mcpHeaders, body: initialize });
  const headers = { ...mcpHeaders, "mcp-session-id": String(init.headers["mcp-session-id"]) };
  await httpRequest(port, "/mcp", { method: "POST", headers, body: rpc({ method: "notifications/initialized" }) });
  const call = await httpRequest(port, "/mcp", { method: "POST", headers, body: rpc({ id: 2, method: "tools/call", params: { name, arguments: args } }) });
  // A JSON reply without text comes back as the string "undefined", so the caller's match fails
  // and shows it.
  return String(call.json().result?.content?.[0]?.text);
}

/** A stand-in app server that only notes what reaches it. */
const LISTENER = `require("node:http").createServer((req, res) => { console.log("REACHED " + req.method + " " + req.url); res.end("{}"); })
  .listen(Number(process.argv[1]), process.argv[2], () => console.log("LISTENING"));`;

async function run(env: Record<string, string>) {
  const port = await freePort();
  // `env` is spread last, so a test's settings win over inherited ones. The child is returned as
  // soon as it is started, not when it listens, so callers must wait for its output before sending
  // a request.
  const child = startChild(RUNNER, ["src/index.ts"], { cwd: DIR, env: { ...process.env, VELMORIN_MCP_HTTP_PORT: String(port), ...env } });
  return { port, child };
}

test("started from its folder as the console tool server it completes the handshake with tools", async () => {
  const { port, child } = await run({ VELMORIN_MCP_ROLE: "in-app", VELMORIN_REQUIRE_VIDEO_BRIEF: "1", VELMORIN_CONSOLE_MCP_LISTEN_LINE: "CONSOLE READY" });
  try {
    await child.waitFor("CONSOLE READY");
    assert.match(child.output(), /\[mcp-server\] listening on http:\/\/127\.0\.0\.1:\d+\/mcp \(role in-app\)/);
    assert.ok((await handshake(port)) >= 1);
    assert.equal((await httpRequest(port, "/mcp/status")).json().role, "in-app");
  } finally {
    await child.stop();
  }
});

test("failure settings: crash, never healthy, no tools; each role reads its own", async () => {
  const crash = await run({ VELMORIN_MCP_FAIL: "crash" });
  // The child ends by itself with code 1, so there is nothing to stop.
  assert.equal(await crash.child.exited, 1);

  const sick = await run({ VELMORIN_MCP_FAIL: "never-healthy", VELMORIN_MCP_LISTEN_LINE: "SICK UP" });
  try {
    await sick.child.waitFor("SICK UP");
    // The process is up and has printed its line, yet initialize gets a 503.
    assert.equal((await httpRequest(sick.port, "/mcp", { method: "POST", headers: mcpHeaders, body: initialize })).status, 503);
  } finally {
    await sick.child.stop();
  }

  const empty = await run({ VELMORIN_MCP_FAIL: "no-tools" });
  try {
    await empty.child.waitFor("listening");
    // 0 rather than -1: the session does open, and only the tools are absent.
    assert.equal(await handshake(empty.port), 0);
  } finally {
    await empty.child.stop();
  }

  // The external role's failure variable does not touch the console tool server.
  const consoleServer = await run({ VELMORIN_MCP_ROLE: "in-app", VELMORIN_MCP_FAIL: "crash,no-tools" });
  try {
    await consoleServer.child.waitFor("listening");
    assert.ok((await handshake(consoleServer.port)) >= 1);
  } finally {
    await consoleServer.child.stop();
  }
});

test("the tool server sends nothing to the app server's address once another user of the machine holds it", { skip: otherUserSkip }, async () => {
  // setpriv changes the user and group id and then runs the rest of the command, so that listener
  // belongs to id 65534 while the tool server keeps the user of the test.
  const asOtherUser = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];
  // Who listens where on the app server's port, and whether the tool server's call reaches our listener.
  const cases: Array<[string, Array<[string[], string]>, boolean]> = [
    ["ours", [[[], "127.0.0.1"]], true],
    ["another user's", [[asOtherUser, "127.0.0.1"]], false],
    ["ours, with another user's on 127.0.0.2 beside it", [[[], "127.0.0.1"], [asOtherUser, "127.0.0.2"]], true],
  ];
  for (const [name, listeners, reached] of cases) {
    const appPort = await freePort();
    const apps = listeners.map(([prefix, host]) => {
      // An empty prefix gives `node -e …`, the other one `setpriv … node -e …`. With `-e` there is
      // no script path in process.argv, so the port is argv[1] and the host argv[2], as LISTENER
      // reads them.
      const [command, ...args] = [...prefix, process.execPath, "-e", LISTENER, String(appPort), host];
      return startChild(command!, args, { cwd: "/", env: {} });
    });
    const tools = await run({ VELMORIN_URL: `http://127.0.0.1:${appPort}` });
    try {
      // The listeners must hold their addresses before the call. Otherwise an unreached listener
      // could simply have been late.
      for (const app of apps) await app.waitFor("LISTENING");
      await tools.child.waitFor("listening");
      const text = await callTool(tools.port, "velmorin_getSceneCode", { conversationId: "c1" });
      const first = apps[0]!.output();
      if (reached) {
        assert.match(first, /REACHED GET \/api\/console-scenes\/c1/, name);
      } else {
        assert.match(text, /APP_SERVER_UNAVAILABLE/, name);
        assert.match(text, /held by another user/, name);
        assert.doesNotMatch(first, /REACHED/, name);
      }
    } finally {
      await tools.child.stop();
      for (const app of apps) await app.stop();
    }
  }
});
