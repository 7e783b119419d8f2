// Boot beside the children's own start, with an empty home and with one
// holding 1,000 restore points and 200 chats (their transcripts and scene
// records). Each run starts `npm start`'s script in self-test (the prebuilt
// main process and services, Debian's Chromium) and times "[desktop] ready"
// from the spawn; in the same run the app server and the external tool
// server are each started alone, with the same command, folder, environment
// and home the supervisor gives them, and timed from their spawn to their
// first healthy answer. The figure is what boot adds to the slower of the
// two: ready minus that child's own start (target ≤ 300 ms). Medians of
// several runs; the homes alternate. A third row starts each run in a fresh
// empty home: a launch's first start, which has nothing of an earlier run to
// go on (the browser engine's version among it).
// Run: node --import tsx bench/boot.ts [runs]
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChildCommands } from "../app/src/supervisor/childCommands.ts";
import { getJson } from "../app/src/core/getJson.ts";
import { verifyEndpoint } from "../app/src/supervisor/mcpProbe.ts";
import { createVideoVersionStore } from "../app/src/media/videoVersions.ts";
import { saveConsoleSceneRecord } from "../app/src/core/sceneRecord.ts";
import { freePort } from "../app/test/helpers/ports.ts";
// @ts-expect-error a plain JavaScript module of the set-up
import { ensureMainBuild, ensureServiceBuilds } from "../scripts/mainBuild.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = Number(process.argv[2]) || 5;
const TARGET_MS = 300;
const POINTS = 1000;
const PER_CHAT = 10;
const CHATS = 200;
const MESSAGES_PER_CHAT = 40;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);

/** 200 chats as the app keeps them: a transcript of 40 messages each and a scene record. */
function writeChats(home: string): void {
  const chats = join(home, ".velmorin", "console-chats");
  mkdirSync(chats, { recursive: true });
  for (let chat = 0; chat < CHATS; chat++) {
    const messages = Array.from({ length: MESSAGES_PER_CHAT }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: randomBytes(600).toString("base64") }));
    writeFileSync(join(chats, `chat${chat}.json`), JSON.stringify({ projectId: `project${chat % 10}`, conversationId: `chat${chat}`, savedAt: Date.now(), messages }));
    saveConsoleSceneRecord(`chat${chat}`, { code: randomBytes(12_000).toString("base64"), config: { width: 1920, height: 1080, fps: 30 } }, { env: { HOME: home } });
  }
}

/** A home whose ~/.velmorin/video-versions holds `points` restore points, ten per chat, written through the store, beside the chats. */
function makeHome(points: number): string {
  const home = mkdtempSync(join(tmpdir(), "velmorin-bench-boot-"));
  if (points === 0) return home;
  writeChats(home);
  const directory = join(home, ".velmorin", "video-versions");
  mkdirSync(directory, { recursive: true });
  const store = createVideoVersionStore({ directory, warn: () => {} });
  const thumbnail = `data:image/jpeg;base64,${randomBytes(24_000).toString("base64")}`;
  for (let chat = 0; chat < points / PER_CHAT; chat++) {
    const page = `<html><body>${randomBytes(60_000).toString("base64")}</body></html>`;
    for (let turn = 0; turn < PER_CHAT; turn++) {
      const bundle = {
        sourceCode: `// turn ${turn}\n${randomBytes(12_000).toString("base64")}`,
        config: { width: 1920, height: 1080, fps: 30, durationInFrames: 900 },
        audioUrl: "",
        mixSpec: null,
        overrides: { turn },
        screens: { home: { htmlUrl: `https://capture.local/${chat}.html` } },
        htmlCache: { [`https://capture.local/${chat}.html`]: page },
      };
      store.write(`project${chat % 10}`, `chat${chat}`, bundle, `Turn ${turn}`, thumbnail);
    }
  }
  return home;
}

function homeEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    VITE_CONVEX_URL: "https://no-backend.invalid",
  };
  delete env.VELMORIN_INSTANCE;
  delete env.VELMORIN_HEADLESS;
  delete env.VELMORIN_FROM_SOURCES;
  return env;
}

function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
  return exited;
}

