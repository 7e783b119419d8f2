/**
 * The render host from spawn to its control endpoint (its own start, before
 * its browser) and to its ready line, and the memory of the render host with
 * its Chromium once ready. Runs the real render host (as the main process
 * starts it) against a small export-worker page, a few times each as `npm
 * start` runs it (the set-up's prebuilt script) and from its sources through
 * the loader (`VELMORIN_FROM_SOURCES=1`), the two alternating.
 *
 *   node --import tsx bench/render-host.ts [runs]
 */
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { connect, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRenderHostLauncher } from "../app/src/render-host/launcher.ts";
import { descendantsOf, parentFromStat } from "../app/src/render-host/portOwner.ts";
// @ts-expect-error a plain JavaScript module of the set-up
import { ensureBuild, stopBuilder } from "../scripts/mainBuild.mjs";

const runs = Number(process.argv[2] ?? 3);

function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = parentFromStat(readFileSync(`/proc/${name}/stat`, "utf8"));
      if (ppid !== null) parents.set(Number(name), ppid);
    } catch {}
  }
  return [...descendantsOf(root, parents)];
}

function processesUsing(folder: string): number {
  let count = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) count++;
    } catch {}
  }
  return count;
}

/** A field of /proc/<pid>/<file> in kB (0 when the process is gone). */
function kb(pid: number, file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/${file}`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const site = createServer((_req, res) => {
  res.setHeader("content-type", "text/html");
  res.end("<!doctype html><script>globalThis.__REMOTION__ = { remotion: true };</script>");
});
site.listen(0, "127.0.0.1");
await once(site, "listening");
const address = site.address();
const appUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

async function freePort(): Promise<number> {
  const probe = createNetServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

/** Resolves once something accepts a connection on the port. */
async function accepting(port: number): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => (socket.destroy(), resolve(true)));
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

const MODES = { prebuilt: "prebuilt script", sources: "sources through the loader" } as const;
type Mode = keyof typeof MODES;
interface Run {
  controlMs: number;
  readyMs: number;
  hostMiB: number;
}

async function runOnce(mode: Mode): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmorin-bench-render-host-"));
  const env = { ...process.env };
  if (mode === "sources") env.VELMORIN_FROM_SOURCES = "1";
  else delete env.VELMORIN_FROM_SOURCES;
  const ctlPort = await freePort();
  const launcher = createRenderHostLauncher({
    appDataDir: dataDir,
    cdpPort: await freePort(),
    ctlPort,
    env,
    startVideoExport: async () => ({ verUrl: "" }),
    log: () => {},
    writeStdout: () => {},
    writeStderr: () => {},
  });
  const started = performance.now();
  let controlMs = 0;
  const control = accepting(ctlPort).then(() => (controlMs = performance.now() - started));
  await launcher.spawnRenderHost(appUrl);
  const readyMs = performance.now() - started;
  await control;
  // Let the first frames settle before reading memory.
  await new Promise((r) => setTimeout(r, 1000));
  const tree = processTree(launcher.current()!.pid!);
  const rss = tree.reduce((sum, pid) => sum + kb(pid, "status", "VmRSS"), 0);
  const pss = tree.reduce((sum, pid) => sum + kb(pid, "smaps_rollup", "Pss"), 0);
  const host = kb(launcher.current()!.pid!, "status", "VmRSS");
  console.log(
    `${MODES[mode].padEnd(27)} spawn to control endpoint ${controlMs.toFixed(0)} ms, to ready ${readyMs.toFixed(0)} ms; ${tree.length} processes; ` +
      `RSS ${(rss / 1024).toFixed(0)} MiB summed (PSS ${(pss / 1024).toFixed(0)} MiB, render host alone ${(host / 1024).toFixed(0)} MiB)`,
  );
  await launcher.stopRenderHost();
  // The browser's helpers end a moment after the render host; only then is the profile quiet.
  const quietBy = Date.now() + 5000;
  while (Date.now() < quietBy && processesUsing(dataDir) > 0) await new Promise((r) => setTimeout(r, 100));
  rmSync(dataDir, { recursive: true, force: true });
  return { controlMs, readyMs, hostMiB: host / 1024 };
}

// The prebuilt script `npm start` runs is built once here, so no run pays for it.
if (!(await ensureBuild("render-host", { quiet: true }))) throw new Error("the render host could not be prebuilt");
await stopBuilder();
console.log(`render host: ${runs} runs of each against ${appUrl}`);
const results: Record<Mode, Run[]> = { prebuilt: [], sources: [] };
for (let run = 0; run < runs; run++) {
  for (const mode of (run % 2 ? ["sources", "prebuilt"] : ["prebuilt", "sources"]) as Mode[]) results[mode].push(await runOnce(mode));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
for (const [mode, list] of Object.entries(results) as Array<[Mode, Run[]]>) {
  const ready = list.map((r) => r.readyMs);
  console.log(
    `${MODES[mode]}: spawn to control endpoint median ${median(list.map((r) => r.controlMs)).toFixed(0)} ms; ` +
      `spawn to ready median ${median(ready).toFixed(0)} ms (min ${Math.min(...ready).toFixed(0)}, max ${Math.max(...ready).toFixed(0)}); ` +
      `render host alone ${median(list.map((r) => r.hostMiB)).toFixed(0)} MiB RSS`,
  );
}
const ratio = median(results.prebuilt.map((r) => r.controlMs)) / median(results.sources.map((r) => r.controlMs));
console.log(`own start, prebuilt / through the loader: ${ratio.toFixed(2)}`);
site.close();
