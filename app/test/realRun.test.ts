import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { portListening } from "../src/supervisor/portChoice.ts";
import { descendants, freeServicePorts, makeRunHome, noChromium, ROOT, startRun } from "./realRunHarness.ts";

const READY = /^\[desktop\] ready \(editor window on http:\/\/127\.0\.0\.1:\d+\/\)$/;

test("VELMORIN_SELFTEST=1 npm start boots on the stand-ins and real Chromium and exits 0 about 2 s after ready", { skip: noChromium }, async (t) => {
  const { env } = makeRunHome(t);
  const ports = await freeServicePorts();
  const run = startRun(t, { ...env, ...ports, VELMORIN_SELFTEST: "1" });
  const readyAt = await run.waitFor(READY);
  const exit = await run.exited;
  assert.equal(exit.code, 0, run.stderr());
  const after = exit.at - readyAt;
  assert.ok(after >= 1900 && after < 6000, `exited ${after} ms after ready`);
  const out = run.stdout();
  assert.match(out, /\[start\] VITE_CONVEX_URL is not set: using the placeholder https:\/\/no-backend\.invalid\. Sign-in, captures and uploads cannot reach a backend/);
  assert.match(out, new RegExp(`\\[desktop\\] app=http://127\\.0\\.0\\.1:${ports.VELMORIN_APP_PORT} mcp=http://127\\.0\\.0\\.1:${ports.VELMORIN_MCP_HTTP_PORT}/mcp`));
  assert.match(out, /\[desktop\] user agent: Mozilla\/5\.0 \(X11; Linux x86_64\) .*Chrome\/[\d.]+ Safari\/537\.36\n/);
  assert.doesNotMatch(out, /Headless|names the headless browser/);
  assert.equal(await portListening(Number(ports.VELMORIN_APP_PORT)), false, "the spawned app server is gone");
  assert.equal(await portListening(Number(ports.VELMORIN_MCP_HTTP_PORT)), false, "the spawned tool server is gone");
});

test("a terminate signal quits through the one shutdown: exit 0 and the spawned services gone", { skip: noChromium }, async (t) => {
  const { env } = makeRunHome(t);
  const ports = await freeServicePorts();
  const run = startRun(t, { ...env, ...ports });
  await run.waitFor(READY);
  run.child.kill("SIGTERM");
  const exit = await run.exited;
  assert.equal(exit.code, 0, run.stderr());
  assert.match(run.stderr(), /\[desktop\] SIGTERM received; quitting/);
  assert.equal(await portListening(Number(ports.VELMORIN_APP_PORT)), false);
  assert.equal(await portListening(Number(ports.VELMORIN_MCP_HTTP_PORT)), false);
});

test("without VELMORIN_HEADLESS a second launch exits 0 at once while the first runs", { skip: noChromium }, async (t) => {
  const { env } = makeRunHome(t);
  const ports = await freeServicePorts();
  // The first runs until it is told to quit, so however slowly a loaded machine starts the second, the first still runs.
  const first = startRun(t, { ...env, ...ports });
  await first.waitFor(READY);
  const started = Date.now();
  const second = startRun(t, { ...env, ...ports, VELMORIN_SELFTEST: "1" });
  const exit = await second.exited;
  assert.equal(exit.code, 0);
  assert.doesNotMatch(second.stdout(), /\[desktop\] app=|\[supervisor\]/, "the second launch starts nothing");
  assert.ok(exit.at - started < 5000);
  first.child.kill("SIGTERM");
  assert.equal((await first.exited).code, 0, first.stderr());
});

test("with VELMORIN_HEADLESS=1 a second launch is not stopped by any lock", { skip: noChromium || (process.platform !== "linux" && "Linux only") }, async (t) => {
  const { env } = makeRunHome(t);
  const ports = await freeServicePorts();
  const headless = { ...env, ...ports, VELMORIN_HEADLESS: "1" };
  // The first runs until it is told to quit: a self-test would end its services while the second still boots on them.
  const first = startRun(t, headless);
  await first.waitFor(READY);
  const second = startRun(t, { ...headless, VELMORIN_SELFTEST: "1" });
  // Past the lock, the second launch boots: it adopts the first one's healthy services (or, when a loaded machine kept
  // the first's app server from answering its health test in time, starts its own beside it) and opens its editor on a
  // profile of its own.
  await second.waitFor(READY);
  assert.match(second.stdout(), /app already healthy on :\d+ — adopting|:\d+ is held by a non-Velmorin process — using :\d+ instead/);
  const held = second.lines.filter((line) => /\[shell\] profile .* is in use by another launch \(Chromium pid \d+\); this launch uses a fresh profile of its own/.test(line.text));
  assert.equal(held.length, 1, second.stderr());
  assert.equal((await second.exited).code, 0, second.stderr());
  first.child.kill("SIGTERM");
  assert.equal((await first.exited).code, 0, first.stderr());
});

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

test("under npm start, a terminate signal to npm quits the app too (npm's shell does not pass it on)", { skip: noChromium || (process.platform !== "linux" && "Linux only") || (!onPath("npm") && "npm is not on PATH") }, async (t) => {
  const { env } = makeRunHome(t);
  const ports = await freeServicePorts();
  const npm = spawn("npm", ["start"], { cwd: ROOT, env: { ...env, ...ports }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const closed = new Promise<void>((resolve) => npm.stdout.once("close", () => resolve()));
  const within = (ms: number) => Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
  const started: { app?: number } = {};
  // An app that outlived npm is asked to quit (so its services go with it), and killed with all it started only if it hangs.
  t.after(async () => {
    const { app } = started;
    if (app === undefined) return;
    try {
      process.kill(app, "SIGTERM");
    } catch {}
    if (await within(10_000)) return;
    for (const pid of [app, ...descendants(app)]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line:\n${output}`)), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (!output.split("\n").some((line) => READY.test(line))) return;
      clearTimeout(timer);
      resolve();
    };
    npm.stdout.on("data", take);
    npm.stderr.on("data", take);
  });
  started.app = descendants(npm.pid!).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[1] === "scripts/start.mjs";
    } catch {
      return false;
    }
  });
  npm.kill("SIGTERM");
  // The app's output ends only when the app and everything writing to its pipes are gone.
  assert.ok(await within(30_000), `the app outlived npm:\n${output}`);
  assert.match(output, /\[start\] npm has gone; quitting/);
  assert.equal(await portListening(Number(ports.VELMORIN_APP_PORT)), false);
  assert.equal(await portListening(Number(ports.VELMORIN_MCP_HTTP_PORT)), false);
});
