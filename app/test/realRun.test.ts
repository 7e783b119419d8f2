import { test } from "node:test";
import assert from "node:assert/strict";
import { portListening } from "../src/portChoice.ts";
import { freeServicePorts, makeRunHome, noChromium, startRun } from "./realRunHarness.ts";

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
  assert.match(out, /\[desktop\] user agent: Mozilla\/5\.0 \(X11; Linux x86_64\).* \(shell token absent\)/);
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
  const first = startRun(t, { ...env, ...ports, VELMORIN_SELFTEST: "1" });
  await first.waitFor(READY);
  const started = Date.now();
  const second = startRun(t, { ...env, ...ports, VELMORIN_SELFTEST: "1" });
  const exit = await second.exited;
  assert.equal(exit.code, 0);
  assert.doesNotMatch(second.stdout(), /\[desktop\] app=|\[supervisor\]/, "the second launch starts nothing");
  assert.ok(exit.at - started < 5000);
  assert.equal((await first.exited).code, 0);
});

test("with VELMORIN_HEADLESS=1 a second launch is not stopped by any lock", { skip: noChromium || (process.platform !== "linux" && "Linux only") }, async (t) => {
  const { env } = makeRunHome(t);
  const ports = await freeServicePorts();
  const headless = { ...env, ...ports, VELMORIN_SELFTEST: "1", VELMORIN_HEADLESS: "1" };
  const first = startRun(t, headless);
  await first.waitFor(READY);
  const second = startRun(t, headless);
  // Past the lock, the second launch boots: it adopts the first one's healthy services and opens its editor on a profile of its own.
  await second.waitFor(READY);
  assert.match(second.stdout(), /app already healthy on :\d+ — adopting/);
  const held = second.lines.filter((line) => /\[shell\] profile .* is in use by another launch \(Chromium pid \d+\); this launch uses a fresh profile of its own/.test(line.text));
  assert.equal(held.length, 1, second.stderr());
  assert.equal((await second.exited).code, 0, second.stderr());
  assert.equal((await first.exited).code, 0, first.stderr());
});
