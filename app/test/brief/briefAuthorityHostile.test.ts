/*
 * Sends wrong or unfinished HTTP requests to the local brief service and checks that they are
 * turned away without changing anything. The first test builds a table of labelled requests, sends
 * them one after another to the same live service and compares the two saved record files before
 * and after. The second talks over a bare socket, because it has to see when the server answers
 * and closes, not just what it answers. The third starts the authority alone with very short time
 * limits, so that stalled requests end within the test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { createVideoBriefService } from "../../src/brief/videoBriefService.ts";
import { FULL_ANSWERS } from "./briefFixtures.ts";
import { portOf, rawRequest, withService, type HttpAnswer, type RawRequest } from "./serviceFixtures.ts";

/** Refused: no answer, 403, 400, or an answer that lets nothing happen. */
const refused = (a: HttpAnswer) =>
  a.reset ||
  a.status === 403 ||
  a.status === 400 ||
  (a.json?.allowed === false && (a.json.toolResult === undefined || typeof a.json.toolResult.error === "string")) ||
  a.json?.recorded === false ||
  (typeof a.json?.error === "string" && a.json?.allowed !== true);

/** Sends raw bytes and collects what comes back until the server closes the connection. */
function rawExchange(port: number, bytes: string, timeoutMs = 3000): Promise<{ text: string; closedByServer: boolean }> {
  // Whichever comes first decides the result, the server's close or the timer. Destroying the
  // socket in the timer also fires "close" later, but a promise settles once, so closedByServer
  // stays false.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedByServer: false });
    }, timeoutMs);
    // latin1 maps each byte to one character, so a chunk boundary can't split a character.
    socket.on("data", (d) => (text += d.toString("latin1")));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closedByServer: true });
    });
    // An "error" event without a listener would throw and end the test run. Nothing needs doing
    // here, because "close" follows the error and settles the promise, so a connection reset
    // counts as closed by the server.
    socket.on("error", () => {});
    // Node queues this write until the connection is up, so there is no need to wait for
    // "connect".
    socket.write(bytes);
  });
}

