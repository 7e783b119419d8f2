/**
 * The app server under load, beside a bare express app (the anchor) serving
 * the same files the same way: 500 connections over the read and write routes
 * of the scene record, the transcript and the restore points, and /health;
 * then both again with 2,000 idle keep-alive connections held open beside
 * (the holder says how many the server closed meanwhile). For each: requests per second,
 * p99, and the requests that got no answer (a time-out after 20 s or a
 * connection closed under them), and the handshakes this machine dropped at a
 * full listen queue meanwhile (any process's). Last, when this run can change uid (root
 * with setpriv), /health's median on fresh and on kept connections while
 * another user of the machine holds 9,500 sockets and floods the port with
 * connections, beside the same medians with nobody flooding.
 *
 * The stores live in memory (/dev/shm) where there is one, so both servers'
 * writes cost what the server does and not what another process's disk load
 * makes of an fsync.
 *
 *   node --import tsx bench/load.ts          (BENCH_SECONDS=60 per run by default)
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import express from "express";
import { atomicWriteFileSync } from "../app/src/core/atomicWrite.ts";
import { consoleSceneDir } from "../app/src/core/sceneRecord.ts";
import { videoVersionsDir } from "../app/src/media/videoVersionRoutes.ts";
import { KEEP_ALIVE_TIMEOUT_MS, LISTEN_BACKLOG } from "../app/src/routes/appListener.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CONNECTIONS = 500;
const IDLE = 2000;
const TIMEOUT_S = 20;
const FLOOD_HELD = 9500;
const HEALTH_SAMPLES = 300;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SELF = fileURLToPath(import.meta.url);

const SCENE = {
  sourceCode: "export default () => null;\n".repeat(80),
  overrides: { title: { text: "Launch" } },
};
const TRANSCRIPT = {
  savedAt: 1_700_000_000_000,
  messages: Array.from({ length: 40 }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? "assistant" : "user",
    text: `message ${i} `.repeat(20),
  })),
};
const VERSION = {
  bundle: {
    sourceCode: "export default 1;",
    config: { width: 640, height: 360, fps: 30, durationInFrames: 90 },
  },
  label: "One",
};

/** The files both servers serve, found from the same environment. */
function storeFiles(env: NodeJS.ProcessEnv) {
  const sceneDir = consoleSceneDir({ env });
  return {
    scene: (cid: string) => join(sceneDir, `${cid}.json`),
    transcript: (cid: string) => join(dirname(sceneDir), "console-chats", `${cid}.json`),
    versions: (pid: string, cid: string) => join(videoVersionsDir(env), pid, cid, "index.json"),
  };
}

/** The anchor: the same routes as plain synchronous reads and the same atomic writes of the same files, with no checks and no middleware. */
function runBareApp(port: number): void {
  const files = storeFiles(process.env);
  const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as unknown;
  const writeJson = (file: string, value: unknown) => {
    mkdirSync(dirname(file), { recursive: true });
    atomicWriteFileSync(file, JSON.stringify(value));
  };
  const app = express();
  app.get("/health", (_req, res) => void res.json({ status: "healthy" }));
  app.get("/api/console-scenes/:cid", (req, res) => void res.json(readJson(files.scene(req.params.cid))));
  app.put("/api/console-scenes/:cid", express.json({ limit: "32mb" }), (req, res) => {
    const file = files.scene(req.params.cid);
    writeJson(file, { ...(readJson(file) as object), ...(req.body as object), savedAt: Date.now() });
    res.json({ ok: true });
  });
  app.get("/api/console-chats/:cid", (req, res) => void res.json(readJson(files.transcript(req.params.cid))));
  app.put("/api/console-chats/:cid", express.json({ limit: "8mb" }), (req, res) => {
    const file = files.transcript(req.params.cid);
    readJson(file);
    writeJson(file, { conversationId: req.params.cid, ...(req.body as object) });
    res.json({ ok: true });
  });
  app.get(
    "/api/video-versions/:pid/:cid",
    (req, res) => void res.json(readJson(files.versions(req.params.pid, req.params.cid))),
  );
  // The same keep-alive limit and listen queue as the app server, so both hold the idle connections alike.
  const server = app.listen({ port, host: "127.0.0.1", backlog: LISTEN_BACKLOG }, () =>
    console.log("listening"),
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
}

/** Holds `count` keep-alive connections, each idle after one answered request; one the server closes stays closed. */
function runIdleHolder(port: number, count: number): void {
  let open = 0;
  let closedByServer = 0;
  let stopping = false;
  const hold = () => {
    const socket = connect(port, "127.0.0.1");
    let connected = false;
    socket.on("connect", () => {
      connected = true;
      open++;
      socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
    socket.on("data", () => {});
    socket.on("error", () => {});
    socket.on("close", () => {
      if (connected) open--;
      if (!stopping) closedByServer++;
    });
  };
  for (let i = 0; i < count; i++) hold();
  // Lives until told to stop, even once the server has closed every connection.
  const alive = setInterval(() => {}, 60_000);
  process.on("SIGTERM", () => {
    clearInterval(alive);
    stopping = true;
    process.stdout.write(JSON.stringify({ open, closedByServer }) + "\n");
    process.exit(0);
  });
}

/** As another user: `held` sockets on a listener of its own, then connections to `port`, 64 at a time, for as long as it runs. */
const FLOOD_SCRIPT = (port: number, held: number) => `
const net = require("node:net");
const keep = [];
const own = net.createServer((s) => keep.push(s)).listen(0, "127.0.0.1", async () => {
  const ownPort = own.address().port;
  for (let i = 0; i < ${held / 2}; i++) {
    await new Promise((r) => { const s = net.connect(ownPort, "127.0.0.1", r); s.on("error", r); keep.push(s); });
  }
  let attempts = 0;
  const flood = () => {
    attempts++;
    const s = net.connect(${port}, "127.0.0.1");
    s.on("error", () => {});
    s.on("close", flood);
    s.on("connect", () => s.write("GET /health HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n"));
  };
  for (let i = 0; i < 64; i++) flood();
  console.log("flooding");
  process.on("SIGTERM", () => { console.log(JSON.stringify({ attempts })); process.exit(0); });
});
`;

function childFor(args: string[], env: NodeJS.ProcessEnv, command = process.execPath): ChildProcess {
  return spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
}

function lineFrom(child: ChildProcess, match: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk;
      const line = text.split("\n").find(match);
      if (line !== undefined) {
        child.stdout?.off("data", onData);
        resolve(line);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`child exited (${code}) before "${text.slice(-200)}"`)));
  });
}