/** One self-test boot: ms from the spawn to "[desktop] ready", or null when the run rebuilt a bundle (a source changed meanwhile). */
async function bootOnce(home: string): Promise<number | null> {
  const env = {
    ...homeEnv(home),
    VELMORIN_SELFTEST: "1",
    VELMORIN_APP_PORT: String(await freePort()),
    VELMORIN_MCP_HTTP_PORT: String(await freePort()),
    VELMORIN_VIDEO_EXPORT_PORT: String(await freePort()),
  };
  const started = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let ready: number | undefined;
  let rebuilt = false;
  let output = "";
  const watch = (chunk: Buffer) => {
    const at = performance.now() - started;
    const text = chunk.toString("utf8");
    output += text;
    if (text.includes("[setup] built ")) rebuilt = true;
    if (ready === undefined && text.includes("[desktop] ready (editor window on")) ready = at;
  };
  child.stdout.on("data", watch);
  child.stderr.on("data", watch);
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0 || ready === undefined) throw new Error(`self-test run failed (exit ${code}):\n${output}`);
  return rebuilt ? null : ready;
}

type Probe = () => Promise<boolean>;

/** A child started alone as the supervisor starts it: ms from its spawn to its first healthy answer. */
async function aloneOnce(launch: { command: string; args: string[]; cwd: string; env: Record<string, string> }, env: NodeJS.ProcessEnv, healthy: Probe): Promise<number> {
  const started = performance.now();
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: { ...env, VELMORIN_STATE_DIR: join(env.HOME!, ".velmorin"), ...launch.env },
    stdio: ["ignore", "ignore", "ignore"],
    detached: true,
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${launch.args.join(" ")} exited (${child.exitCode})`);
      if (await healthy()) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await killGroup(child);
  }
}

async function childrenAlone(home: string): Promise<{ app: number; mcp: number }> {
  const env = homeEnv(home);
  const commands = createChildCommands({ env, homeDir: () => home, shellPackaged: () => false, shellResourcesDir: () => undefined, execPath: process.execPath });
  const appPort = await freePort();
  const mcpPort = await freePort();
  const app = await aloneOnce(commands.appLaunch(appPort), env, async () => {
    const answer = await getJson(`http://127.0.0.1:${appPort}/health`, 500);
    return answer?.status === 200 && (answer.json as { status?: unknown } | null)?.status === "healthy";
  });
  const base = commands.toolServerEnvBase({ appUrl: `http://127.0.0.1:${appPort}`, signingKey: randomBytes(32).toString("hex"), verUrl: `http://127.0.0.1:${await freePort()}` });
  const mcp = await aloneOnce(commands.toolServerLaunch(base, "mcp", mcpPort), env, async () => (await verifyEndpoint(`http://127.0.0.1:${mcpPort}/mcp`, 500)).live);
  return { app, mcp };
}

interface Run {
  ready: number;
  app: number;
  mcp: number;
}

// The bundles `npm start` runs are built once here, so no run pays for them.
await Promise.all([ensureMainBuild({ quiet: true }), ensureServiceBuilds({ quiet: true })]);
const homes = { empty: makeHome(0), populated: makeHome(POINTS) };
type Kind = keyof typeof homes | "first";
const results: Record<Kind, Run[]> = { empty: [], populated: [], first: [] };
const removeHome = (home: string) => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
try {
  for (let i = 0; i < RUNS; i++) {
    for (const kind of (i % 2 ? ["populated", "first", "empty"] : ["empty", "first", "populated"]) as Kind[]) {
      const home = kind === "first" ? makeHome(0) : homes[kind];
      try {
        let ready: number | null = null;
        for (let attempt = 0; ready === null && attempt < 3; attempt++) ready = await bootOnce(home);
        if (ready === null) throw new Error("the sources kept changing during the run");
        const alone = await childrenAlone(home);
        results[kind].push({ ready, ...alone });
      } finally {
        if (kind === "first") removeHome(home);
      }
    }
  }
} finally {
  for (const home of Object.values(homes)) removeHome(home);
}
const TITLES: Record<Kind, string> = {
  empty: "empty home",
  populated: `${POINTS.toLocaleString("en")} restore points and ${CHATS} chats`,
  first: "first start (a fresh empty home each run)",
};

console.log(`boot in self-test beside each child started alone, ${RUNS} runs each (median; times from each spawn)`);
for (const [kind, runs] of Object.entries(results)) {
  const added = runs.map((r) => r.ready - Math.max(r.app, r.mcp));
  console.log(`  ${TITLES[kind as Kind]}`);
  console.log(`    app server alone, to healthy   ${ms(median(runs.map((r) => r.app)))}`);
  console.log(`    tool server alone, to healthy  ${ms(median(runs.map((r) => r.mcp)))}`);
  console.log(`    "[desktop] ready"              ${ms(median(runs.map((r) => r.ready)))}`);
  console.log(`    ready minus the slower child   ${ms(median(added))}   (max ${ms(Math.max(...added)).trim()}; target ≤ ${TARGET_MS} ms)`);
}
