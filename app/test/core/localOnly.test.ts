import { test } from "node:test";
import assert from "node:assert/strict";
import { localOnly, ownHost } from "../../src/core/localOnly.ts";

test("the machine's own names pass, with or without a port", () => {
  for (const host of ["localhost", "localhost:3000", "LOCALHOST:3550", "127.0.0.1", "127.0.0.1:3000", "127.8.9.10:1", "[::1]:3000", "[::1]", " 127.0.0.1:3000 "]) {
    assert.equal(ownHost(host), true, host);
  }
});

test("every other name is refused, including rebinding look-alikes", () => {
  const foreign = [
    "",
    undefined,
    null,
    "evil.example",
    "evil.example:3000",
    "localhost.evil.example",
    "127.0.0.1.evil.example:3000",
    "rebind.127.0.0.1.nip.io",
    "0.0.0.0:3000",
    "192.168.1.20:3000",
    "127.0.0.1:3000.evil.example",
    "evil.example#127.0.0.1:3000",
    "::1",
    "localhost:",
  ];
  for (const host of foreign) assert.equal(ownHost(host), false, String(host));
});

test("the middleware hands own-name requests on and answers others 403 without running anything", () => {
  const run = (host: string | undefined) => {
    let nextCalled = false;
    let answer: { status: number; body: unknown } | null = null;
    localOnly(
      { headers: { host } },
      { status: (status) => ({ json: (body) => (answer = { status, body }) }) },
      () => (nextCalled = true),
    );
    return { nextCalled, answer: answer as { status: number; body: unknown } | null };
  };
  assert.deepEqual(run("127.0.0.1:3000"), { nextCalled: true, answer: null });
  const refused = run("attacker.example:3000");
  assert.equal(refused.nextCalled, false);
  assert.deepEqual(refused.answer, { status: 403, body: { error: "not the app\u2019s own address" } });
});
