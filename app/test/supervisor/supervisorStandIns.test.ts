// The supervisor over the checkout's real stand-ins (server.ts, mcp-server,
// services/video-export), each on free loopback ports in a temporary home.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { once } from "node:events";
import { createServer as createNetServer } from "node:net";
import crossSpawn from "cross-spawn";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { probeMcpTools, verifyEndpoint } from "../../src/supervisor/mcpProbe.ts";
import { getJson } from "../../src/core/getJson.ts";
import { createSupervisor } from "../../src/supervisor/supervisor.ts";
import { reachedListenerInodes } from "../../src/render-host/portOwner.ts";
import { portListening } from "../../src/supervisor/portChoice.ts";
import { instanceDir } from "../../src/core/instance.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { freePorts, portFree } from "../helpers/ports.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { waitUntil } from "../helpers/waitFor.ts";

/**
 * Taken from the factory's own parameter so that harness overrides follow its option type;
 * NonNullable drops the undefined that an optional parameter brings.
 */
type SupervisorOptions = NonNullable<Parameters<typeof createSupervisor>[0]>;

/**
 * Four steps up from this file: app/test/supervisor, app/test, app, then the checkout root. Moving
 * the file to another depth breaks every path built from it.
 */
const ROOT = dirname(dirname(dirname(dirname(fileURLToPath(import.meta.url)))));
const TSX = join(ROOT, "mcp-server", "node_modules", ".bin", "tsx");
const JITI = join(ROOT, "services", "video-export", "node_modules", ".bin", "jiti");
/**
 * Holds either a reason or false, which is what the skip option takes: a string skips the test and
 * is reported, false lets it run. The platform is asked first because the tests rely on process
 * groups and POSIX signals.
 */
const missing =
  process.platform === "win32"
    ? "POSIX only"
    : !existsSync(TSX)
      ? "the tool server stand-in is not installed (npm install)"
      : false;
/**
 * A reason from above wins; otherwise the && yields its text only when jiti is absent, and false
 * when everything is there.
 */
const exportMissing = missing || (!existsSync(JITI) && "the video-export stand-in is not installed (npm install)");

/**
 * Builds a supervisor in a home and on ports of its own and registers the teardown, but starts
 * nothing: each test calls start() itself, so it can put a listener on a port first.
 */
async function harness(
  t: { after(fn: () => void | Promise<void>): void },
  env: Record<string, string> = {},
  supervisorOptions: Partial<SupervisorOptions> = {},
) {
  const home = makeTempHome();
  const [appPort, mcpPort, verPort, consolePort] = (await freePorts(4)) as [number, number, number, number];
  // The caller's env is spread last and so overrides the ports above. A test that passes its own
  // VELMORIN_APP_PORT must keep using that number, because the appPort returned below is still the
  // one picked here.
  const fullEnv: NodeJS.ProcessEnv = {
    ...home.env,
    VITE_CONVEX_URL: "https://placeholder.convex.cloud",
    VELMORIN_APP_PORT: String(appPort),
    VELMORIN_MCP_HTTP_PORT: String(mcpPort),
    VELMORIN_VIDEO_EXPORT_PORT: String(verPort),
    VELMORIN_CONSOLE_MCP_PORT: String(consolePort),
    ...env,
  };
  const logs = createLogRecorder();
  const fatal: string[] = [];
  const supervisor = createSupervisor({
    env: fullEnv,
    log: logs.log,
    warn: logs.log,
    error: logs.log,
    // Keeps the services' output out of the test report; tests read those lines through
    // recentLog() instead.
    stdout: () => {},
    stderr: () => {},
    ...supervisorOptions,
  });
  const outside: ChildProcess[] = [];
  // The order matters: the supervisor stops its own children first, then the outside processes are
  // killed, and the home goes last, when nothing started here should still be using it.
  t.after(async () => {
    await supervisor.stop();
    // Each runs in its own group: the runner's own child must go with it.
    for (const child of outside) {
      try {
        // A negative pid signals the whole process group, which exists because runOutside spawns
        // detached. The call throws when the group is already gone or the spawn gave no pid, and
        // neither may keep the remaining children or the home from being cleared up.
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    }
    home.cleanup();
  });
  /** A stand-in started by hand, as an earlier launch or another program would have. */
  const runOutside = async (
    command: string,
    args: string[],
    childEnv: Record<string, string>,
    ready: string | (() => Promise<boolean>),
    uid?: number,
    output: "ignore" | "pipe" = "ignore",
  ) => {
    // Detached makes the child the leader of a new group, which the teardown needs. The uid and
    // gid are added only when asked for, since switching to another user takes root.
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...fullEnv, ...childEnv },
      stdio: ["ignore", output, output],
      detached: true,
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    // Recorded before the wait, so that a child that never becomes ready is still killed by the
    // teardown.
    outside.push(child);
    // A string is a URL polled until it answers 200; a function is for listeners that need another
    // test, such as the tool server's endpoint.
    await waitUntil(typeof ready === "string" ? async () => (await getJson(ready))?.status === 200 : ready, "the outside listener to be ready", 15_000, 100);
    return child;
  };
  // Collects the names of services given up on, so a test can assert both that none was reported
  // and exactly which one was.
  const onFatal = (name: string) => void fatal.push(name);
  return { supervisor, logs, fatal, onFatal, appPort, mcpPort, verPort, consolePort, runOutside, env: fullEnv };
}

