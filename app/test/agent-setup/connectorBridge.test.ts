// The connector bundle's bridge between the desktop app's standard input and
// output and the tool server's HTTP endpoint, met by a tool server whose calls
// take long or never end: each request travels on its own, a cancel overtakes
// the call it cancels, a call left unanswered gets an error within its limit,
// and the bundle ends soon after its input closes.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { createBridge } from "../../../packages/connector-bundle/src/bridge.ts";
import { startSlowToolServer, type SlowToolServer } from "../helpers/slowToolServer.ts";
import { waitUntil } from "../helpers/waitFor.ts";

type Bridge = ReturnType<typeof createBridge>;

const ROOT = join(import.meta.dirname, "..", "..", "..");
const LIMIT_MS = 800;

describe("the connector bridge with a slow tool server", () => {
  let server: SlowToolServer;
  const open: Array<{ client: Client; bridge: Bridge }> = [];

  before(async () => {
    server = await startSlowToolServer();
  });

  after(async () => {
    for (const { client, bridge } of open) {
      await client.close();
      await bridge.close();
    }
    await server?.close();
  });

  /** The desktop app's client, through a bridge whose requests may wait `requestTimeoutMs`. */
  async function connect(requestTimeoutMs: number, logged: string[] = []): Promise<Client> {
    const [desktopSide, bridgeSide] = InMemoryTransport.createLinkedPair();
    const bridge = createBridge({ url: new URL(server.url), local: bridgeSide, requestTimeoutMs, log: (line) => logged.push(line) });
    await bridge.start();
    const client = new Client({ name: "claude-desktop-test", version: "0" });
    await client.connect(desktopSide);
    open.push({ client, bridge });
    return client;
  }

  test("a ping and a tool list sent during a slow call are answered before the call ends", async () => {
    const client = await connect(30_000);
    let callEnded = false;
    const call = client.callTool({ name: "hold", arguments: { label: "slow" } }).then((answer) => {
      callEnded = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const [pong, tools] = await Promise.all([client.ping({ timeout: 10_000 }), client.listTools(undefined, { timeout: 10_000 })]);
    assert.deepEqual(pong, {});
    assert.deepEqual(tools.tools.map((tool) => tool.name).sort(), ["hold", "wait"]);
    assert.equal(callEnded, false, "the quick answers came while the call still ran");
    server.release("slow");
    assert.deepEqual((await call).content, [{ type: "text", text: "slow done" }]);
  });

  test("a cancel reaches the tool server while its call still runs", async () => {
    const client = await connect(30_000);
    const abort = new AbortController();
    const call = client.callTool({ name: "hold", arguments: { label: "cancelled-call" } }, undefined, { signal: abort.signal });
    await new Promise((resolve) => setTimeout(resolve, 100));
    abort.abort("the user stopped it");
    await assert.rejects(call);
    await waitUntil(() => server.cancelled.includes("cancelled-call"), "the tool server to see the cancel", 2_000, 20);
  });

  test("a call the server never answers gets an error naming the server within its limit, and the next call is served", async () => {
    const logged: string[] = [];
    const client = await connect(LIMIT_MS, logged);
    const started = Date.now();
    const error = await client.callTool({ name: "hold", arguments: { label: "never" } }, undefined, { timeout: 10_000 }).then(
      () => assert.fail("the hung call was answered"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof McpError, String(error));
    assert.equal(error.code, ErrorCode.RequestTimeout);
    assert.match(error.message, new RegExp(`tool server at ${server.url.replace(/[.]/g, "\\.")} did not answer within 0\\.8 s`));
    assert.ok(Date.now() - started < LIMIT_MS + 1_500, `answered after ${Date.now() - started} ms`);
    // The server is told to stop the work nobody waits for any more.
    await waitUntil(() => server.cancelled.includes("never"), "the tool server to see the cancel", 2_000, 20);

    const next = await client.callTool({ name: "wait", arguments: { ms: 0, label: "next" } });
    assert.deepEqual(next.content, [{ type: "text", text: "next done" }]);
    assert.ok(logged.some((line) => line.includes("did not answer request")), logged.join("\n"));
  });
});

describe("the connector bundle's process", () => {
  let server: SlowToolServer;
  before(async () => {
    server = await startSlowToolServer();
  });
  after(async () => {
    await server?.close();
  });

  test("closing its input ends it within 2 s, even while a call hangs", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join("packages", "connector-bundle", "src", "index.ts"), "--url", server.url], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    try {
      const send = (message: object) => child.stdin.write(`${JSON.stringify(message)}\n`);
      send({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "claude-desktop-test", version: "0" } } });
      await waitUntil(() => stdout.includes('"id":1'), "the answer on stdout", 15_000, 20);
      send({ jsonrpc: "2.0", method: "notifications/initialized" });
      send({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "hold", arguments: { label: "in-flight" } } });
      await new Promise((resolve) => setTimeout(resolve, 300));

      const closedAt = Date.now();
      child.stdin.end();
      const code = await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 4_000))]);
      assert.equal(code, 0);
      assert.ok(Date.now() - closedAt < 2_000, `exited ${Date.now() - closedAt} ms after its input closed`);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
