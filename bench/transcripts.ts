/**
 * Chat transcripts with a user's history: the save (PUT) and read (GET) of one
 * chat's transcript over real HTTP through the app server's router, when the
 * transcripts folder holds 100 messages in all and when it holds 10,000
 * (100 chats of 100), and, since one transcript holds at most 1,000
 * messages, the same chat at 100 and at 1,000 messages. Each figure is the
 * median of many calls; the growth ratios say how the cost grows.
 * Run: node --import tsx bench/transcripts.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import express from "express";
import { registerConsoleChatRoutes } from "../app/src/routes/consoleChats.ts";

const CALLS = Number(process.env.BENCH_CALLS ?? 40);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** A chat's messages as the page keeps them: prompts, replies and tool text cut to 2,000 characters. */
function messages(count: number, chat: number): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const role = i % 3 === 0 ? "user" : i % 3 === 1 ? "assistant" : "tool";
    const text = `${role} ${chat}/${i}: ${"lorem ipsum dolor sit amet ".repeat(role === "tool" ? 74 : 12)}`.slice(0, 2000);
    return { id: `m-${chat}-${i}`, role, text, at: 1_700_000_000_000 + i };
  });
}

function call(port: number, method: "GET" | "PUT", path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      { host: "127.0.0.1", port, path, method, agent, headers: body ? { "content-type": "application/json", "content-length": Buffer.byteLength(body) } : {} },
      (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${method} ${path}: ${res.statusCode}`))));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Case {
  label: string;
  chats: number;
  perChat: number;
  /** Messages in the chat that is saved and read. */
  measured: number;
}

async function measure(c: Case): Promise<{ save: number; read: number }> {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-bench-transcripts-"));
  const app = express();
  const router = express.Router();
  registerConsoleChatRoutes(router, { directory: dir, json: express.json });
  app.use(router);
  const server = app.listen(0, "127.0.0.1");
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const port = (server.address() as { port: number }).port;
  try {
    // The history: every other chat already saved.
    for (let chat = 1; chat < c.chats; chat++) {
      await call(port, "PUT", `/api/console-chats/chat-${chat}`, JSON.stringify({ projectId: "p", savedAt: 1, messages: messages(c.perChat, chat) }));
    }
    const mine = messages(c.measured, 0);
    const saves: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      saves.push(await call(port, "PUT", "/api/console-chats/chat-0", JSON.stringify({ projectId: "p", savedAt: i + 1, messages: mine })));
      reads.push(await call(port, "GET", "/api/console-chats/chat-0"));
    }
    return { save: median(saves), read: median(reads) };
  } finally {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(9);
const cases: Case[] = [
  { label: "100 messages in all (1 chat)", chats: 1, perChat: 100, measured: 100 },
  { label: "10,000 messages in all (100 chats of 100)", chats: 100, perChat: 100, measured: 100 },
  { label: "one chat of 1,000 messages (the cap)", chats: 1, perChat: 1000, measured: 1000 },
];
type Figures = { save: number; read: number };
// A warm-up round, then rounds over every case in turn; each figure is the median of its rounds.
await measure(cases[0]!);
const rounds: Figures[][] = cases.map(() => []);
for (let round = 0; round < 3; round++) for (const [i, c] of cases.entries()) rounds[i]!.push(await measure(c));
const results: Figures[] = rounds.map((r) => ({ save: median(r.map((f) => f.save)), read: median(r.map((f) => f.read)) }));
agent.destroy();

console.log(`transcripts: save (PUT) and read (GET) of one chat over HTTP, median of ${CALLS} calls in each of 3 rounds`);
cases.forEach((c, i) => console.log(`  ${c.label.padEnd(44)} save ${ms(results[i]!.save)}  read ${ms(results[i]!.read)}`));
const [small, history, big] = results as [Figures, Figures, Figures];
console.log(`  100 → 10,000 messages in the folder (100×): save ×${(history.save / small.save).toFixed(2)}, read ×${(history.read / small.read).toFixed(2)}`);
console.log(`  one chat 100 → 1,000 messages (10×):       save ×${(big.save / small.save).toFixed(2)}, read ×${(big.read / small.read).toFixed(2)}`);
