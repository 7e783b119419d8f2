/*
 * Drives the editor's token broker calls through the desktop harness, with a fake broker standing
 * behind them. Each test starts an editor, sends calls by channel name and compares the answers
 * with what the fake returned. The first test covers when the broker is loaded and which
 * operations a caller can reach; the second follows a code exchange into the recorded events and
 * the session log flush.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fakeBroker, settle, startEditor as editor } from "../desktop/desktopHarness.ts";

test("the token broker: loaded before the page, page operations only", async (t) => {
  const loadedAt: number[] = [];
  const calls: string[] = [];
  // The broker object is built before there is a shell to count in, so load reads this variable
  // late and prepare points it at the real count of page loads.
  let pageLoads = () => 0;
  const broker = fakeBroker(calls, {
    load: () => {
      loadedAt.push(pageLoads());
      calls.push("broker.load");
    },
    getJwt: async (request) => (request?.forceRefreshToken ? "fresh" : "cached"),
    isSignedIn: () => true,
  });
  const { call } = await editor(t, {
    services: { authBroker: broker },
    prepare: (shell) => {
      pageLoads = () => shell.windows.reduce((n, win) => n + win.page.loads.length, 0);
    },
  });
  assert.deepEqual(loadedAt, [0], "loaded once, before the page");
  assert.deepEqual(calls, ["broker.load"]);
  assert.equal(await call("authBroker.getJwt"), "cached");
  assert.equal(await call("authBroker.getJwt", { forceRefreshToken: true }), "fresh");
  // A payload that is not an object still gets the redirect, not an error.
  assert.deepEqual(await call("authBroker.signInInitiate", "not an object"), {
    redirect: "https://idp.example/auth",
  });
  assert.equal(await call("authBroker.isSignedIn"), true);
  assert.deepEqual(await call("authBroker.signOut"), { ok: true });
  assert.ok(calls.includes("broker.signOut"));
  for (const absent of [
    "authBroker.signInWithBotKey",
    "authBroker.pairingStart",
    "authBroker.getRefreshToken",
  ]) {
    await assert.rejects(call(absent), /No handler registered/);
  }
});

test("the code exchange records its outcome and starts a send of the queue on success", async (t) => {
  // Reassigned between calls, so one editor goes through success, refusal and a thrown error.
  let exchange: () => Promise<{ ok: true; jwt: string } | { ok: false }> = async () => ({
    ok: true,
    jwt: "t",
  });
  const calls: string[] = [];
  const { h, call } = await editor(t, {
    services: { authBroker: fakeBroker(calls, { exchangeCode: () => exchange() }) },
  });
  // Flushes made during start-up are counted first; only the difference belongs to the exchange.
  const flushesBefore = h.calls.filter((c) => c === "sessionLog.flush").length;
  assert.deepEqual(await call("authBroker.exchangeCode", { code: "c1" }), { ok: true, jwt: "t" });
  assert.deepEqual(h.events.at(-1), { type: "signin_completed" });
  assert.equal(h.calls.filter((c) => c === "sessionLog.flush").length, flushesBefore + 1);

  exchange = async () => ({ ok: false });
  assert.deepEqual(await call("authBroker.exchangeCode", { code: "c2" }), { ok: false });
  assert.deepEqual(h.events.at(-1), { type: "signin_failed", data: { message: "no tokens returned" } });

  // The 400-character message must be cut to exactly 300 in the event, while the rejection only
  // has to contain 300 in a row.
  exchange = async () => {
    throw new Error("x".repeat(400));
  };
  await assert.rejects(call("authBroker.exchangeCode", { code: "c3" }), /x{300}/);
  assert.deepEqual(h.events.at(-1), { type: "signin_failed", data: { message: "x".repeat(300) } });
  await settle();
});
