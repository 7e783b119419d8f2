/*
 * Runs the supervisor against real child processes that play the app server and the tool server,
 * and checks start, health waits, restarts, adoption, per-launch files and stop. `harness` builds
 * a temporary runtime tree, environment and supervisor; a test picks the children's behaviour
 * through environment variables and then reads what they wrote into a shared folder, together with
 * the recorded logs and fatal calls. Where a real process would be slow or unpredictable, a test
 * passes in its own spawner, port test or health request. `start` comes before anything is read
 * from the children, and cleanup stops the supervisor before the tree is removed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createChildCommands } from "../../src/supervisor/childCommands.ts";
import { createSupervisor } from "../../src/supervisor/supervisor.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { freePorts } from "../helpers/ports.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { processAlive } from "../helpers/processGroup.ts";
import { startChild } from "../helpers/childProcess.ts";
import { otherUserSkip } from "../helpers/otherUser.ts";
import { waitUntil } from "../helpers/waitFor.ts";

/**
 * Both option types are taken from the signature of `createSupervisor`, so a changed option shows
 * up here as a type error.
 */
type StartOptions = NonNullable<Parameters<ReturnType<typeof createSupervisor>["start"]>[0]>;
type SupervisorOptions = NonNullable<Parameters<typeof createSupervisor>[0]>;

/**
 * Must match the supervisor's own poll interval. The wake-up test recognises the poll by this
 * number; with another interval its polls would end by themselves and the test would prove
 * nothing.
 */
const HEALTH_POLL_MS = 250;

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "fakeService.mjs");
/**
 * Used as the `skip` option: false runs the test, a text skips it and is shown as the reason.
 */
const posixOnly = process.platform === "win32" ? "process groups and shell runners are POSIX" : false;

/**
 * A runtime tree of its own whose tool-server runner starts the fake service:
 * the supervisor's real spawning, health waits, restarts and stop, over children
 * whose behaviour each test chooses.
 */
async function harness(
  t: { after(fn: () => void | Promise<void>): void },
  env: Record<string, string> = {},
  options: { withRunner?: boolean; supervisor?: Partial<SupervisorOptions> } = {},
) {
  const home = makeTempHome();
  const root = join(home.dir, "runtime");
  const desktopDir = join(root, "app");
  const envDir = join(home.dir, "child-env");
  mkdirSync(desktopDir, { recursive: true });
  mkdirSync(envDir);
  // Without the runner neither start file is written, and `execPath` further down points at a path
  // that does not exist, so both services fail to spawn.
  if (options.withRunner !== false) {
    const runner = join(root, "mcp-server", "node_modules", ".bin", "tsx");
    mkdirSync(dirname(runner), { recursive: true });
    // `exec` replaces the shell, so the process id the supervisor holds is that of the fake
    // service itself and not of a shell in between.
    writeFileSync(runner, `#!/bin/sh\nexec "${process.execPath}" "${FIXTURE}"\n`);
    chmodSync(runner, 0o755);
    // The app server runs on the runtime with the loader, from the tree's server entry.
    writeFileSync(join(root, "server.ts"), `import ${JSON.stringify(pathToFileURL(FIXTURE).href)};\n`);
  }
  const [appPort, mcpPort, verPort] = await freePorts(3);
  // A test's own `env` is spread last, so it can override any default, for example an empty
  // deployment address.
  const fullEnv: NodeJS.ProcessEnv = {
    ...home.env,
    VITE_CONVEX_URL: "https://placeholder.convex.cloud",
    VELMORIN_APP_PORT: String(appPort),
    VELMORIN_MCP_HTTP_PORT: String(mcpPort),
    VELMORIN_VIDEO_EXPORT_PORT: String(verPort),
    FAKE_ENV_DIR: envDir,
    ...env,
  };
  const logs = createLogRecorder();
  const out: string[] = [];
  const fatal: string[] = [];
  const supervisor = createSupervisor({
    env: fullEnv,
    childCommands: createChildCommands({
      env: fullEnv,
      desktopDir,
      shellPackaged: () => false,
      resolveBin: (n) => n,
      ...(options.withRunner === false ? { execPath: join(root, "no-runtime", "node") } : {}),
    }),
    log: logs.log,
    warn: logs.log,
    error: logs.log,
    stdout: (c) => void out.push(c.toString()),
    stderr: (c) => void out.push(c.toString()),
    healthTimeoutMs: 5000,
    ...options.supervisor,
  });
  // The stop is awaited before the tree is removed, because running children still use files in
  // it.
  t.after(async () => {
    await supervisor.stop();
    home.cleanup();
  });
  // The check for built editor pages is skipped by default, since the tree has none. Tests of that
  // check call `supervisor.start` directly.
  const start = (extra: StartOptions = {}) => supervisor.start({ skipDistCheck: true, onFatal: (name) => fatal.push(name), ...extra });
  const stateDir = join(home.dir, ".velmorin");
  return { supervisor, start, logs, out, fatal, envDir, stateDir, appPort: appPort!, mcpPort: mcpPort!, home, root, env: fullEnv };
}