test("both stand-ins start, answer their health tests and stop with the launch", { skip: missing }, async (t) => {
  const h = await harness(t);
  const { appUrl, mcpUrl } = await h.supervisor.start({ skipDistCheck: true, onFatal: h.onFatal });
  assert.equal(appUrl, `http://127.0.0.1:${h.appPort}`);
  assert.equal(mcpUrl, `http://127.0.0.1:${h.mcpPort}/mcp`);
  assert.deepEqual((await getJson(`${appUrl}/health`))?.json, { status: "healthy" });
  // The prefix shows which child wrote the line, so this checks that each service's output is
  // captured under its own name.
  assert.ok(h.supervisor.recentLog().some((l) => l.startsWith("[app] ") && l.includes("listening")));
  assert.ok(h.supervisor.recentLog().some((l) => l.startsWith("[mcp] ") && l.includes("listening")));
  await h.supervisor.stop();
  // A null from getJson stands for no answer. It is polled because the port may take a moment to
  // fall silent after stop() returns.
  await waitUntil(async () => (await getJson(`${appUrl}/health`, 500)) === null, "the app server to stop answering", 3000, 100);
  assert.deepEqual(h.fatal, []);
});

test("from its sources the app server takes the stop signal itself and ends with its own exit code", { skip: missing }, async (t) => {
  // A grace far above a loaded machine's shutdown: only a stop cut short ends otherwise.
  const h = await harness(t, { VELMORIN_FROM_SOURCES: "1" }, { stopGraceMs: 30_000 });
  const { appUrl } = await h.supervisor.start({ skipDistCheck: true });
  const proc = h.supervisor.records.get("app")?.child?.proc;
  assert.ok(proc?.pid);
  // Finds the socket inodes listening on the app port in both the IPv4 and the IPv6 table. A
  // process holding one of them has a descriptor whose link reads socket:[inode], which ties the
  // port to a pid.
  const listeners = reachedListenerInodes(["/proc/net/tcp", "/proc/net/tcp6"].map((table) => readFileSync(table, "utf8")), h.appPort);
  const sockets = readdirSync(`/proc/${proc.pid}/fd`).map((fd) => readlinkSync(`/proc/${proc.pid}/fd/${fd}`));
  // The length check is needed because every() is true for an empty list. If the pid belonged to a
  // wrapper around the server, its descriptors would not include the listening socket and this
  // would fail.
  assert.ok(listeners.length > 0 && listeners.every((inode) => sockets.includes(`socket:[${inode}]`)), "the process signalled at stop is the one listening");
  // Subscribed before stop(), since an exit event that fires before anyone listens is lost and the
  // await below would never end.
  const ended = once(proc, "exit");
  await h.supervisor.stop();
  // The exit event carries code and signal: 0 with null means the process ended by itself, while a
  // kill would give null and a signal name.
  assert.deepEqual(await ended, [0, null]);
  assert.equal(await getJson(`${appUrl}/health`, 500), null);
});

