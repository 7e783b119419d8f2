import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { createAppSessionLog, createExportFrames, registerSessionLogIpc, writeSettings } from "../../src/account/sessionLogApp.ts";
import { startFakeBackend, type FakeBackend } from "../helpers/fakeBackend.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d+$/;
let backend: FakeBackend;
const homes: TempHome[] = [];
before(async () => {
  backend = await startFakeBackend();
});
after(async () => {
  await backend.close();
  homes.forEach((h) => h.cleanup());
});

function fakeIpc() {
  const handlers = new Map<string, (request: unknown) => unknown>();
  return {
    ipc: { handle: (channel: string, handler: (request: unknown) => unknown) => void handlers.set(channel, handler) } as never,
    call: async (channel: string, request?: unknown) => (handlers.get(channel) ?? (() => assert.fail(channel)))(request),
  };
}

function wired(token: string | null = "jwt") {
  const home = makeTempHome();
  homes.push(home);
  backend.calls.length = 0;
  const sessionLog = createAppSessionLog({
    shell: { app: { getVersion: () => "9.9.9" } },
    getConvexUrl: () => backend.url,
    getJwt: async () => token,
    disabled: false,
    env: home.env,
    urlPattern: LOOPBACK,
    warn: () => {},
  });
  const { log } = sessionLog;
  const events: [string, unknown][] = [];
  const originalEvent = log.event;
  log.event = (type, data) => {
    events.push([type, data]);
    originalEvent(type, data);
  };
  const { ipc, call } = fakeIpc();
  registerSessionLogIpc(ipc, sessionLog);
  return { home, sessionLog, log, events, call, dir: sessionLog.dir };
}

