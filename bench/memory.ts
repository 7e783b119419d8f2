// Memory after ready of a headless launch (`npm start`'s script with
// VELMORIN_HEADLESS=1, an empty home): the main process, and the Node
// services it supervises (the app server, both tool servers, the video-export
// service), each with the processes below it; beside a bare express server
// measured the same way. The targets are RSS, which counts every page a
// process touches, the shared ones (the node binary, the libraries) in full
// for each: a bare node process that does nothing holds about 40 MiB of it.
// "private" is what the process holds alone (its own heap), the measure in
// which a bare express server takes about 15 MiB.
// Each launch is measured twice: 3 s after ready, and idle 15 s after ready,
// once the engine has given back the young generation its start grew (about
// 8 s after start-up allocation stops) and the services' socket-table
// readers have ended. Each launch runs on the prebuilt services, and on their
// sources through the loader (VELMORIN_FROM_SOURCES=1), the way they used to
// run. The render host and the browser are listed apart. Linux only (reads /proc).
// Run: node --import tsx bench/memory.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../app/test/helpers/ports.ts";
// @ts-expect-error a plain JavaScript module of the set-up
import { ensureMainBuild, ensureServiceBuilds } from "../scripts/mainBuild.mjs";

if (process.platform !== "linux") {
  console.log("bench/memory: skipped (reads /proc)");
  process.exit(0);
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** When after ready each launch is measured: just after, and idle. */
const SAMPLES_MS = [3000, 15000] as const;
const SERVICES_TARGET_MIB = 200;
const MAIN_TARGET_MIB = 130;
const SERVICES = ["app", "mcp", "console-mcp", "video-export"] as const;

interface Memory {
  rss: number;
  /** Pages no other process maps. */
  own: number;
}

const mib = (kib: number) => kib / 1024;
const NONE: Memory = { rss: 0, own: 0 };
const shown = (m: Memory) => `RSS ${mib(m.rss).toFixed(0).padStart(4)} MiB, private ${mib(m.own).toFixed(0).padStart(4)} MiB`;
const sum = (list: Memory[]): Memory => list.reduce((a, b) => ({ rss: a.rss + b.rss, own: a.own + b.own }), NONE);

function memoryOf(pid: number): Memory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0);
    return { rss: field("Rss"), own: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return NONE;
  }
}

