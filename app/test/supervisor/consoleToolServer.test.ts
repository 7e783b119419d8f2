/*
 * Checks how the console tool server is started once, gated on a served tool list and remembered
 * for later requests. A request goes through the fake core's `resolvePort` and `ensure`, then
 * probes the address until tools are listed, and the resulting address is shared with further
 * callers. The tests then disturb that state through the `onRestart` and `onFatal` callbacks
 * handed to the core, or through a port that turns foreign, and count the starts and probes that
 * follow.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createConsoleToolServer, gateToolsServed } from "../../src/supervisor/consoleToolServer.ts";
import { createRestartTracker } from "../../src/supervisor/restartTracker.ts";
import type { ChildRecord, ServiceSpec, SupervisorCore } from "../../src/supervisor/serviceSpec.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";

/** A fake clock whose sleep moves time, so a gate runs through its deadline at once. */
function gateClock() {
  const clock = createFakeClock(0);
  return { now: clock.now, sleep: async (ms: number) => clock.advance(ms) };
}

test("the gate waits for a tool list, probing every 300 ms, and fails at its deadline", async () => {
  const clock = gateClock();
  const logs = createLogRecorder();
  const stamps: number[] = [];
  // Two empty answers and then three tools; once the queue is used up the probe keeps answering 0.
  let answers = [0, 0, 3];
  const probe = async () => {
    stamps.push(clock.now());
    return answers.shift() ?? 0;
  };
  assert.equal(await gateToolsServed("u", { probe, ...clock, log: logs.log }), 3);
  // Traced: 0 tools at 0 ms, 0 at 300, 3 at 600, where the gate returns without sleeping again.
  assert.deepEqual(stamps, [0, 300, 600]);
  assert.ok(logs.has("[supervisor] console-mcp serving 3 tools."));

  answers = [];
  stamps.length = 0;
  // The clock already stands at 600 from the first run, so the deadline is measured from here.
  const startAt = clock.now();
  await assert.rejects(gateToolsServed("u", { probe, ...clock, log: logs.log }), {
    message: "console MCP came up but never served its tool list",
  });
  // Probes fall at 0, 300 and so on up to 14,700 ms after the start, which makes 50; at 15,000 the
  // deadline is reached.
  assert.equal(stamps.length, 50, "15 s of probes 300 ms apart");
  assert.ok(clock.now() - startAt >= 15_000);
});

/** A supervisor core whose `ensure` records a running owned child, as the real one would. */
function fakeCore(options: { ensureFails?: boolean; foreignPorts?: Set<number> } = {}) {
  const records = new Map<string, ChildRecord>();
  const ensured: ServiceSpec[] = [];
  let nextPort = 4124;
  const core: SupervisorCore = {
    records,
    // Each request for a port gets a new number, 4124 and then 4125, so a test can tell a second
    // start by its address.
    resolvePort: async () => nextPort++,
    ensure: async (spec, onFatal) => {
      // Noted before the possible failure, so `ensured` counts attempts and not successes.
      ensured.push(spec);
      // A short real delay keeps the start in flight while other callers arrive.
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
    moveExportPort: async () => {
      throw new Error("unused");
    },
    videoExportSpec: () => {
      throw new Error("unused");
    },
    videoExportPreflight: () => {},
    // Follows the `exited` flag of the record, which a test flips to play a dead child.
    isRunning: (r) => Boolean(r.child && !r.child.exited),
    // The set is read on each call, so a port can turn foreign after the server was started.
    ownsPort: (port) => !options.foreignPorts?.has(port),
    log: () => {},
  };
  return { core, records, ensured };
}

test("concurrent first requests share one start, one gate and one address", async () => {
  const { core, ensured } = fakeCore();
  const probes: string[] = [];
  const console = createConsoleToolServer(core, {
    // The comma expression notes the address and answers one tool, so the gate passes at its first
    // probe.
    probe: async (url) => (probes.push(url), 1),
    log: () => {},
  });
  const [a, b, c] = await Promise.all([console.startConsoleMcp(), console.startConsoleMcp(), console.startConsoleMcp()]);
  assert.deepEqual(a, { url: "http://127.0.0.1:4124/mcp" });
  // Strict equality on objects: the callers receive the very same result, not equal copies.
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
  // Plays the supervisor's own restart. The record still counts as running, so the next request
  // must probe again without a second `ensure`.
  ensured[0]!.onRestart?.();
  const again = await console.startConsoleMcp();
  assert.equal(again.url, "http://127.0.0.1:4124/mcp");
  assert.equal(ensured.length, 1);
  assert.equal(probes, 2);
});

test("a port that another user of the machine holds is never handed to a turn, whether after a restart or at a fresh start", async () => {
  const foreignPorts = new Set<number>();
  const { core, ensured } = fakeCore({ foreignPorts });
  const console = createConsoleToolServer(core, { probe: async () => 1, log: () => {} });
  await console.startConsoleMcp();
  // The child crashed and another user took its port before the restart could listen.
  foreignPorts.add(4124);
  ensured[0]!.onRestart?.();
  await assert.rejects(console.startConsoleMcp(), { message: "console MCP port :4124 is held by another user of this machine" });
  // Asked twice, because a remembered address or a remembered success would show only on the
  // second request.
  await assert.rejects(console.startConsoleMcp(), /held by another user/, "nothing foreign is memoised");

  // Here the port is foreign from the outset, so the check must also cover the path that goes
  // through `ensure`.
  const fresh = fakeCore({ foreignPorts: new Set([4124]) });
  const started = createConsoleToolServer(fresh.core, { probe: async () => 1, log: () => {} });
  await assert.rejects(started.startConsoleMcp(), /console MCP port :4124 is held by another user/);
});

test("a give-up clears the memo and calls the caller's callback; the next request starts afresh", async () => {
  const { core, records, ensured } = fakeCore();
  const fatal: string[] = [];
  const console = createConsoleToolServer(core, { probe: async () => 1, log: () => {} });
  await console.startConsoleMcp((name) => fatal.push(name));
  const record = records.get("console-mcp")!;
  // The child has to look dead before the give-up is reported; otherwise the next request would
  // find it running and would not need a new start.
  record.child!.exited = true;
  record.onFatal?.("console-mcp");
  assert.deepEqual(fatal, ["console-mcp"]);
  const next = await console.startConsoleMcp();
  // The second port from the fake core proves that a new start took place.
  assert.equal(next.url, "http://127.0.0.1:4125/mcp");
  assert.equal(ensured.length, 2);
});

test("a failed start reaches every waiting caller and is not memoised", async () => {
  const { core, ensured } = fakeCore({ ensureFails: true });
  const console = createConsoleToolServer(core, { probe: async () => 1, log: () => {} });
  // `allSettled` keeps both rejections, where `Promise.all` would show just the first.
  const results = await Promise.allSettled([console.startConsoleMcp(), console.startConsoleMcp()]);
  assert.deepEqual(
    results.map((r) => r.status === "rejected" && (r.reason as Error).message),
    ["console-mcp exited before becoming healthy", "console-mcp exited before becoming healthy"],
  );
  assert.equal(ensured.length, 1);
  await assert.rejects(console.startConsoleMcp());
  assert.equal(ensured.length, 2, "the next request tries again");
});
