/**
 * The restore-point boot sweep with a user's history: its cost at 10 and at
 * 1,000 restore points (how it grows), the first sweep after an upgrade from
 * an index that keeps nothing of its records, and the first /health answer of
 * a freshly started app server, with 1,000 restore points beside an empty home
 * (the anchor), measured in the same run. Medians of several runs.
 *
 *   node --import tsx bench/version-sweep.ts
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createVideoVersionStore } from "../app/src/media/videoVersions.ts";
import { freePort } from "../app/test/helpers/ports.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 5;
const PER_CHAT = 10;
const CONFIG = { width: 1920, height: 1080, fps: 30, durationInFrames: 900 };
// About what an editor thumbnail weighs as a data URL.
const THUMBNAIL = `data:image/jpeg;base64,${randomBytes(24_000).toString("base64")}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A home whose ~/.velmorin/video-versions holds `points` restore points, ten per chat, each chat with its own captured page. */
function makeHome(points: number): { home: string; directory: string } {
  const home = mkdtempSync(join(tmpdir(), "velmorin-bench-sweep-"));
  const directory = join(home, ".velmorin", "video-versions");
  mkdirSync(directory, { recursive: true });
  const store = createVideoVersionStore({ directory, warn: () => {} });
  const chats = Math.max(1, Math.round(points / PER_CHAT));
  for (let chat = 0; chat < chats; chat++) {
    const page = `<html><body>${randomBytes(60_000).toString("base64")}</body></html>`;
    for (let i = 0; i < Math.min(PER_CHAT, points); i++) {
      const bundle = {
        sourceCode: `// turn ${i}\n${randomBytes(12_000).toString("base64")}`,
        config: CONFIG,
        audioUrl: "",
        mixSpec: null,
        overrides: { turn: i },
        screens: { home: { htmlUrl: `https://capture.local/${chat}.html` } },
        htmlCache: { [`https://capture.local/${chat}.html`]: page },
      };
      store.write(`project${chat % 10}`, `chat${chat}`, bundle, `Turn ${i}`, THUMBNAIL);
    }
  }
  return { home, directory };
}

/** Every chat's index as an earlier build wrote it: no record facts. */
function forgetFacts(directory: string): void {
  for (const project of readdirSync(directory)) {
    for (const chat of readdirSync(join(directory, project))) {
      const file = join(directory, project, chat, "index.json");
      const index = JSON.parse(readFileSync(file, "utf8"));
      delete index.facts;
      writeFileSync(file, JSON.stringify(index));
    }
  }
}

function sweepMs(directory: string, before?: () => void): number {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    before?.();
    const store = createVideoVersionStore({ directory, warn: () => {} });
    const started = performance.now();
    store.sweep();
    runs.push(performance.now() - started);
  }
  return median(runs);
}

/** Starts the app server as the supervisor does and times its first /health answer after its listening line. */
async function firstHealthMs(home: string): Promise<number> {
  const port = await freePort();
  const dist = join(home, "dist");
  mkdirSync(dist, { recursive: true });
  // Node itself with the TypeScript loader in-process, so the kill below reaches the server and nothing outlives the bench.
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO, "server.ts")], {
    cwd: REPO,
    env: { ...process.env, HOME: home, USERPROFILE: home, PORT: String(port), HOST: "127.0.0.1", VELMORIN_UI_DIST_DIR: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const listening = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("[app-server] listening on")) resolve(performance.now());
      });
      child.on("exit", (code) => reject(new Error(`the app server exited (${code}): ${out}`)));
    });
    const response = await fetch(`http://127.0.0.1:${port}/health`);
    await response.text();
    if (!response.ok) throw new Error(`/health answered ${response.status}`);
    return performance.now() - listening;
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
}

async function healthMedian(home: string, before?: () => void): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    before?.();
    runs.push(await firstHealthMs(home));
  }
  return median(runs);
}

const empty = mkdtempSync(join(tmpdir(), "velmorin-bench-empty-"));
const small = makeHome(10);
const large = makeHome(1000);
try {
  console.log("Restore-point sweep (median of runs, the same machine and run)");
  const smallSteady = sweepMs(small.directory);
  const largeSteady = sweepMs(large.directory);
  console.log(`  sweep, 10 restore points:     ${ms(smallSteady)}`);
  console.log(`  sweep, 1,000 restore points:  ${ms(largeSteady)}  (${(largeSteady / smallSteady).toFixed(0)}× for 100× the points)`);
  const smallFirst = sweepMs(small.directory, () => forgetFacts(small.directory));
  const largeFirst = sweepMs(large.directory, () => forgetFacts(large.directory));
  console.log(`  first sweep after an upgrade (reads each record once), 10:     ${ms(smallFirst)}`);
  console.log(`  first sweep after an upgrade (reads each record once), 1,000:  ${ms(largeFirst)}`);

  console.log("First /health answer after the app server listens");
  const anchor = await healthMedian(empty);
  const steady = await healthMedian(large.home);
  const upgraded = await healthMedian(large.home, () => forgetFacts(large.directory));
  console.log(`  anchor, empty home:                         ${ms(anchor)}`);
  console.log(`  1,000 restore points:                       ${ms(steady)}  (target ≤ 100 ms)`);
  console.log(`  1,000 restore points, first boot after an upgrade: ${ms(upgraded)}`);
} finally {
  for (const dir of [empty, small.home, large.home]) rmSync(dir, { recursive: true, force: true });
}
