/**
 * The cap on a listener's open connections: a new connection past it closes
 * the connection idle longest, never one whose request is being answered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import { createServer, type ServerResponse } from "node:http";
import { capConnections } from "../../src/core/connectionCap.ts";

interface Client {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
  /** Sends one keep-alive request and resolves with the answer's first bytes (or "" when the connection closed). */
  ask(path: string): Promise<string>;
}

function client(port: number): Promise<Client> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let closedNow = false;
    const closed = new Promise<void>((done) => socket.once("close", () => ((closedNow = true), done())));
    socket.on("error", () => {});
    const ask = (path: string) =>
      new Promise<string>((answer) => {
        socket.once("data", (d) => answer(String(d)));
        socket.once("close", () => answer(""));
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      });
    socket.once("connect", () => resolve({ socket, closed, isClosed: () => closedNow, ask }));
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

test("past the cap the oldest idle connection goes first, a busy one never, and a new one is closed only when all are busy", async (t) => {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.url === "/hold") held.push(res);
    else res.end("ok");
  });
  capConnections(server, 3);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    for (const res of held) res.end();
    server.closeAllConnections();
    server.close();
  });
  const port = (server.address() as { port: number }).port;

  const busy = await client(port);
  const pending = busy.ask("/hold");
  const first = await client(port);
  assert.match(await first.ask("/"), /^HTTP\/1\.1 200/);
  const second = await client(port);
  assert.match(await second.ask("/"), /^HTTP\/1\.1 200/);
  // The busy connection was opened first, but only idle ones may go, and the one idle longest first:
  // the first connection asks again, so the second has been idle longer.
  await first.ask("/");
  await settle();

  const third = await client(port);
  await settle();
  assert.deepEqual([busy.isClosed(), first.isClosed(), second.isClosed()], [false, false, true]);
  assert.match(await third.ask("/"), /^HTTP\/1\.1 200/);

  // Every open connection busy: the newcomer is closed at once, and the others keep their answers coming.
  void first.ask("/hold");
  void third.ask("/hold");
  await settle();
  const refused = await client(port);
  await refused.closed;
  assert.deepEqual([busy.isClosed(), first.isClosed(), third.isClosed()], [false, false, false]);

  held[0]!.end("done");
  assert.match(await pending, /^HTTP\/1\.1 200/);
  await settle();
  const next = await client(port);
  assert.match(await next.ask("/"), /^HTTP\/1\.1 200/);
  assert.equal(busy.isClosed(), true, "the connection whose answer ended became the idle one to close");
});

test("a plain TCP listener has no idle connections to close: past the cap the newcomer is closed", async (t) => {
  const server = createNetServer(() => {});
  capConnections(server, 2);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const held = [await client(port), await client(port)];
  t.after(() => {
    for (const c of held) c.socket.destroy();
    server.close();
  });
  await settle();
  const refused = await client(port);
  await refused.closed;
  await settle();
  assert.deepEqual(held.map((c) => c.isClosed()), [false, false]);
});
