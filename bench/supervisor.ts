// Prints, over the checkout's stand-ins, the time from `start` to both services
// healthy beside each child's own time to listen, and the time of a port choice
// whose preferred port accepts and never answers and whose next 49 are busy
// (silent or answering HTTP 404), beside bare connects to those 50 ports.
// Run: node --import tsx bench/supervisor.ts
import { createServer, type Server } from "node:http";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getJson } from "../app/src/core/getJson.ts";
import { createListenerOwnerCheck } from "../app/src/core/listenerOwner.ts";
import { createPortChooser, PORT_PROBE_LIMIT_MS } from "../app/src/supervisor/portChoice.ts";
import { createSupervisor } from "../app/src/supervisor/supervisor.ts";

const STARTS = 10;
const BUSY = 50;

/**
 * An even count averages the two middle values: for ten starts, the sorted entries at index 4 and
 * 5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

/**
 * A port that cannot be bound resolves to false instead of rejecting, which lets freeBase treat it
 * as an ordinary outcome and draw another base.
 */
function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => resolve(true));
  });
}

/**
 * Finds a base whose ports up to and including base + span can all be bound, so a span of 3 tests
 * four ports. The probes stay open until the whole range is checked. Closing one that never
 * managed to listen passes an error to its callback, which still resolves the promise. The base is
 * drawn from 20000 to 49999.
 */
async function freeBase(span: number): Promise<number> {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 30000);
    const probes: Server[] = [];
    let ok = true;
    for (let p = base; p <= base + span && ok; p++) {
      const s = createServer();
      ok = await listen(s, p);
      probes.push(s);
    }
    await Promise.all(probes.map((s) => new Promise((r) => s.close(r))));
    if (ok) return base;
  }
}

async function oneStart(): Promise<{ healthy: number; appListen: number; mcpListen: number }> {
  const home = mkdtempSync(join(tmpdir(), "velmorin-bench-"));
  const base = await freeBase(3);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    VITE_CONVEX_URL: "https://placeholder.convex.cloud",
    VELMORIN_APP_PORT: String(base),
    VELMORIN_MCP_HTTP_PORT: String(base + 1),
    VELMORIN_VIDEO_EXPORT_PORT: String(base + 2),
  };
  // The environment is copied from the shell that runs the bench, so a value set there would
  // otherwise reach the supervisor.
  delete env.VELMORIN_INSTANCE;
  let began = 0;
  const heard: Record<string, number> = {};
  // A child counts as listening at the first chunk that both begins with its tag and contains the
  // phrase; later matches are ignored. A child that is never heard ends up as NaN in the result.
  const note = (chunk: Buffer) => {
    const text = chunk.toString();
    for (const name of ["app", "mcp"]) {
      if (heard[name] === undefined && text.startsWith(`[${name}] `) && text.includes("listening on")) {
        heard[name] = performance.now() - began;
      }
    }
  };
  const supervisor = createSupervisor({ env, log: () => {}, warn: () => {}, stdout: note, stderr: () => {} });
  // Must be set before start, since note subtracts it from the clock as soon as output arrives.
  began = performance.now();
  try {
    await supervisor.start({ skipDistCheck: true });
    const healthy = performance.now() - began;
    return { healthy, appListen: heard.app ?? NaN, mcpListen: heard.mcp ?? NaN };
  } finally {
    // Stopping comes before the removal because the supervisor was given this folder as its HOME.
    // Both steps also run when start throws.
    await supervisor.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

function connectOnce(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" }, () => {
      socket.destroy();
      resolve();
    });
    socket.once("error", reject);
  });
}

async function portWalk(): Promise<{ walks: number[]; connects: number[] }> {
  const base = await freeBase(BUSY);
  const closers: Array<() => Promise<unknown>> = [];
  const held: Socket[] = [];
  for (let p = base; p < base + BUSY; p++) {
    // The preferred port and every other busy one accept and never answer; the rest answer 404.
    if (p === base || p % 2 === 0) {
      // Accepted sockets are kept so that the clean-up can end them. An odd base makes two silent
      // ports in a row: with 20001, ports 20001 and 20002 are silent and 20003 answers 404.
      const s = createTcpServer((socket) => void held.push(socket));
      await new Promise<void>((resolve) => s.listen(p, "127.0.0.1", resolve));
      closers.push(() => new Promise((r) => s.close(r)));
    } else {
      const s = createServer((_req, res) => {
        res.statusCode = 404;
        res.end("not here");
      });
      await listen(s, p);
      closers.push(() => new Promise((r) => s.close(r)));
    }
  }
  const sameUser = createListenerOwnerCheck();
  // The app server's adoption test, as the supervisor gives it: its health answer within the limit it is handed.
  const isOurs = async (port: number, timeoutMs?: number) => {
    const answer = await getJson(`http://127.0.0.1:${port}/health`, timeoutMs);
    // The owner check runs last, only for a port that has already answered as healthy. None of the
    // 50 busy ports gets that far, so the walk has to pass them all.
    return answer?.status === 200 && (answer.json as { status?: unknown } | null)?.status === "healthy" && (await sameUser(port));
  };
  const walks: number[] = [];
  const connects: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      const chooser = createPortChooser({ log: () => {} });
      const t0 = performance.now();
      const port = await chooser.resolvePort(base, isOurs);
      walks.push(performance.now() - t0);
      // freeBase also tested base + BUSY, which stays unoccupied: with base 20000 the walk must
      // end at 20050. Any other port means fewer or more ports were walked, and the time would not
      // compare with the connects.
      if (port !== base + BUSY) throw new Error(`walk chose :${port}, expected :${base + BUSY}`);
      const t1 = performance.now();
      for (let p = base; p < base + BUSY; p++) await connectOnce(p);
      connects.push(performance.now() - t1);
    }
  } finally {
    // A server's close callback waits for its open connections, so the held sockets must be
    // destroyed first or the clean-up would hang.
    for (const socket of held) socket.destroy();
    await Promise.all(closers.map((close) => close()));
  }
  return { walks, connects };
}

const runs = [];
// Starts run one after another so that they do not compete for the processor or for ports.
for (let i = 0; i < STARTS; i++) runs.push(await oneStart());
/**
 * The overhead is taken within each start before the median. Healthy at 900 ms with the children
 * listening at 600 and 700 ms gives 200 ms. If either child was never heard, Math.max returns NaN
 * and so does the overhead.
 */
const overheads = runs.map((r) => r.healthy - Math.max(r.appListen, r.mcpListen));
console.log(`supervisor start over the stand-ins (${STARTS} starts, median):`);
console.log(`  start → both healthy     ${ms(median(runs.map((r) => r.healthy)))}`);
console.log(`  app server listening     ${ms(median(runs.map((r) => r.appListen)))}`);
console.log(`  tool server listening    ${ms(median(runs.map((r) => r.mcpListen)))}`);
console.log(`  overhead over the slower ${ms(median(overheads))} (target < 300 ms)`);
const { walks, connects } = await portWalk();
console.log(`port walk over ${BUSY} ports, the preferred one accepting and never answering (median of ${walks.length}):`);
console.log(`  port choice               ${ms(median(walks))} (target at most 1000 ms; probe limit ${PORT_PROBE_LIMIT_MS} ms)`);
console.log(`  bare connects, one by one ${ms(median(connects))} (anchor: a walk with no adoption test)`);