test("a healthy app server of this user on its port is adopted and left running at stop", { skip: missing }, async (t) => {
  const h = await harness(t);
  const health = `http://127.0.0.1:${h.appPort}/health`;
  const earlier = await h.runOutside(TSX, [join(ROOT, "server.ts")], { PORT: String(h.appPort), HOST: "127.0.0.1" }, health);
  const { appUrl } = await h.supervisor.start({ skipDistCheck: true });
  assert.equal(appUrl, `http://127.0.0.1:${h.appPort}`);
  assert.ok(h.logs.has(`[supervisor] app already healthy on :${h.appPort} — adopting (not spawning).`));
  // The record's owned flag tells an adopted service from a spawned one; here it must be false, as
  // stop() is expected to leave the process alone.
  assert.equal(h.supervisor.records.get("app")?.owned, false);
  await h.supervisor.stop();
  // exitCode is null while a process runs, but also after death by a signal, so the health request
  // that follows is what proves the server survived.
  assert.equal(earlier.exitCode, null);
  assert.equal((await getJson(health))?.status, 200, "still serving after stop");
});

test("services an earlier launch started keep serving once it was killed, and the next start adopts them", { skip: missing }, async (t) => {
  const h = await harness(t);
  const appHealth = `http://127.0.0.1:${h.appPort}/health`;
  const mcpUrl = `http://127.0.0.1:${h.mcpPort}/mcp`;
  // Started with their output in pipes, as the earlier launch's supervisor did; its death closes the reading ends.
  const app = await h.runOutside(TSX, [join(ROOT, "server.ts")], { PORT: String(h.appPort), HOST: "127.0.0.1" }, appHealth, undefined, "pipe");
  // The tool server is ready when verifyEndpoint calls its /mcp address live, the same check the
  // test repeats after adoption.
  const mcp = await h.runOutside(
    TSX,
    [join(ROOT, "mcp-server", "src", "index.ts")],
    { VELMORIN_MCP_HTTP_PORT: String(h.mcpPort), VELMORIN_MCP_ROLE: "external" },
    async () => (await verifyEndpoint(mcpUrl, 1000)).live,
    undefined,
    "pipe",
  );
  for (const child of [app, mcp]) {
    // With the reading ends closed, the next line either service writes meets a broken pipe. A
    // service that does not handle that error would die of it, which is what the rest of the test
    // looks for.
    child.stdout!.destroy();
    child.stderr!.destroy();
  }
  const { appUrl } = await h.supervisor.start({ skipDistCheck: true });
  assert.equal(appUrl, `http://127.0.0.1:${h.appPort}`);
  assert.ok(h.logs.has(`[supervisor] app already healthy on :${h.appPort} — adopting (not spawning).`));
  assert.ok(h.logs.has(`[supervisor] mcp already healthy on :${h.mcpPort} — adopting (not spawning).`));
  // Each of these makes its service write a line: the adoption probes above did for the tool server.
  const release = await fetch(`${appUrl}/api/editor-lease/release`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  assert.equal(release.status, 200);
  assert.equal((await verifyEndpoint(mcpUrl, 2000)).live, true);
  // A failed write surfaces after the request that caused it was answered, so the services get
  // half a second to die before their state is read.
  await new Promise((r) => setTimeout(r, 500));
  // Both fields are needed for each child: a normal exit sets exitCode, a death by signal sets
  // only signalCode.
  assert.deepEqual([app.exitCode, app.signalCode, mcp.exitCode, mcp.signalCode], [null, null, null, null]);
  assert.deepEqual((await getJson(appHealth))?.json, { status: "healthy" });
  assert.equal((await verifyEndpoint(mcpUrl, 2000)).live, true);
});

/**
 * A few consecutive free ports below the OS's range for automatic ports. The
 * port the walk moves to is free but not held by anyone until the spawned app
 * server binds it, seconds later under load; in the automatic range any other
 * test's listener on port 0 could be given it in between.
 */
async function quietPorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Bases run from 20000 to 31999, so a run of three ends at 32001 at most, below 32768 where
    // Linux's automatic range starts by default.
    const base = 20_000 + Math.floor(Math.random() * 12_000);
    let free = true;
    // The condition on free ends the walk at the first taken port, and the next attempt draws a
    // new base instead of sliding along.
    for (let port = base; port < base + count && free; port++) free = await portFree(port);
    if (free) return base;
  }
  throw new Error(`no ${count} consecutive free ports below the automatic range`);
}