test("hostile requests are all refused and leave the records unchanged", async () => {
  await withService(async (h) => {
    // A narration has to be presented first. It creates the review file that is compared later and
    // gives the claim and approve cases something real to be refused on.
    h.service.voiceovers.apply({ action: "present", ...h.scope, text: "Hello." }, "agent");
    h.service.apply({ action: "start", ...h.scope, request: "Make a demo", answers: FULL_ANSWERS });
    const turn = await h.turn("go");
    // Only this second turn's token is revoked. The first turn's token must stay valid, since most
    // cases use it to show that something other than the token causes the refusal.
    const revoked = await h.turn("old turn");
    h.service.revoke(revoked.token);
    const port = portOf(turn);
    const briefFile = join(h.directory, "proj1", "chat1.json");
    const reviewFile = join(h.home.dir, "console", "voiceover-reviews", "proj1", "chat1.json");
    // Taken after the start and both turns, so that any later difference can come only from the
    // requests below.
    const before = [readFileSync(briefFile, "utf8"), readFileSync(reviewFile, "utf8")];

    // A second service with its own folders issues a token for the same project and conversation
    // ids. Matching ids must not make that token valid on the first service's port.
    const foreignService = createVideoBriefService({ directory: join(h.home.dir, "x"), sceneRecordDirectory: join(h.home.dir, "y"), log: () => {} });
    const foreign = await foreignService.forTurn({ projectId: "proj1", conversationId: "chat1" }, "hi");

    const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
    const gateBody = JSON.stringify({ toolName: "velmorin_executeSceneCode" });
    // Each case is a label, a request and, where it is fixed, the exact status. Without a status
    // only refused() judges the answer.
    const cases: [string, RawRequest, number?][] = [];
    for (const method of ["GET", "PUT", "DELETE", "OPTIONS", "PATCH"]) {
      cases.push([`method ${method}`, { port, method, path: "/gate", headers: auth(turn.token), body: method === "GET" ? "" : gateBody }, 403]);
    }
    // The token is valid in these cases, so the path alone is refused. Paths must match exactly: a
    // trailing slash, a query, other letter case, a dot segment or an absolute URL is not treated
    // as /gate.
    for (const path of ["/gate/", "/gate?x=1", "/GATE", "//gate", "/./gate", "/gate%20", "/voiceover/", "/discovery-observation/x", "/", "/gate;x", `http://127.0.0.1:${port}/gate`]) {
      cases.push([`path ${path}`, { port, path, headers: auth(turn.token), body: gateBody }, 403]);
    }
    // The scheme and the token are compared exactly, including case and the single blank. The last
    // three names exist on Object.prototype, so a plain object lookup would find something for
    // them.
    const tokens: [string, Record<string, string>][] = [
      ["no token", {}],
      ["bare Bearer", { Authorization: "Bearer" }],
      ["lower-case scheme", { Authorization: `bearer ${turn.token}` }],
      ["other scheme", { Authorization: `Basic ${turn.token}` }],
      ["token without a scheme", { Authorization: turn.token }],
      ["double blank", { Authorization: `Bearer  ${turn.token}` }],
      ["upper-case token", auth(turn.token.toUpperCase())],
      ["truncated token", auth(turn.token.slice(0, 63))],
      ["token of another service", auth(foreign.token)],
      ["revoked token", auth(revoked.token)],
      ["constructor", auth("constructor")],
      ["__proto__", auth("__proto__")],
      ["toString", auth("toString")],
    ];
    for (const [label, headers] of tokens) cases.push([label, { port, path: "/gate", headers, body: gateBody }, 403]);
    // Even the server's own address is refused as an Origin, although the token is valid.
    for (const origin of ["null", "http://localhost", `http://127.0.0.1:${port}`]) {
      cases.push([`origin ${origin}`, { port, path: "/gate", headers: { ...auth(turn.token), Origin: origin }, body: gateBody }, 403]);
    }
    // The padding alone is 65536 characters and the surrounding JSON adds 25, so the body is 65561
    // bytes.
    cases.push(["oversized gate body", { port, path: "/gate", headers: auth(turn.token), body: JSON.stringify({ toolName: "x", pad: "y".repeat(65536) }) }, 400]);
    // A chunked body declares no length up front, so its size shows only while it is being read.
    cases.push(["oversized chunked body", { port, path: "/voiceover", headers: auth(turn.token), body: JSON.stringify({ action: "claim", pad: "y".repeat(100000) }), chunked: true }, 400]);
    // Some of these are valid JSON, such as [], null, 7 and "s", but they are not objects and get
    // the same 400 as broken text.
    for (const body of ["not json", "[]", "null", "7", '"s"', "{"]) cases.push([`body ${body}`, { port, path: "/gate", headers: auth(turn.token), body }, 400]);
    const protoBodies = [
      { toolName: "constructor" },
      { toolName: "__proto__" },
      { toolName: "hasOwnProperty", args: { projectId: "__proto__", conversationId: "constructor" } },
    ];
    // These bodies are well formed, so no status is fixed and the refusal may be stated in the
    // answer's JSON.
    for (const body of protoBodies) cases.push([`gate ${body.toolName}`, { port, path: "/gate", headers: auth(turn.token), body: JSON.stringify(body) }]);
    for (const observationId of ["__proto__", "constructor", "toString"]) {
      cases.push([`receipt ${observationId}`, { port, path: "/discovery-observation", headers: auth(turn.token), body: JSON.stringify({ observationId, result: {} }) }]);
    }
    for (const action of ["__proto__", "constructor", "refund"]) {
      cases.push([`voiceover ${action}`, { port, path: "/voiceover", headers: auth(turn.token), body: JSON.stringify({ action }) }]);
    }
    cases.push(["complete without a claim", { port, path: "/voiceover", headers: auth(turn.token), body: JSON.stringify({ action: "complete", claimId: "constructor", success: true }) }]);
    // The text equals the presented narration, and the brief has been started but not approved.
    cases.push(["claim in discovery", { port, path: "/voiceover", headers: auth(turn.token), body: JSON.stringify({ action: "claim", args: { text: "Hello." } }) }]);
    // The current revision is sent, so the refusal can't be put down to a stale one.
    cases.push(["agent approves the brief", { port, path: "/gate", headers: auth(turn.token), body: JSON.stringify({ toolName: "velmorin_videoBrief", args: { action: "approve", expectedRevision: h.brief()!.revision } }) }]);
    cases.push(["agent approves the narration", { port, path: "/gate", headers: auth(turn.token), body: JSON.stringify({ toolName: "velmorin_voiceoverReview", args: { action: "approve", expectedRevision: 1, expectedCredits: 20 } }) }]);

    for (const [label, request, status] of cases) {
      const answer = await rawRequest(request);
      assert.ok(refused(answer), `${label}: ${answer.status} ${answer.body.slice(0, 200)}`);
      // Who asks wrongly (method, path, token, Origin) gets 403; a bad body gets 400.
      if (status !== undefined) assert.equal(answer.status, status, label);
      // No answer may carry a CORS header that would let a web page read it.
      assert.equal(answer.headers["access-control-allow-origin"], undefined, label);
      if (answer.status === 403) assert.equal(answer.body, "", label);
    }
    assert.deepEqual([readFileSync(briefFile, "utf8"), readFileSync(reviewFile, "utf8")], before);
    await foreignService.close();
  });
});

