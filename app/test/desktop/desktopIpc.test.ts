import { test } from "node:test";
import assert from "node:assert/strict";
import { captureSelection } from "../../src/desktop/desktopIpc.ts";
import { createUpdater } from "../../src/desktop/updater.ts";
import type { Rect } from "../../src/shell/types.ts";
import { APP_URL, startEditor as editor } from "./desktopHarness.ts";

test("the selection capture clamps the rectangle into the window and never widens it", async (t) => {
  const { win, call } = await editor(t);
  win.contentSize = { width: 1600, height: 1000 };
  const cases: Array<[unknown, Rect]> = [
    [
      { x: 10.4, y: 20.6, width: 100.5, height: 50.2 },
      { x: 10, y: 21, width: 101, height: 50 },
    ],
    [
      { x: -30, y: 5, width: 200, height: 100 },
      { x: 0, y: 5, width: 200, height: 100 },
    ],
    [
      { x: 1590, y: 0, width: 300, height: 40 },
      { x: 1590, y: 0, width: 10, height: 40 },
    ],
    [
      { x: 5000, y: 5000, width: 300, height: 300 },
      { x: 1599, y: 999, width: 1, height: 1 },
    ],
    [
      { x: "10", y: Number.NaN, width: 50, height: 30 },
      { x: 0, y: 0, width: 50, height: 30 },
    ],
    [
      { x: 0, y: 0, width: 99_999, height: 99_999 },
      { x: 0, y: 0, width: 1600, height: 1000 },
    ],
  ];
  for (const [rect, expected] of cases) {
    const answer = (await call("selectionShot.capture", rect)) as { ok: boolean; png?: string };
    assert.equal(answer.ok, true, JSON.stringify(rect));
    assert.deepEqual(win.page.captures.at(-1), expected, JSON.stringify(rect));
    assert.ok(Buffer.from(answer.png!, "base64").subarray(1, 4).equals(Buffer.from("PNG")));
  }
});

test("the selection capture's failures answer in its own shape", async (t) => {
  const { win, call } = await editor(t);
  for (const rect of [
    { x: 0, y: 0, width: 0.4, height: 10 },
    { x: 0, y: 0, width: 10, height: "20" },
    { width: Infinity, height: 10 },
    null,
    "rect",
  ]) {
    assert.deepEqual(
      await call("selectionShot.capture", rect),
      { ok: false, error: "empty rect" },
      JSON.stringify(rect),
    );
  }
  win.page.captureImage = () => Buffer.alloc(0);
  assert.deepEqual(await call("selectionShot.capture", { x: 0, y: 0, width: 10, height: 10 }), {
    ok: false,
    error: "empty capture",
  });
  win.page.captureImage = () => {
    throw new Error("target closed");
  };
  assert.deepEqual(await call("selectionShot.capture", { x: 0, y: 0, width: 10, height: 10 }), {
    ok: false,
    error: "target closed",
  });
  assert.deepEqual(await captureSelection(null, { x: 0, y: 0, width: 10, height: 10 }), {
    ok: false,
    error: "no window",
  });
  win.destroy();
  assert.deepEqual(await captureSelection(win, { x: 0, y: 0, width: 10, height: 10 }), {
    ok: false,
    error: "no window",
  });
});

test("diagnostics: facts of the app, the children's last 200 lines with secrets redacted, nothing of the broker", async (t) => {
  const signingKey = "9f".repeat(32);
  const lines = Array.from({ length: 200 }, (_, i) => `[app] line ${i}`);
  lines[3] = `[mcp] EXPORT_SIGNING_KEY in use: ${signingKey}`;
  lines[7] = "[app] GET /api with Authorization: Bearer abc.def-ghi_jkl";
  lines[9] = "[app] token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl seen";
  lines[11] = "[app] proxy http://bob:hunter2@proxy.corp:8080 failed";
  lines[13] = "[app] callback /auth?code=ok&access_token=SECRETVALUE123&x=1";
  const { call } = await editor(t, {
    supervisor: { recentLog: (limit) => lines.slice(-(limit as number)) },
    startup: { exportSigningKey: () => signingKey, uptime: () => 12.6 },
  });
  const answer = (await call("diagnostics")) as Record<string, unknown> & { log: string[] };
  assert.deepEqual(Object.keys(answer).sort(), [
    "appUrl",
    "appVersion",
    "arch",
    "chromium",
    "log",
    "mcpPortNotice",
    "node",
    "platform",
    "uptimeSec",
  ]);
  assert.equal(answer.appUrl, APP_URL);
  assert.equal(answer.mcpPortNotice, null, "no word of the tool server's port while all is well");
  assert.equal(answer.platform, "linux");
  assert.equal(answer.uptimeSec, 13);
  assert.equal(answer.chromium, "131.0.6778.85");
  assert.equal(answer.node, process.versions.node);
  assert.equal(answer.log.length, 200, "the 200-line shape is kept");
  assert.equal(answer.log[0], "[app] line 0");
  const text = answer.log.join("\n");
  for (const secret of [
    signingKey,
    "abc.def-ghi_jkl",
    "eyJhbGciOiJIUzI1NiJ9",
    "hunter2",
    "bob:",
    "SECRETVALUE123",
  ])
    assert.ok(!text.includes(secret), secret);
  assert.equal(answer.log[11], "[app] proxy http://[redacted]@proxy.corp:8080 failed");
  assert.ok(answer.log[13]!.includes("code=ok"), "ordinary parameters stay readable");
});

test("diagnostics carry the supervisor's word that another user holds the tool server's usual port", async (t) => {
  const notice = ":4123 is held by another user of this machine — the external tool server uses :4124 instead";
  const { call } = await editor(t, { supervisor: { recentLog: () => [], mcpPortNotice: () => notice } });
  assert.equal(((await call("diagnostics")) as { mcpPortNotice: unknown }).mcpPortNotice, notice);
});

test("the updater's operations answer idle and dev-mode in a build without the updater", async (t) => {
  const updater = createUpdater({
    platform: "linux",
    packaged: true,
    selfTest: false,
    version: "0.1.0",
    loadClient: () => assert.fail("Linux has no update feed"),
  });
  const { call } = await editor(t, { services: { updater } });
  assert.deepEqual(await call("updater.state"), { state: "idle", version: "0.1.0", available: null });
  assert.deepEqual(await call("updater.install"), { ok: false, reason: "dev-mode" });
});