test("a healthy listener that is not ours moves the port forward", { skip: missing }, async (t) => {
  await t.test("a listener of another user (decided by its owner, injected)", async (t) => {
    const appPort = await quietPorts(3);
    // The listener really belongs to this user; the injected answer makes the supervisor treat it
    // as a stranger's, so this case runs without root.
    const h = await harness(t, { VELMORIN_APP_PORT: String(appPort) }, { sameUserListener: () => false });
    const health = `http://127.0.0.1:${appPort}/health`;
    await h.runOutside(TSX, [join(ROOT, "server.ts")], { PORT: String(appPort), HOST: "127.0.0.1" }, health);
    const { appUrl } = await h.supervisor.start({ skipDistCheck: true });
    assert.notEqual(appUrl, `http://127.0.0.1:${appPort}`);
    // The text stops at the colon because the port moved to is not known beforehand.
    assert.ok(h.logs.has(`[supervisor] :${appPort} is held by a non-Velmorin process — using :`));
    assert.equal(h.supervisor.records.get("app")?.owned, true);
  });
  // Without root the && gives the reason and the case is skipped; with uid 0 it gives false and
  // the case runs.
  await t.test("a listener of another user on this machine", { skip: process.getuid?.() !== 0 && "needs root to run as another user" }, async (t) => {
    const appPort = await quietPorts(3);
    const h = await harness(t, { VELMORIN_APP_PORT: String(appPort) });
    // Gives the same healthy body as the real app server, so the answer alone cannot tell them
    // apart and the owner has to decide.
    const script = `require("http").createServer((q, s) => s.end('{"status":"healthy"}')).listen(${appPort}, "127.0.0.1")`;
    await h.runOutside(process.execPath, ["-e", script], {}, `http://127.0.0.1:${appPort}/health`, 65534);
    const { appUrl } = await h.supervisor.start({ skipDistCheck: true });
    assert.notEqual(appUrl, `http://127.0.0.1:${appPort}`);
    assert.equal(h.logs.has("adopting"), false);
  });
});

test("an app server that crashes at once is restarted three times, then given up", { skip: missing }, async (t) => {
  const h = await harness(t, { VELMORIN_APP_FAIL: "crash" });
  // start() must reject rather than hang once the restarts are used up, and onFatal must have been
  // told exactly once, which the one-element list checks.
  await assert.rejects(h.supervisor.start({ skipDistCheck: true, onFatal: h.onFatal }), {
    message: "app exited before becoming healthy",
  });
  assert.deepEqual(h.fatal, ["app"]);
  assert.equal(h.logs.lines.filter((l) => l.startsWith("[supervisor] app exited with code 1; restarting")).length, 3);
  assert.ok(h.logs.has("[supervisor] app crashed 3x within 30s — giving up."));
});

test("the console tool server starts once for concurrent callers, after its tool list", { skip: missing }, async (t) => {
  const h = await harness(t);
  await h.supervisor.start({ skipDistCheck: true });
  // All three calls are made before any is awaited, so the later ones arrive while the first start
  // is still under way and have to share it.
  const answers = await Promise.all([h.supervisor.startConsoleMcp(), h.supervisor.startConsoleMcp(), h.supervisor.startConsoleMcp()]);
  const url = `http://127.0.0.1:${h.consolePort}/mcp`;
  assert.deepEqual(answers.map((a) => a.url), [url, url, url]);
  // Equal URLs alone would not rule out a second child started on the way; one serving line and
  // one healthy line do.
  assert.equal(h.logs.lines.filter((l) => l.startsWith("[supervisor] console-mcp serving ")).length, 1);
  assert.equal(h.logs.lines.filter((l) => l.startsWith("[supervisor] console-mcp healthy on")).length, 1, "one child");
  assert.ok((await probeMcpTools(url)) > 0);
});

