import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { startFakeBackend, type FakeBackend } from "./helpers/fakeBackend.ts";

let backend: FakeBackend;

before(async () => {
  backend = await startFakeBackend({
    handlers: {
      "auth:signIn": (call) => ((call.arg as { params?: { key?: string } }).params?.key === "good" ? { value: { tokens: { token: "jwt" } } } : { errorMessage: "Invalid credentials" }),
      "botPairing:status": { value: { status: "approved" } },
    },
  });
});

after(() => backend.close());

function call(kind: string, body: unknown, headers: Record<string, string> = { "Convex-Client": "npm-1.0.0" }) {
  return fetch(`${backend.url}/api/${kind}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

test("answers the envelope with success values and function errors, and records each call", async () => {
  const ok = await call("action", { path: "auth:signIn", format: "convex_encoded_json", args: [{ provider: "bot-key", params: { key: "good" } }] });
  assert.deepEqual(await ok.json(), { status: "success", value: { tokens: { token: "jwt" } } });
  const bad = await call("action", { path: "auth:signIn", format: "convex_encoded_json", args: [{ params: { key: "bad" } }] });
  assert.deepEqual(await bad.json(), { status: "error", errorMessage: "Invalid credentials" });
  const status = await call("query", { path: "botPairing:status", format: "convex_encoded_json", args: [{ secretHash: "h" }] }, {
    "Convex-Client": "npm-1.0.0",
    Authorization: "Bearer tok",
  });
  assert.deepEqual(await status.json(), { status: "success", value: { status: "approved" } });
  assert.deepEqual(
    backend.calls.map((c) => [c.kind, c.path, c.token]),
    [
      ["action", "auth:signIn", null],
      ["action", "auth:signIn", null],
      ["query", "botPairing:status", "tok"],
    ],
  );
});

test("refuses what the backend refuses: no client header, a malformed envelope, an unknown function", async () => {
  const good = { path: "botPairing:status", format: "convex_encoded_json", args: [{}] };
  const cases: Array<[Promise<Response>, RegExp]> = [
    [call("query", good, {}), /Convex-Client/],
    [call("query", { ...good, args: [] }), /Malformed/],
    [call("query", { ...good, format: "json" }), /Malformed/],
    [call("query", "{nope"), /not JSON/],
    [call("query", { ...good, path: "nothing:here" }), /Could not find public function/],
    [call("upload", good), /No route/],
  ];
  for (const [pending, message] of cases) {
    const res = await pending;
    const body = await res.json();
    assert.ok(res.status >= 400);
    assert.equal(body.status, "error");
    assert.match(body.errorMessage, message);
  }
});

test("raw answers for non-envelope bodies, and handlers set later", async () => {
  backend.on("diagnostics:uploadBatch", { raw: { status: 502, body: "<html>bad gateway</html>", contentType: "text/html" } });
  const res = await call("action", { path: "diagnostics:uploadBatch", format: "convex_encoded_json", args: [{}] });
  assert.equal(res.status, 502);
  assert.equal(await res.text(), "<html>bad gateway</html>");
});

test("a hanging function never answers, so a caller's time-out fires", async () => {
  backend.on("sessionEvents:record", { hang: true });
  await assert.rejects(
    fetch(`${backend.url}/api/mutation`, {
      method: "POST",
      headers: { "content-type": "application/json", "Convex-Client": "npm-1.0.0" },
      body: JSON.stringify({ path: "sessionEvents:record", format: "convex_encoded_json", args: [{}] }),
      signal: AbortSignal.timeout(200),
    }),
    /aborted|timeout/i,
  );
});
