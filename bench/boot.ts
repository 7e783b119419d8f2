// Prints, for `VELMORIN_SELFTEST=1 npm start` on the checkout's stand-ins and
// Debian's Chromium, the time from process start to "[desktop] ready" beside
// the time each stand-in takes to listen, and what boot adds to the slower one
// (target: at most 1.5 s).
// Run: node --import tsx bench/boot.ts [runs]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = Number(process.argv[2]) || 5;
const TARGET_MS = 1500;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

interface Timings {
  appListen: number;
  mcpListen: number;
  ready: number;
}

async function oneRun(): Promise<Timings> {
  const home = mkdtempSync(join(tmpdir(), "velmorin-bench-boot-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    VELMORIN_SELFTEST: "1",
    VELMORIN_APP_PORT: String(await freePort()),
    VELMORIN_MCP_HTTP_PORT: String(await freePort()),
    VELMORIN_VIDEO_EXPORT_PORT: String(await freePort()),
  };
  delete env.VELMORIN_INSTANCE;
  delete env.VELMORIN_HEADLESS;
  const started = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const seen: Partial<Timings> = {};
  let output = "";
  const watch = (chunk: Buffer) => {
    const at = performance.now() - started;
    const text = chunk.toString("utf8");
    output += text;
    if (seen.appListen === undefined && text.includes("[app-server] listening on")) seen.appListen = at;
    if (seen.mcpListen === undefined && text.includes("[mcp-server] listening on")) seen.mcpListen = at;
    if (seen.ready === undefined && text.includes("[desktop] ready (editor window on")) seen.ready = at;
  };
  child.stdout.on("data", watch);
  child.stderr.on("data", watch);
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      rmSync(home, { recursive: true, force: true });
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  if (code !== 0 || seen.ready === undefined || seen.appListen === undefined || seen.mcpListen === undefined) {
    throw new Error(`self-test run failed (exit ${code}):\n${output}`);
  }
  return seen as Timings;
}

const runs: Timings[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await oneRun());

const slower = runs.map((r) => Math.max(r.appListen, r.mcpListen));
const added = runs.map((r, i) => r.ready - slower[i]!);
console.log(`boot in self-test, ${RUNS} runs (median; process start = spawn of npm start's script)`);
console.log(`  app server listening     ${ms(median(runs.map((r) => r.appListen)))}`);
console.log(`  tool server listening    ${ms(median(runs.map((r) => r.mcpListen)))}`);
console.log(`  "[desktop] ready"        ${ms(median(runs.map((r) => r.ready)))}`);
console.log(`  boot over slower child   ${ms(median(added))}   (max ${ms(Math.max(...added)).trim()}; target ≤ ${TARGET_MS} ms)`);