async function stop(child: ChildProcess): Promise<string> {
  if (child.exitCode !== null || child.signalCode !== null) return "(it had already ended)";
  const said = new Promise<string>((resolve) => {
    let text = "";
    child.stdout?.on("data", (c: Buffer) => (text += c));
    child.once("exit", () => resolve(text.trim().split("\n").pop() ?? ""));
  });
  child.kill("SIGTERM");
  return said;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  agent: Agent | false = false,
): Promise<number> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        agent,
        headers: { host: `127.0.0.1:${port}`, ...(text ? { "content-type": "application/json" } : {}) },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${method} ${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The machine's count of handshakes dropped at a full listen queue (every process's), or null off Linux. */
function listenOverflows(): number | null {
  try {
    const [names, values] = readFileSync("/proc/net/netstat", "utf8")
      .split("\n")
      .filter((l) => l.startsWith("TcpExt:"));
    const at = names!.split(/\s+/).indexOf("ListenOverflows");
    return at < 0 ? null : Number(values!.split(/\s+/)[at]);
  } catch {
    return null;
  }
}

interface Run {
  overflows: number | null;
  rps: number;
  p99: number;
  total: number;
  unanswered: number;
  timeouts: number;
}

async function load(port: number): Promise<Run> {
  const json = { "content-type": "application/json", host: `127.0.0.1:${port}` };
  const overflowsBefore = listenOverflows();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: TIMEOUT_S,
    headers: { host: `127.0.0.1:${port}` },
    requests: [
      { method: "GET", path: "/health" },
      { method: "GET", path: "/api/console-scenes/c1" },
      { method: "PUT", path: "/api/console-scenes/c1", headers: json, body: JSON.stringify(SCENE) },
      { method: "GET", path: "/api/console-chats/c1" },
      { method: "PUT", path: "/api/console-chats/c1", headers: json, body: JSON.stringify(TRANSCRIPT) },
      { method: "GET", path: "/api/video-versions/p1/c1" },
    ],
  });
  if (result.non2xx > 0) console.log(`  (${result.non2xx} answers were not 2xx)`);
  const overflowsAfter = listenOverflows();
  return {
    overflows: overflowsBefore === null || overflowsAfter === null ? null : overflowsAfter - overflowsBefore,
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    unanswered: result.errors,
    timeouts: result.timeouts,
  };
}

async function withIdle<T>(
  port: number,
  env: NodeJS.ProcessEnv,
  work: () => Promise<T>,
): Promise<{ value: T; idle: string }> {
  const holder = childFor(["--import", "tsx", SELF, "--idle", String(port), String(IDLE)], env);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const value = await work();
  return { value, idle: await stop(holder) };
}

const show = (label: string, run: Run) =>
  `${label.padEnd(34)} ${run.rps.toFixed(0).padStart(7)} req/s   p99 ${String(run.p99).padStart(5)} ms   unanswered ${run.unanswered} of ${run.total} (${run.timeouts} time-outs)` +
  (run.overflows === null ? "" : `   listen-queue drops on the machine ${run.overflows}`);

