// Memory after ready of a headless launch (`npm start`'s script with
// VELMORIN_HEADLESS=1, an empty home): the main process, and the Node
// services it supervises (the app server, both tool servers, the video-export
// service), each with the processes below it, measured once everything has
// answered and settled; beside a bare express server measured the same way.
// Each launch runs twice: on the prebuilt services, and on their sources
// through the loader (VELMORIN_FROM_SOURCES=1), the way they used to run.
// RSS counts every page a process touches, shared ones (the node binary, the
// libraries) in full for each; PSS shares those out between the processes
// that use them, which is the machine's real cost and the measure in which a
// bare express server takes the 15 MiB the goals were set against, so the
// targets are held against PSS. The render host and the browser are listed
// apart. Linux only (reads /proc).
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
const SETTLE_MS = 3000;
const SERVICES_TARGET_MIB = 200;
const MAIN_TARGET_MIB = 130;
const SERVICES = ["app", "mcp", "console-mcp", "video-export"] as const;

interface Memory {
  rss: number;
  pss: number;
}

const mib = (kib: number) => kib / 1024;
const shown = (m: Memory) => `RSS ${mib(m.rss).toFixed(0).padStart(4)} MiB, PSS ${mib(m.pss).toFixed(0).padStart(4)} MiB`;
const sum = (list: Memory[]): Memory => list.reduce((a, b) => ({ rss: a.rss + b.rss, pss: a.pss + b.pss }), { rss: 0, pss: 0 });

function memoryOf(pid: number): Memory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(rollup)?.[1] ?? 0);
    return { rss: field("Rss"), pss: field("Pss") };
  } catch {
    return { rss: 0, pss: 0 };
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
  if (cmdline.includes("--velmorin-render-host") || cmdline.includes("render-host/main")) return "render-host";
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

async function launch(fromSources: boolean): Promise<LaunchFigures> {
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
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const table = processTable();
    const figures: LaunchFigures = { main: memoryOf(child.pid!), services: {}, renderHost: { rss: 0, pss: 0 }, browsers: { rss: 0, pss: 0 } };
    const mcpTrees: Memory[] = [];
    // In the order they were started: the console's tool server comes after the external one.
    for (const [pid, info] of [...table].sort(([a], [b]) => a - b)) {
      if (info.ppid !== child.pid) continue;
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
  } finally {
    await stop(child);
    // The browsers may still be closing their profiles for a moment.
    setTimeout(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }), 3000).unref();
  }
}

async function bareExpress(): Promise<Memory> {
  const script = `import("express").then(({ default: express }) => { const app = express(); app.get("/health", (_q, r) => r.json({ status: "healthy" })); app.listen(0, "127.0.0.1", () => console.log("up")); });`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { cwd: join(ROOT, "mcp-server"), stdio: ["ignore", "pipe", "inherit"] });
  try {
    await new Promise((resolve) => child.stdout.once("data", resolve));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return memoryOf(child.pid!);
  } finally {
    await stop(child);
  }
}

await Promise.all([ensureMainBuild({ quiet: true }), ensureServiceBuilds({ quiet: true })]);
const express = await bareExpress();
const runs = { prebuilt: await launch(false), "from sources": await launch(true) };

console.log(`memory after ready of a headless launch, settled ${SETTLE_MS / 1000} s`);
console.log(`  a bare express server:              ${shown(express)} (anchor)`);
for (const [kind, figures] of Object.entries(runs)) {
  const services = sum(SERVICES.map((name) => figures.services[name] ?? { rss: 0, pss: 0 }));
  console.log(`  ${kind}:`);
  for (const name of SERVICES) console.log(`    ${name.padEnd(13)}                    ${figures.services[name] ? shown(figures.services[name]) : "not found"}`);
  console.log(`    the Node services together        ${shown(services)} (target at most ${SERVICES_TARGET_MIB} MiB PSS; ${(services.pss / express.pss).toFixed(1)} bare express servers)`);
  console.log(`    the main process                  ${shown(figures.main)} (target at most ${MAIN_TARGET_MIB} MiB PSS)`);
  console.log(`    the render host (and below it)    ${shown(figures.renderHost)}`);
  console.log(`    the editor's browser              ${shown(figures.browsers)}`);
}