test("a refused request is not read: the server answers and closes without waiting for its body", async () => {
  await withService(async (h) => {
    const turn = await h.turn("hi");
    const port = portOf(turn);
    // Declares 1000000 bytes but sends 12 and asks for keep-alive. The server can only pass by
    // deciding from the headers and closing on its own, as waiting for the rest would run into the
    // helper's timer.
    const head = (auth: string) =>
      `POST /gate HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n${auth}Content-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"toolName":`;
    const noToken = await rawExchange(port, head(""));
    assert.match(noToken.text, /^HTTP\/1\.1 403/);
    assert.match(noToken.text, /connection: close/i);
    assert.equal(noToken.closedByServer, true);
    const tooLarge = await rawExchange(port, head(`Authorization: Bearer ${turn.token}\r\n`));
    assert.match(tooLarge.text, /^HTTP\/1\.1 400/);
    assert.match(tooLarge.text, /REQUEST_TOO_LARGE/);
    assert.equal(tooLarge.closedByServer, true);
    // A refused request is not invited to send its body; an admitted one is.
    const expect = (auth: string) =>
      `POST /gate HTTP/1.1\r\nHost: x\r\n${auth}Expect: 100-continue\r\nContent-Length: 2\r\n\r\n`;
    const refusedExpect = await rawExchange(port, expect(""));
    assert.match(refusedExpect.text, /^HTTP\/1\.1 403/);
    // The admitted request never sends its two bytes, so the connection stays open. The short 300
    // ms wait ends the exchange once the interim answer has arrived.
    const admittedExpect = await rawExchange(port, expect(`Authorization: Bearer ${turn.token}\r\n`), 300);
    assert.match(admittedExpect.text, /^HTTP\/1\.1 100 Continue/);
    // A request that was let in keeps its connection for the next one.
    const ok = await rawExchange(port, `POST /gate HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${turn.token}\r\nContent-Length: 2\r\n\r\n{}`, 300);
    assert.match(ok.text, /^HTTP\/1\.1 200/);
    // False means that the helper's timer ended the exchange, so the server was still holding the
    // connection after its answer.
    assert.equal(ok.closedByServer, false);
  });
});

test("a request whose headers or body never finish is cut off", async () => {
  const { createBriefAuthority } = await import("../../src/brief/briefAuthority.ts");
  let handled = 0;
  const authority = createBriefAuthority({
    // Only the token "t" is known. handle counts its calls, so the test can prove that an
    // incomplete request doesn't reach it.
    lookup: (token) => (token === "t" ? {} : undefined),
    handle: () => ({ handled: ++handled }),
    headersTimeoutMs: 200,
    requestTimeoutMs: 300,
  });
  const port = await authority.start();
  try {
    // The blank line that ends the headers is left out. The 5000 ms wait is far above both limits,
    // which leaves the server time to close first.
    const slow = await rawExchange(port, "POST /gate HTTP/1.1\r\nHost: x\r\n", 5000);
    assert.equal(slow.closedByServer, true);
    // An admitted request whose body never completes is not waited for either.
    const slowBody = await rawExchange(port, "POST /gate HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer t\r\nContent-Length: 100\r\n\r\n{", 5000);
    assert.equal(slowBody.closedByServer, true);
    assert.equal(handled, 0);
  } finally {
    await authority.close();
  }
});