async function healthMedians(port: number): Promise<{ fresh: number; kept: number }> {
  const fresh: number[] = [];
  for (let i = 0; i < HEALTH_SAMPLES; i++) fresh.push(await call(port, "GET", "/health"));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const kept: number[] = [];
  for (let i = 0; i < HEALTH_SAMPLES; i++) kept.push(await call(port, "GET", "/health", undefined, agent));
  agent.destroy();
  return { fresh: median(fresh), kept: median(kept) };
}

async function floodPhase(port: number): Promise<void> {
  const canChangeUid =
    process.platform === "linux" &&
    process.getuid?.() === 0 &&
    (existsSync("/usr/bin/setpriv") || existsSync("/bin/setpriv"));
  if (!canChangeUid) {
    console.log("\n/health under another user's flood: skipped (changing uid needs root and setpriv)");
    return;
  }
  const quiet = await healthMedians(port);
  const flood = spawn(
    "setpriv",
    [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      process.execPath,
      "-e",
      FLOOD_SCRIPT(port, FLOOD_HELD),
    ],
    {
      cwd: "/",
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await lineFrom(flood, (line) => line === "flooding");
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const started = performance.now();
  const busy = await healthMedians(port);
  const seconds = (performance.now() - started) / 1000;
  const said = JSON.parse((await stop(flood)) || "{}") as { attempts?: number };
  console.log(
    `\n/health median while uid 65534 holds ${FLOOD_HELD} sockets and floods (${((said.attempts ?? 0) / (seconds + 2)).toFixed(0)} connections/s):`,
  );
  console.log(
    `  fresh connection: ${quiet.fresh.toFixed(2)} ms quiet, ${busy.fresh.toFixed(2)} ms flooded (${(busy.fresh / quiet.fresh).toFixed(2)}x)`,
  );
  console.log(
    `  kept connection:  ${quiet.kept.toFixed(2)} ms quiet, ${busy.kept.toFixed(2)} ms flooded (${(busy.kept / quiet.kept).toFixed(2)}x)`,
  );
}

async function main(): Promise<void> {
  // The figures are the servers', not this disk's: another process's disk load makes each fsync a lottery.
  const home = mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "velmorin-bench-load-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, ".config"),
  };
  for (const key of ["VELMORIN_INSTANCE", "VELMORIN_CONSOLE_SCENE_DIR", "VELMORIN_UPLOADS_DIR"])
    delete env[key];
  const appPort = await freePort();
  const barePort = await freePort();
  const app = childFor(["--import", "tsx", "server.ts"], {
    ...env,
    PORT: String(appPort),
    HOST: "127.0.0.1",
  });
  const bare = childFor(["--import", "tsx", SELF, "--bare", String(barePort)], env);
  try {
    await Promise.all([
      lineFrom(app, (l) => l.includes("listening on")),
      lineFrom(bare, (l) => l === "listening"),
    ]);
    await call(appPort, "PUT", "/api/console-scenes/c1", SCENE);
    await call(appPort, "PUT", "/api/console-chats/c1", TRANSCRIPT);
    await call(appPort, "POST", "/api/video-versions/p1/c1", VERSION);
    for (const port of [appPort, barePort]) await call(port, "GET", "/api/video-versions/p1/c1");

    console.log(`${CONNECTIONS} connections for ${SECONDS} s each, time-out ${TIMEOUT_S} s`);
    const bareRun = await load(barePort);
    console.log(show("bare express (anchor)", bareRun));
    const appRun = await load(appPort);
    console.log(show("app server", appRun));
    const bareIdle = await withIdle(barePort, env, () => load(barePort));
    console.log(show(`bare express + ${IDLE} idle`, bareIdle.value), `  idle holder: ${bareIdle.idle}`);
    const appIdle = await withIdle(appPort, env, () => load(appPort));
    console.log(show(`app server + ${IDLE} idle`, appIdle.value), `  idle holder: ${appIdle.idle}`);
    console.log(
      `\napp / anchor throughput: ${(appRun.rps / bareRun.rps).toFixed(2)} (no idle), ${(appIdle.value.rps / bareIdle.value.rps).toFixed(2)} (with idle)`,
    );
    console.log(
      `throughput lost to the idle connections: app ${((1 - appIdle.value.rps / appRun.rps) * 100).toFixed(1)} %, anchor ${((1 - bareIdle.value.rps / bareRun.rps) * 100).toFixed(1)} %`,
    );
    await floodPhase(appPort);
  } finally {
    app.kill("SIGTERM");
    bare.kill("SIGTERM");
    rmSync(home, { recursive: true, force: true });
  }
}

const [mode, port, count] = process.argv.slice(2);
if (mode === "--bare") runBareApp(Number(port));
else if (mode === "--idle") runIdleHolder(Number(port), Number(count));
else await main();
