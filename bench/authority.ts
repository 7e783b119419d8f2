/**
 * Gate answers per second from the loopback brief authority, over keep-alive
 * connections, for a chat whose brief is in discovery (the gate reads the
 * brief on every call). It should reach at least 2,000 per second.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createVideoBriefService } from "../app/src/brief/videoBriefService.ts";

const SECONDS = 3;
const CONNECTIONS = 8;
const TARGET = 2000;

const dir = mkdtempSync(join(tmpdir(), "velmorin-bench-authority-"));
const service = createVideoBriefService({
  directory: join(dir, "video-briefs"),
  sceneRecordDirectory: join(dir, "console-scenes"),
  log: () => {},
});
const scope = { projectId: "bench", conversationId: "chat" };
service.apply({ action: "start", ...scope, request: "Make a demo of acme.io", answers: { focus: "invoices" } });
const turn = await service.forTurn(scope, "keep exploring");
const port = Number(/briefPort=(\d+)/.exec(turn.query)![1]);
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
const body = JSON.stringify({ toolName: "velmorin_getSceneCode", args: {} });

function gateOnce(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/gate",
        method: "POST",
        agent,
        headers: { Authorization: `Bearer ${turn.token}`, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

let answers = 0;
const deadline = performance.now() + SECONDS * 1000;
async function worker(): Promise<void> {
  while (performance.now() < deadline) {
    await gateOnce();
    answers++;
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: CONNECTIONS }, worker));
const elapsed = (performance.now() - started) / 1000;
const rate = answers / elapsed;
console.log(`gate answers: ${answers} in ${elapsed.toFixed(2)} s over ${CONNECTIONS} keep-alive connections`);
console.log(`${Math.round(rate)} answers per second (${rate >= TARGET ? "meets" : "BELOW"} the ${TARGET} per second target)`);

agent.destroy();
service.revoke(turn.token);
await service.close();
rmSync(dir, { recursive: true, force: true });