/**
 * Reads the environment a fake service received, which it leaves as JSON under its role's name.
 */
const childEnv = (envDir: string, role: string) => JSON.parse(readFileSync(join(envDir, `${role}.json`), "utf8"));

test("start spawns both children with their layered environments and echoes their output", { skip: posixOnly }, async (t) => {
  // The two values are treated differently: the signing key passed in is kept and handed on, while
  // the state folder passed in must be replaced by the one under the temporary home.
  const h = await harness(t, { EXPORT_SIGNING_KEY: "fixed-key", VELMORIN_STATE_DIR: "/should/be/replaced" });
  const told: string[] = [];
  const urls = await h.start({ onAppHealthy: (url) => void told.push(url) });
  assert.deepEqual(urls, { appUrl: `http://127.0.0.1:${h.appPort}`, mcpUrl: `http://127.0.0.1:${h.mcpPort}/mcp` });
  assert.deepEqual(told, [urls.appUrl], "told once, as soon as the app server answered");
  assert.ok(h.logs.has(`[supervisor] app healthy on :${h.appPort}.`));
  assert.ok(h.logs.has(`[supervisor] mcp healthy on :${h.mcpPort}.`));
  const app = childEnv(h.envDir, "app");
  const mcp = childEnv(h.envDir, "mcp");
  assert.equal(app.VELMORIN_STATE_DIR, h.stateDir);
  assert.equal(app.PORT, String(h.appPort));
  assert.equal(app.HOME, h.home.dir, "the app's own environment underneath");
  assert.equal(mcp.EXPORT_SIGNING_KEY, "fixed-key");
  assert.equal(mcp.VELMORIN_URL, urls.appUrl);
  // A key supplied from outside is written to the file as well, so the file and the tool server's
  // environment agree.
  assert.equal(readFileSync(join(h.stateDir, "export-signing-key"), "utf8"), "fixed-key");
  assert.ok(h.out.some((chunk) => chunk.startsWith(`[app] app listening on ${h.appPort}`)), "echoed behind the name");
  // Output arrives apart from the health answer, so the second line may come in after `start` has
  // resolved and needs a wait.
  await waitUntil(() => h.supervisor.recentLog().includes("[app] second line"), "the second line in the recent log", 3000, 20);
  assert.ok(h.supervisor.recentLog().includes(`[app] app listening on ${h.appPort}`));
});

test("a child's output starts its next health test at once, without waiting out the poll", { skip: posixOnly }, async (t) => {
  // Health polls that never end: start can only finish when the children's own lines wake the wait.
  const sleep = (ms: number) => (ms === HEALTH_POLL_MS ? new Promise<void>(() => {}) : new Promise<void>((r) => setTimeout(r, ms)));
  // The other sleeps keep their real length; only the poll is blocked.
  const h = await harness(t, {}, { supervisor: { sleep } });
  await h.start();
  assert.ok(h.logs.has(`[supervisor] app healthy on :${h.appPort}.`));
  assert.ok(h.logs.has(`[supervisor] mcp healthy on :${h.mcpPort}.`));
});

