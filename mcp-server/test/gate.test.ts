/*
 * Sends the gate client's questions to a local HTTP server and checks how replies, incomplete
 * links and dead ports turn into a verdict of run, answer or refuse. The tests share that server:
 * it records each request in `seen` and replies with whatever `answer` holds, so a test sets
 * `answer` before it asks and empties `seen` where it looks at the requests. They have to run one
 * after another for this reason. The last test needs no network and checks which port files are
 * accepted.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGateClient, readAuthorityPort } from "../src/gate.ts";
import { parseTurnLink } from "../src/turnLink.ts";

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage["headers"];
  body: string;
}

let authority: Server;
let port: number;
const seen: Seen[] = [];
/**
 * "silent" means the request is read and recorded but gets no response, which forces the client
 * into its timeout. The value is read when a request body has ended, so it must be set before
 * asking.
 */
let answer: { status: number; body: string } | "silent" = { status: 200, body: "{}" };

before(async () => {
  authority = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (answer === "silent") return;
      res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, so address() can give the number only after
  // listening has begun.
  await new Promise<void>((resolve) => authority.listen(0, "127.0.0.1", resolve));
  port = (authority.address() as { port: number }).port;
});

after(() => {
  // The silent case can leave a connection without a response, and close() alone would wait for
  // it.
  authority.closeAllConnections();
  authority.close();
});

/**
 * `%2F` decodes to a slash, so conv reads `p1/c7/claude`. An empty `token` becomes null in the
 * link, which the test of missing authorities uses.
 */
const linkTo = (p: number | string, token = "t".repeat(64)) => parseTurnLink(`/mcp?conv=p1%2Fc7%2Fclaude&briefPort=${p}&briefToken=${token}&turn=turn-1-5`);

test("asks /gate with the bearer token, no Origin and {toolName, args}", async () => {
  answer = { status: 200, body: JSON.stringify({ allowed: true }) };
  seen.length = 0;
  const verdict = await createGateClient({ authorityPort: () => port }).ask(linkTo(port, "abc123"), "velmorin_getSceneCode", { conversationId: "c7" });
  assert.deepEqual(verdict, { kind: "run" });
  const [req] = seen;
  assert.equal(req?.method, "POST");
  assert.equal(req?.url, "/gate");
  assert.equal(req?.headers.authorization, "Bearer abc123");
  assert.equal(req?.headers.origin, undefined);
  // conv is `p1/c7/claude`, but the header carries only its first two parts.
  assert.equal(req?.headers["x-velmorin-chat"], "p1/c7", "the chat this server will act on");
  assert.match(String(req?.headers["content-type"]), /application\/json/);
  assert.deepEqual(JSON.parse(req?.body ?? ""), { toolName: "velmorin_getSceneCode", args: { conversationId: "c7" } });
});

test("each answer of the authority becomes a run, an answer for the agent or a refusal", async () => {
  // Each row holds a label, the HTTP reply and the exact verdict. Only a literal `allowed: true`
  // runs the tool; the string "yes" is refused. An error code in the body is kept even with status
  // 400, while a body that is not JSON gives GATE_HTTP_ plus the status, so "<html>" with 200
  // becomes GATE_HTTP_200.
  const cases: Array<[string, { status: number; body: string }, unknown]> = [
    ["allowed with observation", { status: 200, body: JSON.stringify({ allowed: true, observationId: "obs-1" }) }, { kind: "run", observationId: "obs-1" }],
    [
      "answered by the gate",
      { status: 200, body: JSON.stringify({ allowed: false, toolResult: { brief: null } }) },
      { kind: "answer", toolResult: { brief: null } },
    ],
    [
      "refused with instruction",
      { status: 200, body: JSON.stringify({ allowed: false, error: "VIDEO_PLAN_APPROVAL_REQUIRED", instruction: "Ask first." }) },
      { kind: "refuse", error: "VIDEO_PLAN_APPROVAL_REQUIRED", detail: { instruction: "Ask first." } },
    ],
    ["refused without a code", { status: 200, body: JSON.stringify({ allowed: false }) }, { kind: "refuse", error: "GATE_REFUSED", detail: {} }],
    ["allowed not exactly true", { status: 200, body: JSON.stringify({ allowed: "yes" }) }, { kind: "refuse", error: "GATE_REFUSED", detail: {} }],
    ["request failure", { status: 400, body: JSON.stringify({ allowed: false, error: "REQUEST_TOO_LARGE" }) }, { kind: "refuse", error: "REQUEST_TOO_LARGE", detail: {} }],
    ["not JSON", { status: 200, body: "<html>" }, { kind: "refuse", error: "GATE_HTTP_200", detail: {} }],
    ["server error", { status: 500, body: "" }, { kind: "refuse", error: "GATE_HTTP_500", detail: {} }],
  ];
  const gate = createGateClient({ authorityPort: () => port });
  for (const [name, reply, expected] of cases) {
    answer = reply;
    assert.deepEqual(await gate.ask(linkTo(port), "velmorin_executeSceneCode", {}), expected, name);
  }
  // A 403 has a code of its own, unlike the equally empty 500 above, which becomes GATE_HTTP_500.
  answer = { status: 403, body: "" };
  const forbidden = await gate.ask(linkTo(port), "velmorin_executeSceneCode", {});
  assert.equal(forbidden.kind === "refuse" && forbidden.error, "TURN_NOT_AUTHORIZED");
});

