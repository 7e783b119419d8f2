/**
 * Gate answers per second from the loopback brief authority, over keep-alive
 * connections, for a chat whose brief is in discovery (the gate reads the
 * brief on every call), beside a bare `node:http` server answering the same
 * request with a small JSON body over the same kind of connections, in the
 * same run. Medians of several alternating runs.
 * Run: node --import tsx bench/authority.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createVideoBriefService } from "../app/src/brief/videoBriefService.ts";

const SECONDS = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CONNECTIONS = 8;

const dir = mkdtempSync(join(tmpdir(), "velmorin-bench-authority-"));
const service = createVideoBriefService({
  directory: join(dir, "video-briefs"),
  sceneRecordDirectory: join(dir, "console-scenes"),
  log: () => {},
});
const scope = { projectId: "bench", conversationId: "chat" };
service.apply({ action: "start", ...scope, request: "Make a demo of acme.io", answers: { focus: "invoices" } });
const turn = await service.forTurn(scope, "keep exploring");
const authorityPort = Number(/briefPort=(\d+)/.exec(turn.query)![1]);

// The anchor: a bare server that reads the body and answers a small JSON verdict.
const bare = createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    const answer = JSON.stringify({ allowed: true });
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) }).end(answer);
  });
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const barePort = (bare.address() as { port: number }).port;

const body = JSON.stringify({ toolName: "velmorin_getSceneCode", args: {} });
const headers = { Authorization: `Bearer ${turn.token}`, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) };

function once(agent: Agent, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/gate", method: "POST", agent, headers }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function rate(port: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let answers = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < deadline) {
      await once(agent, port);
      answers++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  return answers / ((performance.now() - started) / 1000);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

await rate(authorityPort);
await rate(barePort);
const gate: number[] = [];
const anchor: number[] = [];
for (let i = 0; i < RUNS; i++) {
  gate.push(await rate(authorityPort));
  anchor.push(await rate(barePort));
}
console.log(`brief gate over ${CONNECTIONS} keep-alive connections, median of ${RUNS} runs of ${SECONDS} s`);
console.log(`  brief authority /gate:  ${Math.round(median(gate))} answers per second`);
console.log(`  bare node:http server:  ${Math.round(median(anchor))} answers per second (anchor)`);
console.log(`  authority over bare:    ${(median(gate) / median(anchor)).toFixed(2)}`);

bare.close();
service.revoke(turn.token);
await service.close();
rmSync(dir, { recursive: true, force: true });