function processTable(): Map<number, { ppid: number; cmdline: string }> {
  const table = new Map<number, { ppid: number; cmdline: string }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      table.set(Number(name), { ppid, cmdline: readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ") });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

function subtree(pid: number, table: Map<number, { ppid: number }>): number[] {
  const out = [pid];
  for (const [child, info] of table) if (info.ppid === pid) out.push(...subtree(child, table));
  return out;
}

/** What each direct child of the main process is. */
function roleOf(cmdline: string): "app" | "mcp" | "video-export" | "render-host" | "browser" | "other" {
  if (cmdline.includes("--velmorin-render-host") || /render-host\/(main\.ts|render-host\.mjs)/.test(cmdline)) return "render-host";
  if (/chromium/.test(cmdline.split(" ")[0] ?? "")) return "browser";
  if (cmdline.includes("services/video-export/")) return "video-export";
  if (/mcp-server\/(src|dist)\//.test(cmdline)) return "mcp";
  if (/\/server\.(mjs|ts)\b/.test(cmdline)) return "app";
  return "other";
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  return gone.then(() => clearTimeout(timer));
}

interface LaunchFigures {
  main: Memory;
  services: Record<string, Memory>;
  renderHost: Memory;
  browsers: Memory;
}

/** The main process and each of its children's trees, by what they are. */
function measureLaunch(mainPid: number): LaunchFigures {
  const table = processTable();
  const figures: LaunchFigures = { main: memoryOf(mainPid), services: {}, renderHost: NONE, browsers: NONE };
  const mcpTrees: Memory[] = [];
  // In the order they were started: the console's tool server comes after the external one.
  for (const [pid, info] of [...table].sort(([a], [b]) => a - b)) {
    if (info.ppid !== mainPid) continue;
    const tree = sum(subtree(pid, table).map(memoryOf));
    const role = roleOf(info.cmdline);
    if (role === "render-host") figures.renderHost = sum([figures.renderHost, tree]);
    else if (role === "browser") figures.browsers = sum([figures.browsers, tree]);
    else if (role === "mcp") mcpTrees.push(tree);
    else if (role !== "other") figures.services[role] = tree;
  }
  // The two tool servers run the same program; the one started later is the console's.
  if (mcpTrees[0]) figures.services.mcp = mcpTrees[0];
  if (mcpTrees[1]) figures.services["console-mcp"] = mcpTrees[1];
  return figures;
}

/** One headless launch, measured at each of SAMPLES_MS after ready. */
async function launch(fromSources: boolean): Promise<LaunchFigures[]> {
  const home = mkdtempSync(join(tmpdir(), "velmorin-bench-memory-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    VELMORIN_HEADLESS: "1",
    VITE_CONVEX_URL: "https://no-backend.invalid",
    VELMORIN_APP_PORT: String(await freePort()),
    VELMORIN_MCP_HTTP_PORT: String(await freePort()),
    VELMORIN_VIDEO_EXPORT_PORT: String(await freePort()),
    VELMORIN_CONSOLE_MCP_PORT: String(await freePort()),
  };
  delete env.VELMORIN_INSTANCE;
  delete env.VELMORIN_SELFTEST;
  if (fromSources) env.VELMORIN_FROM_SOURCES = "1";
  else delete env.VELMORIN_FROM_SOURCES;
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const seen = (text: string) => output.includes(text);
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  try {
    for (const started = Date.now(); !(seen("[desktop] ready") && seen("console-mcp healthy") && seen("video-export healthy")); ) {
      if (child.exitCode !== null || Date.now() - started > 120_000) throw new Error(`the launch did not come up:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const ready = Date.now();
    const samples: LaunchFigures[] = [];
    for (const at of SAMPLES_MS) {
      await new Promise((resolve) => setTimeout(resolve, ready + at - Date.now()));
      samples.push(measureLaunch(child.pid!));
    }
    return samples;
  } finally {
    await stop(child);
    // The browsers may still be closing their profiles for a moment.
    setTimeout(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }), 3000).unref();
  }
}

async function bareExpress(): Promise<Memory[]> {
  const script = `import("express").then(({ default: express }) => { const app = express(); app.get("/health", (_q, r) => r.json({ status: "healthy" })); app.listen(0, "127.0.0.1", () => console.log("up")); });`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { cwd: join(ROOT, "mcp-server"), stdio: ["ignore", "pipe", "inherit"] });
  try {
    await new Promise((resolve) => child.stdout.once("data", resolve));
    const ready = Date.now();
    const samples: Memory[] = [];
    for (const at of SAMPLES_MS) {
      await new Promise((resolve) => setTimeout(resolve, ready + at - Date.now()));
      samples.push(memoryOf(child.pid!));
    }
    return samples;
  } finally {
    await stop(child);
  }
}

const verdict = (m: Memory, targetMib: number) => `target at most ${targetMib} MiB RSS: ${mib(m.rss) <= targetMib ? "met" : "missed"}`;

await Promise.all([ensureMainBuild({ quiet: true }), ensureServiceBuilds({ quiet: true })]);
const express = await bareExpress();
const runs = { prebuilt: await launch(false), "from sources": await launch(true) };

console.log("memory of a headless launch after ready");
for (const [i, at] of SAMPLES_MS.entries()) {
  console.log(`${at / 1000} s after ready${i > 0 ? " (idle)" : ""}:`);
  const anchor = express[i]!;
  console.log(`  a bare express server              ${shown(anchor)} (anchor)`);
  for (const [kind, samples] of Object.entries(runs)) {
    const figures = samples[i]!;
    const services = sum(SERVICES.map((name) => figures.services[name] ?? NONE));
    console.log(`  ${kind}:`);
    for (const name of SERVICES) console.log(`    ${name.padEnd(31)}${figures.services[name] ? shown(figures.services[name]) : "not found"}`);
    console.log(
      `    the Node services together     ${shown(services)} (${verdict(services, SERVICES_TARGET_MIB)}; ${(services.rss / anchor.rss).toFixed(1)} bare express servers)`,
    );
    console.log(`    the main process               ${shown(figures.main)} (${verdict(figures.main, MAIN_TARGET_MIB)})`);
    console.log(`    the render host (and below it) ${shown(figures.renderHost)}`);
    console.log(`    the editor's browser           ${shown(figures.browsers)}`);
  }
}