// A folder open to others, and one its owner made read-only: the owner may set either back to 0700.
for (const [found, folderMode] of [
  ["open to others", 0o755],
  ["read-only to its owner", 0o500],
] as const) {
  test(`the per-launch files are owner-only in an owner-only folder (found ${found}), and gone after stop`, { skip: posixOnly }, async (t) => {
    const h = await harness(t);
    mkdirSync(h.stateDir, { recursive: true });
    writeFileSync(join(h.stateDir, "export-signing-key"), "old", { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process's umask, so it is set again to
    // be sure the old key file really starts out readable by others.
    chmodSync(join(h.stateDir, "export-signing-key"), 0o644);
    // Comes last: once the folder is 0500, its owner could no longer create the key file in it.
    chmodSync(h.stateDir, folderMode);
    await h.start();
    // The mask drops the file-type bits and leaves the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    assert.equal(mode(h.stateDir), 0o700);
    const key = readFileSync(join(h.stateDir, "export-signing-key"), "utf8");
    // 64 hexadecimal digits are 32 bytes. The match also shows that the leftover "old" was
    // replaced and not reused.
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(mode(join(h.stateDir, "export-signing-key")), 0o600);
    assert.equal(mode(join(h.stateDir, "export-render-url")), 0o600);
    assert.match(readFileSync(join(h.stateDir, "export-render-url"), "utf8"), /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(childEnv(h.envDir, "mcp").EXPORT_SIGNING_KEY, key);
    // The cleanup hook calls `stop` a second time after this, so a repeated stop has to be
    // harmless.
    await h.supervisor.stop();
    assert.equal(existsSync(join(h.stateDir, "export-signing-key")), false);
    assert.equal(existsSync(join(h.stateDir, "export-render-url")), false);
  });
}

test("a state folder that cannot be made is only a warning: the services start without the per-launch files", { skip: posixOnly }, async (t) => {
  const h = await harness(t);
  // A file where the folder belongs stops its owner and root alike.
  writeFileSync(h.stateDir, "not a folder");
  const urls = await h.start();
  assert.equal(urls.appUrl, `http://127.0.0.1:${h.appPort}`);
  assert.ok(h.logs.has("[supervisor] could not persist export key/url file:"), `the warning is logged; the log was:\n${h.logs.lines.join("\n")}`);
  assert.equal(readFileSync(h.stateDir, "utf8"), "not a folder", "the file in the way is left as it was");
});

test("a runner or runtime that cannot be spawned is an exit: restarted, given up, named in the failure", { skip: posixOnly }, async (t) => {
  const h = await harness(t, {}, { withRunner: false });
  // Turns the outcome into a text, with null for a start that succeeded, so the match below fails
  // plainly in that case.
  const failure = await h.start().then(
    () => null,
    (err: Error) => err.message,
  );
  // The two services start side by side and either may fail first, so both names are allowed.
  assert.match(failure ?? "", /^(app|mcp) exited before becoming healthy \(could not start .*(tsx|node): .*ENOENT/);
  // `start` rejects on the first failure while the other service may still be going through its
  // restarts, so the second fatal call has to be waited for.
  await waitUntil(() => h.fatal.length === 2, "a fatal call for each service", 3000, 20);
  assert.deepEqual(h.fatal.sort(), ["app", "mcp"], "one fatal call per service");
  for (const name of ["app", "mcp"]) {
    for (const n of [1, 2, 3]) assert.ok(h.logs.has(`[supervisor] ${name} could not start: `) && h.logs.has(`restarting (${n}/3)`));
    assert.ok(h.logs.has(`[supervisor] ${name} crashed 3x within 30s — giving up.`));
  }
});

test("a spawner that throws is an exit too, and the main process carries on", async (t) => {
  const h = await harness(t, {}, {
    supervisor: {
      spawn: () => {
        throw new Error("spawn EINVAL");
      },
    },
  });
  // No process is needed here, so the test runs on every platform. An exception thrown by the
  // spawner must become the same failure as a missing program, instead of escaping from a restart
  // where nobody would catch it.
  await assert.rejects(h.start(), /^Error: (app|mcp) exited before becoming healthy \(could not start .*: spawn EINVAL\)$/);
  await waitUntil(() => h.fatal.length === 2, "a fatal call for each service", 3000, 20);
  // One third restart for each of the two services.
  assert.equal(h.logs.lines.filter((l) => l.includes("restarting (3/3)")).length, 2);
});

test("a child that crashes at once is restarted three times, then given up with one fatal call", { skip: posixOnly }, async (t) => {
  // Only the app server crashes; the tool server runs on, which is why `fatal` may hold nothing
  // but "app".
  const h = await harness(t, { FAKE_APP_MODE: "crash" });
  // The message has no "could not start" part, since the process did start and then ended by
  // itself.
  await assert.rejects(h.start(), { message: "app exited before becoming healthy" });
  assert.deepEqual(h.fatal, ["app"]);
  const restarts = h.logs.lines.filter((l) => l.startsWith("[supervisor] app exited with code 3; restarting"));
  assert.deepEqual(restarts.map((l) => l.slice(-5)), ["(1/3)", "(2/3)", "(3/3)"]);
  assert.ok(h.supervisor.recentLog().includes("[app] app crashing"));
  // A further restart or a second fatal call would come after the rejection, so the same check is
  // made again after a pause.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(h.fatal, ["app"], "stays down, no further call");
});

test("stop ends each child's whole process group, even once its leader has gone", { skip: posixOnly }, async (t) => {
  const h = await harness(t, { FAKE_APP_MODE: "grandchild" });
  await h.start();
  await waitUntil(() => existsSync(join(h.envDir, "app.grandchild")), "the grandchild to start", 3000, 20);
  // The id is read and seen alive before the stop, so its end later on can be put down to the
  // stop.
  const grandchild = Number(readFileSync(join(h.envDir, "app.grandchild"), "utf8"));
  assert.ok(processAlive(grandchild));
  const began = Date.now();
  await h.supervisor.stop();
  // Had `stop` waited for the direct child alone, it could have returned sooner and left the
  // grandchild running.
  assert.ok(Date.now() - began >= 1400, "terminate, then the grace period");
  // Killed at the end of the stop; a loaded machine may take seconds to end it (a zombie not yet reaped has ended).
  await waitUntil(() => !processAlive(grandchild), "the grandchild to end", 15_000, 20);
  assert.equal(h.logs.has("restarting"), false, "a stopped child is not restarted");
});

test("a child that exits on its own takes the rest of its process group with it", { skip: posixOnly }, async (t) => {
  const h = await harness(t, { FAKE_APP_MODE: "orphan" });
  await assert.rejects(h.start(), { message: "app exited before becoming healthy" });
  // Each start of the app server adds one process id to the file: the first start and three
  // restarts make four.
  const orphans = readFileSync(join(h.envDir, "app.orphans"), "utf8").trim().split("\n").map(Number);
  assert.equal(orphans.length, 4, "the first start and three restarts");
  // Left behind, such a process would hold the service's port past the give-up and the launch.
  await waitUntil(() => orphans.every((pid) => !processAlive(pid)), "every orphan to end", 3000, 20);
});

test("after stop nothing starts", { skip: posixOnly }, async (t) => {
  const h = await harness(t);
  await h.supervisor.stop();
  await assert.rejects(h.start(), { message: "[supervisor] shutting down" });
  // The console's tool server is refused with a different message: it needs values that a start
  // sets, and here no start got that far.
  await assert.rejects(h.supervisor.startConsoleMcp(), { message: "buildMcpSpec() called before start()" });
  assert.equal(existsSync(join(h.stateDir, "export-signing-key")), false, "no key file written after stop");
});

test("start's checks fail with their messages", async (t) => {
  await t.test("a source checkout without a deployment address", async (t) => {
    const h = await harness(t, { VITE_CONVEX_URL: "" });
    // A checking function has to return true, or `assert.rejects` counts the error as the wrong
    // one.
    await assert.rejects(h.start(), (err: Error) => {
      assert.ok(err.message.startsWith("VITE_CONVEX_URL is not set, so URL capture would fail ~2 minutes in"));
      return true;
    });
    // The address is checked before any child exists, so a failed check leaves nothing to stop.
    assert.equal(h.supervisor.records.size, 0, "nothing spawned");
  });
  await t.test("a packaged build without one only logs", async (t) => {
    const h = await harness(t, { VITE_CONVEX_URL: "" });
    // A second supervisor in packaged mode. Every port is reported as held by someone else, so its
    // start ends at the occupied-port error; reaching that error proves that the missing address
    // did not stop it, and no child is spawned.
    const packaged = createSupervisor({
      env: { ...h.env, VELMORIN_PACKAGED: "1", VELMORIN_RESOURCES_DIR: h.root },
      log: h.logs.log,
      error: h.logs.log,
      warn: h.logs.log,
      listening: async () => true,
      sameUserListener: () => false,
    });
    await assert.rejects(packaged.start({ skipDistCheck: true }), /occupied/);
    assert.ok(h.logs.has(/^\[processes\] VITE_CONVEX_URL missing: runtime-config.json absent or incomplete\..*URL capture will fail\. Continuing/));
  });
  await t.test("an editor build without its pages", async (t) => {
    const h = await harness(t);
    const dist = join(h.home.dir, "dist");
    mkdirSync(dist);
    // Neither start below passes `skipDistCheck`, so the page checks run. `index.html` is looked
    // for first and the export-worker page after it, and the second call shows that the same
    // supervisor can be started again after a failed check.
    const s = createSupervisor({ env: { ...h.env, VELMORIN_UI_DIST_DIR: dist }, log: () => {}, warn: () => {} });
    await assert.rejects(s.start(), { message: `Editor build missing (${dist}/index.html). Run "npm run build:railway" once, then relaunch.` });
    writeFileSync(join(dist, "index.html"), "");
    await assert.rejects(s.start(), {
      message: `export-worker.html missing from the configured UI build (${dist}) — build the export worker into that directory before launching.`,
    });
  });
  await t.test("a source checkout builds a missing export-worker page with its script", async (t) => {
    const builds: string[] = [];
    // Read each time the script runs, so one supervisor can first see the build fail and then
    // succeed.
    let exitCode = 1;
    const h = await harness(t, {}, {
      supervisor: { runPackageScript: (script, cwd) => (builds.push(`${script} in ${cwd}`), exitCode) },
    });
    const dist = join(h.root, "packages", "examples", "dist");
    mkdirSync(dist, { recursive: true });
    // Only the index page is written. The missing export-worker page is what sets off the build.
    writeFileSync(join(dist, "index.html"), "");
    await assert.rejects(h.supervisor.start(), { message: "export-worker build failed" });
    assert.deepEqual(builds, [`build:export-worker in ${h.root}`]);
    assert.ok(h.logs.has("[supervisor] building export-worker…"));
    exitCode = 0;
    // The fake script never writes the page, yet this start succeeds: the exit code alone decides.
    // The page is still missing, so the script runs a second time, which makes the count 2.
    await h.supervisor.start();
    assert.equal(builds.length, 2);
  });
  await t.test("a port held by another program with all 50 above it busy", async (t) => {
    // With the whole range busy the choice falls back to the preferred port. `start` then finds it
    // held by a service it cannot adopt and must fail instead of spawning a child that could not
    // listen.
    const h = await harness(t, {}, { supervisor: { listening: async () => true, sameUserListener: () => false } });
    await assert.rejects(h.start(), {
      message: `[supervisor] port :${h.appPort} (app) is occupied by a non-Velmorin process — free it and retry.`,
    });
  });
});

test("our own app server too busy for a health test now and then is adopted, never taken for another program", { skip: posixOnly }, async (t) => {
  const h = await harness(t);
  // Every other health test of the app server times out, as a loaded machine makes it miss one.
  let asked = 0;
  // The exact address matters: the fake `getJson` compares against it, so only health requests to
  // the app server are counted.
  const base = `http://127.0.0.1:${h.appPort}`;
  const busy = createSupervisor({
    env: h.env,
    childCommands: createChildCommands({ env: h.env, desktopDir: join(h.root, "app"), shellPackaged: () => false, resolveBin: (n) => n }),
    log: h.logs.log,
    warn: h.logs.log,
    error: h.logs.log,
    // Nothing is bound on either port; the answers are made up, so the adoption expected below
    // rests on these fakes alone.
    listening: async (port) => port === h.appPort || port === h.mcpPort,
    // Makes the missed first test worth repeating. A listener of another user would be walked past
    // at once.
    sameUserListener: () => true,
    // Odd-numbered app requests give null and even ones a healthy answer, so the first test misses
    // and the second succeeds. Any other address gives null without moving the count.
    getJson: async (url) => (url !== `${base}/health` || ++asked % 2 === 1 ? null : { status: 200, json: { status: "healthy" } }),
    verifyEndpoint: async () => ({ live: true }),
  });
  // The harness stops only the supervisor it made, so this one needs a hook of its own.
  t.after(() => busy.stop());
  const { appUrl } = await busy.start({ skipDistCheck: true });
  assert.equal(appUrl, base);
  assert.ok(h.logs.has(`[supervisor] app already healthy on :${h.appPort} — adopting (not spawning).`));
  assert.equal(h.logs.has(/non-Velmorin/), false);
});


test("another user on the external tool server's usual port: the log, the recent lines and the notice name it; a listener of our own says nothing of the kind", { skip: posixOnly }, async (t) => {
  // Each row is the name, whether the holder is another user, and a reason to skip. Starting a
  // process as someone else is not possible everywhere, so that row may be skipped while the other
  // still runs.
  const holders: Array<[string, boolean, string | false]> = [
    ["another user", true, otherUserSkip],
    ["a program of this user", false, false],
  ];
  for (const [who, foreign, skip] of holders) {
    await t.test(who, { skip: skip || undefined }, async (t) => {
      const h = await harness(t);
      // The holder prints its word from the listen callback, when the port is already bound.
      const listen = `require("node:net").createServer().listen(${h.mcpPort}, "127.0.0.1", () => console.log("LISTENING"))`;
      // `setpriv` runs the same listener under another user and group id, without extra groups.
      // The other command runs it as the current user, so the owner is the one thing that differs.
      const command = foreign ? ["setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", listen]] as const : [process.execPath, ["-e", listen]] as const;
      const holder = startChild(command[0], [...command[1]], { cwd: "/", env: {} });
      t.after(() => holder.stop());
      // The port must be held before `start` looks at it; otherwise the tool server would simply
      // take it.
      await holder.waitFor("LISTENING");
      const { mcpUrl } = await h.start();
      // The tool server moves to another port in both rows. What differs is the notice, which is
      // for another user's listener alone.
      assert.notEqual(mcpUrl, `http://127.0.0.1:${h.mcpPort}/mcp`);
      const used = new URL(mcpUrl).port;
      // `mcpPortNotice` gives the bare text, while the log and the recent lines carry it behind
      // the supervisor's prefix, so the same words are checked in three places.
      const notice = `:${h.mcpPort} is held by another user of this machine — the external tool server uses :${used} instead, and outside agents configured for http://127.0.0.1:${h.mcpPort}/mcp would reach that other user; connect them again from the setup screen`;
      assert.equal(h.supervisor.mcpPortNotice(), foreign ? notice : null);
      assert.equal(h.logs.has(`[supervisor] ${notice}`), foreign);
      assert.equal(h.supervisor.recentLog().includes(`[supervisor] ${notice}`), foreign);
    });
  }
});
