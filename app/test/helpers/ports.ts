import { createServer } from "node:net";
import { randomInt } from "node:crypto";

// Ports below the kernel's ephemeral range (32768 and up on Linux): the OS never hands these to outgoing
// connections, so a port chosen here cannot be taken by a client socket of another suite or bench running beside
// this one. Chosen at random so two suites at once rarely even try the same one.
const LOW = 10_000;
const HIGH = 32_000;
const handedOut = new Set<number>();

/** A loopback port that was free a moment ago and that this process has not handed out before. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = randomInt(LOW, HIGH);
    if (handedOut.has(port)) continue;
    if (await portFree(port, host)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free loopback port found between ${LOW} and ${HIGH}`);
}

/** `count` distinct free loopback ports. */
export async function freePorts(count: number, host = "127.0.0.1"): Promise<number[]> {
  const out: number[] = [];
  while (out.length < count) out.push(await freePort(host));
  return out;
}

/** Whether `port` can be bound on loopback right now. */
export function portFree(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once("error", () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}