test("no authority is a refusal, never a pass", async () => {
  let trusted: number | null = port;
  // The callback returns the current `trusted`, so one client can be moved between a live port, no
  // port and a closed one. The short timeout keeps the silent case quick.
  const gate = createGateClient({ timeoutMs: 200, authorityPort: () => trusted });
  seen.length = 0;
  // The links lack, in turn, the port and token, the chat, and the token. The trusted port is live
  // for all three, so the refusal comes from the link alone.
  for (const link of [parseTurnLink("/mcp?conv=p1%2Fc7%2Fclaude"), parseTurnLink(`/mcp?briefPort=${port}&briefToken=${"t".repeat(64)}`), linkTo(port, "")]) {
    const verdict = await gate.ask(link, "velmorin_getSceneCode", {});
    assert.equal(verdict.kind === "refuse" && verdict.error, "BRIEF_AUTHORITY_MISSING");
  }
  trusted = null;
  const none = await gate.ask(linkTo(port), "velmorin_getSceneCode", {});
  assert.equal(none.kind === "refuse" && none.error, "BRIEF_AUTHORITY_MISSING", "a link's own port is never used");
  // The server was up during all four questions, so an empty `seen` shows that they were refused
  // before anything was sent.
  assert.equal(seen.length, 0);

  // Opening and closing a server yields a port number on which nothing listens any more, so the
  // connection itself fails.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const closedPort = (closed.address() as { port: number }).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  trusted = closedPort;
  const refused = await gate.ask(linkTo(port), "velmorin_getSceneCode", {});
  assert.equal(refused.kind === "refuse" && refused.error, "BRIEF_AUTHORITY_UNAVAILABLE");

  trusted = port;
  answer = "silent";
  const silent = await gate.ask(linkTo(port), "velmorin_getSceneCode", {});
  assert.equal(silent.kind === "refuse" && silent.error, "BRIEF_AUTHORITY_UNAVAILABLE");
});

test("the authority's port is read only from an owner-only file of this user", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-gate-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "brief-authority.json");
  // Each row holds a label, the file's text (null for no file), its mode and the expected port.
  // 0o620 and 0o602 add a write bit for the group or for others around a valid port, so only the
  // mode can cause the null. 70000 lies above the highest port, 65535.
  const cases: Array<[string, string | null, number, number | null]> = [
    ["a port", JSON.stringify({ port: 4711, pid: 1 }), 0o600, 4711],
    ["group-writable", JSON.stringify({ port: 4711 }), 0o620, null],
    ["world-writable", JSON.stringify({ port: 4711 }), 0o602, null],
    ["not a port", JSON.stringify({ port: 70000 }), 0o600, null],
    ["a text port", JSON.stringify({ port: "4711" }), 0o600, null],
    ["not JSON", "port=4711", 0o600, null],
    ["missing", null, 0o600, null],
  ];
  for (const [name, text, mode, expected] of cases) {
    rmSync(file, { force: true });
    if (text !== null) {
      writeFileSync(file, text);
      // A mode given at creation would be cut by the umask, which could drop the very write bit
      // the row needs.
      chmodSync(file, mode);
    }
    assert.equal(readAuthorityPort(file), expected, name);
  }
  assert.equal(readAuthorityPort(null), null);
});