describe("session-log wiring", () => {
  test("self-test gets the do-nothing log; the real one lives in the instance's session-log folder", async () => {
    const offHome = makeTempHome();
    homes.push(offHome);
    const off = createAppSessionLog({ getConvexUrl: () => null, getJwt: async () => null, disabled: true, env: offHome.env });
    assert.deepEqual(await off.log.start({}), { installId: null, firstLaunch: false });
    assert.equal(off.transport, null);
    assert.equal(off.dir, join(offHome.dir, ".velmorin", "session-log"), "the switch of a log that is off is still the user's");

    const { log, dir, home } = wired();
    assert.equal(dir, join(home.dir, ".velmorin", "session-log"));
    const started = await log.start({});
    assert.equal(readFileSync(join(dir, "install-id"), "utf8"), started?.installId);
    await log.stop();
    const sent = backend.calls.filter((c) => c.path === "sessionEvents:record");
    const batch = sent[0]?.arg as { app: Record<string, unknown> } | undefined;
    assert.equal(batch?.app.version, "9.9.9");
    assert.deepEqual(Object.keys(batch?.app ?? {}), ["version", "instance", "platform", "arch", "osVersion"]);
  });

  test("window events: four types, a budget of 400", async () => {
    const { call, events } = wired();
    assert.deepEqual(await call("sessionLog.event", { type: "app_launched", data: {} }), { ok: false });
    assert.deepEqual(await call("sessionLog.event", { type: "setup_phase", data: "x" }), { ok: true });
    assert.deepEqual(events.at(-1), ["setup_phase", {}]);
    for (let i = 1; i < 400; i++) await call("sessionLog.event", { type: "send_failed", data: { i } });
    assert.deepEqual(await call("sessionLog.event", { type: "send_failed", data: {} }), { ok: false });
    assert.equal(events.length, 400);
  });

  test("the sharing switch: an empty patch turns it on; a change records one event", async () => {
    const { call, events, dir } = wired();
    assert.deepEqual(await call("sessionLog.getSettings"), { shareSessions: true });
    assert.deepEqual(await call("sessionLog.setSettings", { shareSessions: false }), { shareSessions: false });
    assert.deepEqual(await call("sessionLog.setSettings", { shareSessions: false }), { shareSessions: false });
    assert.deepEqual(events, [["share_sessions_changed", { shareSessions: false }]]);
    assert.equal(statSync(join(dir, "settings.json")).mode & 0o777, 0o600);
    assert.deepEqual(await call("sessionLog.setSettings", {}), { shareSessions: true });
    assert.equal(events.length, 2);
  });

  test("a torn or unreadable settings file reads as sharing off; only a missing one means on", async () => {
    const { call, dir } = wired();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "settings.json");
    assert.deepEqual(await call("sessionLog.getSettings"), { shareSessions: true }, "no file yet");
    const torn = ['{"shareSessions":fa', "", "   ", "null", "[]", '"off"', '{"shareSessions":true', "\u0000\u0000\u0000"];
    for (const text of torn) {
      writeFileSync(file, text);
      assert.deepEqual(await call("sessionLog.getSettings"), { shareSessions: false }, JSON.stringify(text));
      assert.deepEqual(await call("sessionLog.legacyBatch", { records: [{ v: 1, turnId: "t", ts: 1 }] }), { ok: true, dropped: true });
    }
    rmSync(file);
    mkdirSync(file);
    assert.deepEqual(await call("sessionLog.getSettings"), { shareSessions: false }, "a file that cannot be read");
    rmSync(file, { recursive: true });
    writeFileSync(file, '{"shareSessions":true,"other":1}');
    assert.deepEqual(await call("sessionLog.getSettings"), { shareSessions: true });
  });

  test("the switch is written by replacing the file whole, never through what stands at its name", async () => {
    const { call, dir } = wired();
    mkdirSync(dir, { recursive: true });
    const elsewhere = join(dir, "..", "not-the-settings.txt");
    writeFileSync(elsewhere, "keep me");
    symlinkSync(elsewhere, join(dir, "settings.json"));
    assert.deepEqual(await call("sessionLog.setSettings", { shareSessions: false }), { shareSessions: false });
    assert.equal(readFileSync(elsewhere, "utf8"), "keep me");
    assert.equal(lstatSync(join(dir, "settings.json")).isSymbolicLink(), false);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")), { shareSessions: false });
    assert.equal(statSync(join(dir, "settings.json")).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".tmp")), []);
  });

  test("old per-turn records: filtered, redacted, budgeted, dropped while sharing is off", async () => {
    const { call, dir } = wired();
    backend.on("diagnostics:uploadBatch", { value: { ok: true } });
    const good = (i: number) => ({ v: 1, turnId: `t${i}`, ts: i, note: "key sk-ant-api03-A1b2C3d4E5f6G7h8I9j0" });
    const records = [...Array.from({ length: 100 }, (_, i) => good(i)), { v: 2, turnId: "x", ts: 1 }];
    assert.deepEqual(await call("sessionLog.legacyBatch", { records: [{ v: 1, turnId: 5, ts: 1 }, ...records] }), { ok: true });
    const arg = backend.calls[0]?.arg as { payloadGzB64: string; count: number };
    assert.equal(arg.count, 59);
    const sent = gunzipSync(Buffer.from(arg.payloadGzB64, "base64")).toString("utf8");
    assert.ok(!sent.includes("sk-ant-api03"));

    backend.on("diagnostics:uploadBatch", { value: { ok: false, reason: "too large" } });
    assert.deepEqual(await call("sessionLog.legacyBatch", { records: [good(1)] }), { ok: true });
    writeSettings(dir, { shareSessions: false });
    assert.deepEqual(await call("sessionLog.legacyBatch", { records: [good(1)] }), { ok: true, dropped: true });
    assert.equal(backend.calls.length, 2);
    writeSettings(dir, { shareSessions: true });
    assert.deepEqual(await call("sessionLog.legacyBatch", { records: [good(1)] }), { ok: true, dropped: true });
    assert.equal(backend.calls.length, 2);
  });

  test("export stills start only at an export while sharing is on", () => {
    const { sessionLog, dir, home } = wired();
    const exportsDir = join(home.dir, "Downloads", "Velmorin");
    writeSettings(dir, { shareSessions: false });
    const frames = createExportFrames({ ...sessionLog, exportsDir, getFfmpeg: () => null });
    assert.equal(existsSync(exportsDir), false);
    frames.ensure();
    assert.equal(existsSync(exportsDir), false);
    writeSettings(dir, { shareSessions: true });
    frames.ensure();
    assert.equal(existsSync(exportsDir), true);
    frames.stop();
  });
});
