import { test } from "node:test";
import assert from "node:assert/strict";
import { escapeControlChars, redactSecrets } from "../../src/core/logText.ts";

test("control characters in outside text are escaped so they cannot forge a log line", () => {
  assert.equal(escapeControlChars("a\nb\rc\td\u0000e\u001b[31m"), "a\\x0ab\\x0dc\\x09d\\x00e\\x1b[31m");
  assert.equal(escapeControlChars("x\u2028y\u0085z"), "x\\u2028y\\x85z");
  assert.equal(escapeControlChars("velmorin://template/free-intro"), "velmorin://template/free-intro");
});

test("secrets leave log lines; ordinary text stays as it was", () => {
  const key = "k3y-of-this-launch-0123";
  const cases: Array<[string, string]> = [
    [`signing with ${key}`, "signing with [redacted]"],
    ["Authorization: Bearer sk_live.abc-123_456", "Authorization: Bearer [redacted]"],
    ["curl -H 'authorization: basic dXNlcjpwYXNzd29yZA=='", "curl -H 'authorization: basic [redacted]'"],
    ["GET https://bob:s3cr3t@api.example/x", "GET https://[redacted]@api.example/x"],
    ["?access_token=abc123&page=2", "?access_token=[redacted]&page=2"],
    ['{"refreshToken":"r-1-2-3","name":"ok"}', '{"refreshToken":"[redacted]","name":"ok"}'],
    ["password: hunter2", "password: [redacted]"],
    ["jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_part", "jwt [redacted]"],
    ["key sk-ant-api03-abcdefghijklmnopqrstu", "key [redacted]"],
    [`hex ${"ab12".repeat(10)}`, "hex [redacted]"],
    ["[app] listening on 127.0.0.1:3000 (pid 4242)", "[app] listening on 127.0.0.1:3000 (pid 4242)"],
    ["[mcp] tool call browser_snapshot took 120ms", "[mcp] tool call browser_snapshot took 120ms"],
    ["[app] GET /api/console-chats/chat-1 200", "[app] GET /api/console-chats/chat-1 200"],
  ];
  for (const [line, expected] of cases) assert.equal(redactSecrets(line, [key]), expected, line);
});
