import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createSessionTransport } from "../../src/account/sessionTransport.ts";
import { startFakeBackend, type FakeBackend } from "../helpers/fakeBackend.ts";

const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d+$/;
let backend: FakeBackend;
before(async () => {
  backend = await startFakeBackend();
});
after(async () => {
  await backend.close();
});

function transport(token: string | null, url: string | null = backend.url, urlPattern: RegExp | undefined = LOOPBACK) {
  backend.calls.length = 0;
  return createSessionTransport({ getConvexUrl: () => url, getJwt: async () => token, urlPattern });
}

const ops = ["sendEvents", "uploadAttempt", "uploadExportFrames", "uploadLegacy"] as const;

describe("session transport", () => {
  test("no deployment, or one on the site domain, answers no server for every call and sends nothing", async () => {
    for (const url of [null, "https://happy-otter-1.convex.site"]) {
      const t = transport("tok", url, undefined);
      for (const op of ops) assert.deepEqual(await t[op]({}), { ok: false, reason: "no server" });
    }
    assert.equal(backend.calls.length, 0);
  });

  test("signed out: events go without a bearer, uploads answer signed out unsent", async () => {
    const t = transport(null);
    backend.on("sessionEvents:record", { value: { accepted: 2 } });
    assert.deepEqual(await t.sendEvents({ installId: "i", app: {}, events: [] }), { accepted: 2, ok: true });
    assert.equal(backend.calls.length, 1);
    assert.equal(backend.calls[0]?.token, null);
    assert.equal(backend.calls[0]?.kind, "mutation");
    for (const op of ops.slice(1)) assert.deepEqual(await t[op]({}), { ok: false, reason: "signed out" });
    assert.equal(backend.calls.length, 1);
  });

  test("signed in: each upload reaches its function with the bearer token", async () => {
    const t = transport("jwt-1");
    for (const path of ["diagnostics:uploadAttempt", "diagnostics:uploadExportFrames", "diagnostics:uploadBatch"]) backend.on(path, { value: null });
    for (const op of ops.slice(1)) assert.deepEqual(await t[op]({ a: 1 }), { ok: true });
    assert.deepEqual(
      backend.calls.map((c) => [c.kind, c.path, c.token]),
      [
        ["action", "diagnostics:uploadAttempt", "jwt-1"],
        ["action", "diagnostics:uploadExportFrames", "jwt-1"],
        ["action", "diagnostics:uploadBatch", "jwt-1"],
      ],
    );
  });

  test("refusals, error answers and bodies that are not JSON map to their reasons", async () => {
    const cases: [unknown, string][] = [
      [{ value: { ok: false } }, "refused"],
      [{ value: { ok: false, reason: "quota" } }, "quota"],
      [{ errorMessage: "Unauthenticated" }, "Unauthenticated"],
      [{ errorMessage: "x", errorData: { kind: "v" } }, '{"kind":"v"}'],
      [{ raw: { status: 502, body: "<html>" } }, "http 502"],
      [{ raw: { status: 200, body: "[1]" } }, "http 200"],
    ];
    for (const [answer, reason] of cases) {
      const t = transport("tok");
      backend.on("sessionEvents:record", answer as never);
      assert.deepEqual(await t.sendEvents({}), { ok: false, reason });
    }
    const failing = createSessionTransport({
      getConvexUrl: () => "http://127.0.0.1:1",
      getJwt: async () => {
        throw new Error("broker down");
      },
      urlPattern: LOOPBACK,
    });
    const answer = await failing.sendEvents({});
    assert.equal(answer.ok, false);
    assert.match(String(answer.reason), /^network: /);
  });
});