test("a console tool server that lists no tools is refused at the gate's limit", { skip: missing }, async (t) => {
  const h = await harness(t, { VELMORIN_CONSOLE_MCP_FAIL: "no-tools" }, { gate: { deadlineMs: 1500 } });
  await h.supervisor.start({ skipDistCheck: true });
  const began = Date.now();
  await assert.rejects(h.supervisor.startConsoleMcp(), { message: "console MCP came up but never served its tool list" });
  // A rejection before 1500 ms would mean the gate gave up early instead of waiting out its limit
  // for a tool list.
  assert.ok(Date.now() - began >= 1500);
});

test("the deferred video-export start: spawned and healthy, or adopted when ours", { skip: exportMissing }, async (t) => {
  await t.test("spawned", async (t) => {
    const h = await harness(t);
    // Called first on purpose: the deferred start depends on start() having run and must say so.
    await assert.rejects(h.supervisor.startVideoExport({}), { message: "startVideoExport() called before start()" });
    await h.supervisor.start({ skipDistCheck: true, onFatal: h.onFatal });
    const { verUrl } = await h.supervisor.startVideoExport({ renderCdp: "http://127.0.0.1:9333" });
    assert.equal(verUrl, `http://127.0.0.1:${h.verPort}`);
    assert.equal((await getJson(`${verUrl}/health`))?.status, 200);
    assert.equal(h.supervisor.records.get("video-export")?.owned, true);
  });
  await t.test("adopted when a service of this user already answers there", async (t) => {
    const h = await harness(t);
    await h.supervisor.start({ skipDistCheck: true });
    const health = `http://127.0.0.1:${h.verPort}/health`;
    // Launched after start() and before startVideoExport(): start() leaves this port alone, so the
    // outside service can take it and be found there.
    const earlier = await h.runOutside(JITI, [join(ROOT, "services", "video-export", "src", "index.ts")], { PORT: String(h.verPort) }, health);
    await h.supervisor.startVideoExport({});
    assert.ok(h.logs.has(`[supervisor] video-export already healthy on :${h.verPort} — adopting (not spawning).`));
    await h.supervisor.stop();
    assert.equal(earlier.exitCode, null);
  });
  await t.test("moved to a free port when another's listener took its port before the start", async (t) => {
    let foreign = false;
    const h = await harness(t, {}, { sameUserListener: () => !foreign });
    await h.supervisor.start({ skipDistCheck: true });
    // Flipped only after start(), so the app and tool servers come up under normal ownership
    // answers and only the export port appears to be held by a stranger.
    foreign = true;
    const health = `http://127.0.0.1:${h.verPort}/health`;
    const other = await h.runOutside(JITI, [join(ROOT, "services", "video-export", "src", "index.ts")], { PORT: String(h.verPort) }, health);
    await assertMoved(h, await h.supervisor.startVideoExport({}));
    assert.equal(other.exitCode, null);
  });
  await t.test("moved to a free port when another program takes it as the service starts", async (t) => {
    // The port looks free to every check up to the spawn, as when another program binds it in between.
    let spawned = false;
    // Zero matches no real port, so the listening check below tells the truth until the test names
    // the port to hide.
    let blindTo = 0;
    const h = await harness(t, {}, {
      // Reports the hidden port as free until the export service has been spawned, then returns to
      // the real check, so that the supervisor can discover the conflict only after the spawn.
      listening: async (port, ms) => (port === blindTo && !spawned ? false : portListening(port, "127.0.0.1", ms)),
      spawn: (command, args, options) => {
        // The working directory singles out the export service; the app and tool servers pass
        // through the same function and must not end the blindness. The flag is set before the
        // spawn, so any later check sees the real state.
        if (String(options.cwd).endsWith(join("services", "video-export"))) spawned = true;
        return crossSpawn(command, args, options);
      },
    });
    await h.supervisor.start({ skipDistCheck: true, onFatal: h.onFatal });
    // Accepts connections and drops them at once: the port is in use, yet no health request to it
    // can succeed.
    const taker = createNetServer((socket) => socket.destroy());
    t.after(() => void taker.close());
    await new Promise<void>((resolve) => taker.listen(h.verPort, "127.0.0.1", resolve));
    // Set once the taker is really listening and start() is over, so the false answer affects only
    // the export start.
    blindTo = h.verPort;
    await assertMoved(h, await h.supervisor.startVideoExport({}));
    // A restart on the same port would fail again for as long as the taker holds it, so the
    // service must move without using up restarts or being reported as fatal.
    assert.equal(h.logs.lines.some((l) => l.includes("video-export exited") && l.includes("restarting")), false, "never restarted on the taken port");
    assert.deepEqual(h.fatal, []);
  });
});

