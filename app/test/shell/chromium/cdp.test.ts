/*
 * Checks the DevTools protocol connection with no browser behind it, by feeding it messages
 * through a scripted wire. In the first two tests a command goes out as JSON text and is recorded,
 * a hand-written reply or event is delivered back, and the promise, listener or callback it should
 * reach is examined. Delivery is synchronous, so the assertions can rely on its exact order. The
 * last test uses a pair of streams instead and checks how messages are framed on them.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { CdpError, createCdpConnection, pipeWire } from "../../../src/shell/chromium/cdp.ts";

type CdpWire = Parameters<typeof createCdpConnection>[0];

/**
 * Holds one listener of each kind, so a second registration replaces the first. Messages pass
 * through JSON both ways, which makes the connection parse real text and lets the tests compare
 * objects rather than strings.
 */
function fakeWire() {
  const sent: any[] = [];
  let onMessage: (text: string) => void = () => {};
  let onClose: () => void = () => {};
  const wire: CdpWire = {
    send: (text) => void sent.push(JSON.parse(text)),
    onMessage: (l) => void (onMessage = l),
    onClose: (l) => void (onClose = l),
    close: () => onClose(),
  };
  return { wire, sent, deliver: (m: unknown) => onMessage(JSON.stringify(m)), close: () => onClose() };
}

test("answers, errors and events are routed to their session; a closed connection fails what is pending", async () => {
  const fake = fakeWire();
  const conn = createCdpConnection(fake.wire);
  const version = conn.browser.send("Browser.getVersion");
  const page = conn.session("S1");
  const evaluate = page.send("Runtime.evaluate", { expression: "1" });
  // Ids count up from 1 across the browser and its sessions. Omitted params go out as an empty
  // object, and a browser command must have no sessionId key at all, since the comparison is
  // strict.
  assert.deepEqual(fake.sent, [
    { id: 1, method: "Browser.getVersion", params: {} },
    { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
  ]);
  fake.deliver({ id: 1, result: { product: "Chrome/1" } });
  fake.deliver({ id: 2, error: { code: -32000, message: "Cannot find context" } });
  assert.equal((await version).product, "Chrome/1");
  await assert.rejects(evaluate, (e: unknown) => e instanceof CdpError && e.code === -32000 && e.method === "Runtime.evaluate");

  const events: string[] = [];
  page.on("Page.frameNavigated", (p) => events.push(`page ${p.frame.url}`));
  conn.browser.on("Page.frameNavigated", () => events.push("browser"));
  // Both listeners watch the same method; the sessionId on the message alone decides that only the
  // page's one runs.
  fake.deliver({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { url: "http://a/" } } });
  let ended = false;
  page.onClose(() => (ended = true));
  // The detach notice comes at browser level and names the session in its params. It must close
  // the session at once, as nothing is awaited before the check below.
  fake.deliver({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  assert.deepEqual(events, ["page http://a/"]);
  assert.ok(ended && page.closed);
  await assert.rejects(page.send("Page.enable"), /session closed/);

  const pending = conn.browser.send("Target.getTargets");
  fake.close();
  await assert.rejects(pending, /connection closed/);
  await assert.rejects(conn.browser.send("Target.getTargets"), /connection closed/);
});

test("raw commands share the connection's ids and get their reply, error or not, in its place among the events; a raw listener keeps an event from the sessions", async () => {
  const fake = fakeWire();
  const conn = createCdpConnection(fake.wire);
  const seen: unknown[] = [];
  const own = conn.browser.send("Target.getTargets");
  conn.sendRaw({ method: "Runtime.evaluate", params: { expression: "x" }, sessionId: "R1" }, (reply) => seen.push(["raw reply", reply]));
  conn.sendRaw({ method: "Target.attachToBrowserTarget" }, (reply) => seen.push(["raw reply", reply]));
  assert.deepEqual(fake.sent, [
    { id: 1, method: "Target.getTargets", params: {} },
    { id: 2, method: "Runtime.evaluate", params: { expression: "x" }, sessionId: "R1" },
    { id: 3, method: "Target.attachToBrowserTarget", params: {} },
  ]);
  // Returning true keeps the event from the sessions, so B2 shows up as a raw event but not as a
  // shell event, while P1 shows up as both.
  const stop = conn.onRawEvent((m) => {
    seen.push(["raw event", m.method, m.sessionId]);
    return m.params?.targetInfo?.type === "browser";
  });
  conn.browser.on("Target.attachedToTarget", (p) => seen.push(["shell event", p.sessionId]));
  // A reply and the events after it, as they come off the wire: the raw side sees them in that order, at once.
  fake.deliver({ id: 2, error: { code: -32000, message: "x is not defined" } });
  fake.deliver({ method: "Runtime.consoleAPICalled", sessionId: "R1", params: {} });
  fake.deliver({ id: 3, result: { sessionId: "B1" } });
  fake.deliver({ method: "Target.attachedToTarget", params: { sessionId: "B2", targetInfo: { type: "browser" } } });
  fake.deliver({ method: "Target.attachedToTarget", params: { sessionId: "P1", targetInfo: { type: "page" } } });
  // With the raw listener gone, B3 reaches the shell listener although its type is "browser".
  stop();
  fake.deliver({ method: "Target.attachedToTarget", params: { sessionId: "B3", targetInfo: { type: "browser" } } });
  fake.deliver({ id: 1, result: { targetInfos: [] } });
  assert.deepEqual(await own, { targetInfos: [] });
  assert.deepEqual(seen, [
    ["raw reply", { id: 2, error: { code: -32000, message: "x is not defined" } }],
    ["raw event", "Runtime.consoleAPICalled", "R1"],
    ["raw reply", { id: 3, result: { sessionId: "B1" } }],
    ["raw event", "Target.attachedToTarget", undefined],
    ["raw event", "Target.attachedToTarget", undefined],
    ["shell event", "P1"],
    ["shell event", "B3"],
  ]);

  // One command is waiting when the wire closes and one is sent afterwards. Both callbacks get an
  // error reply under their own id, without a turn in between.
  const cut: unknown[] = [];
  conn.sendRaw({ method: "Browser.getVersion" }, (reply) => cut.push(reply));
  fake.close();
  conn.sendRaw({ method: "Browser.getVersion" }, (reply) => cut.push(reply));
  assert.deepEqual(cut, [
    { id: 4, error: { code: -32000, message: "connection closed" } },
    { id: 5, error: { code: -32000, message: "connection closed" } },
  ]);
});

test("the pipe wire splits NUL-terminated messages across chunks", async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const wire = pipeWire(toBrowser, fromBrowser);
  const got: string[] = [];
  wire.onMessage((text) => got.push(text));
  // The second message starts in this chunk and ends in the next, so the reader has to keep the
  // unfinished tail until its NUL arrives.
  fromBrowser.write(Buffer.from('{"a":1}\0{"b":'));
  fromBrowser.write(Buffer.from('"é"}\0'));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, ['{"a":1}', '{"b":"é"}']);
  wire.send('{"id":1}');
  assert.equal(toBrowser.read().toString(), '{"id":1}\0');
});
