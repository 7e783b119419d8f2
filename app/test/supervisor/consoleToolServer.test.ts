import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createConsoleToolServer, gateToolsServed, parseMcpBody, probeMcpTools } from "../../src/supervisor/consoleToolServer.ts";
import { createRestartTracker } from "../../src/supervisor/restartTracker.ts";
import type { ChildRecord, ServiceSpec, SupervisorCore } from "../../src/supervisor/serviceSpec.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";
import { freePort } from "../helpers/ports.ts";

type Handler = (body: { method?: string }, req: IncomingMessage, res: ServerResponse) => void;

async function mcpServer(handler: Handler) {
  const seen: Array<{ method?: string; session?: string }> = [];
  const srv = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      const body = JSON.parse(text) as { method?: string };
      seen.push({ method: body.method, session: req.headers["mcp-session-id"] as string | undefined });
      handler(body, req, res);
    });
  });
  const { url, close } = await listenOnLoopback(srv);
  return { url: `${url}/mcp`, seen, close };
}

const TOOLS = { result: { tools: [{ name: "a" }, { name: "b" }] } };

function answer(res: ServerResponse, payload: unknown, form: "json" | "sse", session = "s-1") {
  res.setHeader("mcp-session-id", session);
  if (form === "json") {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(payload));
  } else {
    res.setHeader("content-type", "text/event-stream");
    res.end(`event: message\ndata: ${JSON.stringify(payload)}\n\n`);
  }
}

test("the handshake probe counts tools answered as JSON or as an event stream", async (t) => {
  for (const form of ["json", "sse"] as const) {
    const server = await mcpServer((body, _req, res) => {
      if (body.method === "notifications/initialized") {
        res.statusCode = 202;
        return res.end();
      }
      answer(res, body.method === "tools/list" ? TOOLS : { result: {} }, form);
    });
    t.after(server.close);
    assert.equal(await probeMcpTools(server.url), 2, form);
    assert.deepEqual(server.seen, [
      { method: "initialize", session: undefined },
      { method: "notifications/initialized", session: "s-1" },
      { method: "tools/list", session: "s-1" },
    ]);
  }
});

