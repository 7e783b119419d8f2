/**
 * The cost of refusing other users on a loopback listener: every accepted
 * connection reads the kernel's socket table once. Figures are round trips of
 * one request per fresh connection, against the same server without the check
 * (the anchor), and with the socket table padded by idle listeners of this
 * process, as on a busy machine.
 *
 *   node --import tsx bench/peer-check.ts
 */
import { createServer, request, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { guardLoopbackListener } from "../app/src/core/peerOwner.ts";

const CONNECTIONS = 400;

async function listen(server: Server | NetServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

function once(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", agent: false, headers: { connection: "close" } }, (res) => {
      res.resume();
      res.on("end", resolve);
    });
    req.on("error", reject);
    req.end();
  });
}

async function perConnectionMs(guarded: boolean): Promise<number> {
  const server = createServer((_req, res) => res.end("ok"));
  if (guarded) guardLoopbackListener(server, "bench", { log: () => {} });
  const port = await listen(server);
  for (let i = 0; i < 20; i++) await once(port);
  const started = performance.now();
  for (let i = 0; i < CONNECTIONS; i++) await once(port);
  const ms = (performance.now() - started) / CONNECTIONS;
  server.close();
  return ms;
}

const anchor = await perConnectionMs(false);
const guarded = await perConnectionMs(true);
const padding: NetServer[] = [];
for (let i = 0; i < 2000; i++) {
  const idle = createNetServer();
  await listen(idle);
  padding.push(idle);
}
const busy = await perConnectionMs(true);
for (const idle of padding) idle.close();

console.log(`anchor (no check):             ${anchor.toFixed(3)} ms per connection`);
console.log(`peer check:                    ${guarded.toFixed(3)} ms per connection (+${(guarded - anchor).toFixed(3)})`);
console.log(`peer check, 2000 more sockets: ${busy.toFixed(3)} ms per connection (+${(busy - anchor).toFixed(3)})`);