/** The export service answers on a port of its own, its address file says where, and the move was logged. */
async function assertMoved(h: Awaited<ReturnType<typeof harness>>, answer: { verUrl: string }): Promise<void> {
  assert.notEqual(answer.verUrl, `http://127.0.0.1:${h.verPort}`);
  // The new port is known only from the returned URL; reading it there lets the log line be
  // checked with its exact number.
  const moved = Number(new URL(answer.verUrl).port);
  assert.ok(h.logs.has(`[supervisor] :${h.verPort} (video-export) was taken by another program before the service listened — using :${moved} instead`));
  assert.equal((await getJson(`${answer.verUrl}/health`))?.status, 200);
  assert.equal(h.supervisor.records.get("video-export")?.owned, true);
  // Readers of the address file must get the new URL, not the configured port, so its content has
  // to equal the answer exactly.
  assert.equal(readFileSync(join(instanceDir({ env: h.env }), "export-render-url"), "utf8"), answer.verUrl);
}

// The self-test runs the supervisor as a program, without the skipDistCheck the other tests pass,
// so it also needs the editor build.
test("the standalone self-test starts both, reports and stops what it started", { skip: missing || (!existsSync(join(ROOT, "packages", "examples", "dist", "index.html")) && "the editor build is missing") }, async (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const [appPort, mcpPort, verPort] = (await freePorts(3)) as [number, number, number];
  // Runs the supervisor file in its own process and gathers its exit code and output. The caller's
  // variables come last, which lets the same home and ports serve both the passing and the failing
  // run.
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "app", "src", "supervisor", "supervisor.ts")], {
        cwd: ROOT,
        env: {
          ...home.env,
          VELMORIN_APP_PORT: String(appPort),
          VELMORIN_MCP_HTTP_PORT: String(mcpPort),
          VELMORIN_VIDEO_EXPORT_PORT: String(verPort),
          ...env,
        },
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (c) => (stdout += c));
      child.stderr.on("data", (c) => (stderr += c));
      child.on("exit", (code) => resolve({ code, stdout, stderr }));
    });
  const ok = await run({ VITE_CONVEX_URL: "https://placeholder.convex.cloud" });
  assert.equal(ok.code, 0, ok.stderr);
  // The ports are part of the expected text, so a run that had moved to other ports would fail
  // here. includes() leaves room for whatever was printed before this block.
  assert.ok(
    ok.stdout.includes(
      `\n\n[selftest] both healthy: app=http://127.0.0.1:${appPort} mcp=http://127.0.0.1:${mcpPort}/mcp\n[selftest] SUPERVISOR OK\n[selftest] stopped owned children cleanly.\n`,
    ),
  );
  assert.equal((await getJson(`http://127.0.0.1:${appPort}/health`, 500)), null, "the app server it started is gone");
  const failed = await run({ VITE_CONVEX_URL: "" });
  assert.equal(failed.code, 1);
  // Without the m flag the caret matches only the very start of stderr, so the failure must be the
  // first thing written there.
  assert.match(failed.stderr, /^\[selftest\] FAILED: VITE_CONVEX_URL is not set/);
});