test("the probe answers 0 on every failure", async (t) => {
  const noSession = await mcpServer((_b, _r, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(TOOLS));
  });
  const notAList = await mcpServer((body, _r, res) => answer(res, body.method === "tools/list" ? { result: { tools: {} } } : {}, "json"));
  const garbage = await mcpServer((_b, _r, res) => {
    res.setHeader("mcp-session-id", "x");
    res.end("<html>");
  });
  // Trickles bytes for ever: only an overall deadline ends it.
  const trickle = await mcpServer((_b, _r, res) => {
    res.setHeader("mcp-session-id", "x");
    res.write(" ");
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
  assert.ok(Date.now() - began < 2000);
});

test("an event-stream body is read from its first data line", () => {
  assert.deepEqual(parseMcpBody('event: message\ndata: {"a":1}\n\ndata: {"b":2}\n'), { a: 1 });
  assert.deepEqual(parseMcpBody('{"a":2}'), { a: 2 });
});

/** A fake clock whose sleep moves time, so a gate runs through its deadline at once. */
function gateClock() {
  const clock = createFakeClock(0);
  return { now: clock.now, sleep: async (ms: number) => clock.advance(ms) };
}

test("the gate waits for a tool list, probing every 300 ms, and fails at its deadline", async () => {
  const clock = gateClock();
  const logs = createLogRecorder();
  const stamps: number[] = [];
  let answers = [0, 0, 3];
  const probe = async () => {
    stamps.push(clock.now());
    return answers.shift() ?? 0;
  };
  assert.equal(await gateToolsServed("u", { probe, ...clock, log: logs.log }), 3);
  assert.deepEqual(stamps, [0, 300, 600]);
  assert.ok(logs.has("[supervisor] console-mcp serving 3 tools."));

  answers = [];
  stamps.length = 0;
  const startAt = clock.now();
  await assert.rejects(gateToolsServed("u", { probe, ...clock, log: logs.log }), {
    message: "console MCP came up but never served its tool list",
  });
  assert.equal(stamps.length, 50, "15 s of probes 300 ms apart");
  assert.ok(clock.now() - startAt >= 15_000);
});

/** A supervisor core whose `ensure` records a running owned child, as the real one would. */
function fakeCore(options: { ensureFails?: boolean } = {}) {
  const records = new Map<string, ChildRecord>();
  const ensured: ServiceSpec[] = [];
  let nextPort = 4124;
  const core: SupervisorCore = {
    records,
    resolvePort: async () => nextPort++,
    ensure: async (spec, onFatal) => {
      ensured.push(spec);
      await new Promise((r) => setTimeout(r, 5));
      if (options.ensureFails) throw new Error("console-mcp exited before becoming healthy");
      records.set(spec.name, {
        spec,
        child: { proc: null, pid: 1, exited: false },
        owned: true,
        restarts: createRestartTracker(),
        onFatal,
        stopping: false,
      });
    },
    buildMcpSpec: (name, port) => ({ name, command: "x", args: [], cwd: "/", env: {}, port, healthy: async () => true }),
    consolePort: () => 4124,
    exportConfig: () => null,
    videoExportSpec: () => {
      throw new Error("unused");
    },
    videoExportPreflight: () => {},
    isRunning: (r) => Boolean(r.child && !r.child.exited),
    log: () => {},
  };
  return { core, records, ensured };
}

test("concurrent first requests share one start, one gate and one address", async () => {
  const { core, ensured } = fakeCore();
  const probes: string[] = [];
  const console = createConsoleToolServer(core, {
    probe: async (url) => (probes.push(url), 1),
    log: () => {},
  });
  const [a, b, c] = await Promise.all([console.startConsoleMcp(), console.startConsoleMcp(), console.startConsoleMcp()]);
  assert.deepEqual(a, { url: "http://127.0.0.1:4124/mcp" });
  assert.equal(a, b);
  assert.equal(b, c);
  assert.equal(ensured.length, 1);
  assert.equal(ensured[0]!.neverAdopt, true);
  assert.equal(probes.length, 1);
  await console.startConsoleMcp();
  assert.equal(probes.length, 1, "the served state touches nothing");
});

test("after an automatic restart the running child is gated again, not respawned", async () => {
  const { core, ensured } = fakeCore();
  let probes = 0;
  const console = createConsoleToolServer(core, { probe: async () => (++probes, 2), log: () => {} });
  await console.startConsoleMcp();
  ensured[0]!.onRestart?.();
  const again = await console.startConsoleMcp();
  assert.equal(again.url, "http://127.0.0.1:4124/mcp");
  assert.equal(ensured.length, 1);
  assert.equal(probes, 2);
});

test("a give-up clears the memo and calls the caller's callback; the next request starts afresh", async () => {
  const { core, records, ensured } = fakeCore();
  const fatal: string[] = [];
  const console = createConsoleToolServer(core, { probe: async () => 1, log: () => {} });
  await console.startConsoleMcp((name) => fatal.push(name));
  const record = records.get("console-mcp")!;
  record.child!.exited = true;
  record.onFatal?.("console-mcp");
  assert.deepEqual(fatal, ["console-mcp"]);
  const next = await console.startConsoleMcp();
  assert.equal(next.url, "http://127.0.0.1:4125/mcp");
  assert.equal(ensured.length, 2);
});

test("a failed start reaches every waiting caller and is not memoised", async () => {
  const { core, ensured } = fakeCore({ ensureFails: true });
  const console = createConsoleToolServer(core, { probe: async () => 1, log: () => {} });
  const results = await Promise.allSettled([console.startConsoleMcp(), console.startConsoleMcp()]);
  assert.deepEqual(
    results.map((r) => r.status === "rejected" && (r.reason as Error).message),
    ["console-mcp exited before becoming healthy", "console-mcp exited before becoming healthy"],
  );
  assert.equal(ensured.length, 1);
  await assert.rejects(console.startConsoleMcp());
  assert.equal(ensured.length, 2, "the next request tries again");
});
