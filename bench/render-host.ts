/**
 * The render host from spawn to its ready line, and the memory of the render
 * host with its Chromium once ready. Runs the real render host (as the main
 * process starts it) against a small export-worker page, a few times.
 *
 *   node --import tsx bench/render-host.ts [runs]
 */
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRenderHostLauncher } from "../app/src/render-host/launcher.ts";
import { descendantsOf, parentFromStat } from "../app/src/render-host/portOwner.ts";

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

console.log(`render host: ${runs} runs against ${appUrl}`);
const readyTimes: number[] = [];
for (let run = 1; run <= runs; run++) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmorin-bench-render-host-"));
  const launcher = createRenderHostLauncher({
    appDataDir: () => dataDir,
    cdpPort: await freePort(),
    ctlPort: await freePort(),
    startVideoExport: async () => ({ verUrl: "" }),
    log: () => {},
    writeStdout: () => {},
    writeStderr: () => {},
  });
  const started = performance.now();
  await launcher.spawnRenderHost(appUrl);
  const readyMs = performance.now() - started;
  readyTimes.push(readyMs);
  // Let the first frames settle before reading memory.
  await new Promise((r) => setTimeout(r, 1000));
  const tree = processTree(launcher.current()!.pid!);
  const rss = tree.reduce((sum, pid) => sum + kb(pid, "status", "VmRSS"), 0);
  const pss = tree.reduce((sum, pid) => sum + kb(pid, "smaps_rollup", "Pss"), 0);
  const host = kb(launcher.current()!.pid!, "status", "VmRSS");
  console.log(
    `run ${run}: spawn to ready ${readyMs.toFixed(0)} ms; ${tree.length} processes; ` +
      `RSS ${(rss / 1024).toFixed(0)} MiB summed (PSS ${(pss / 1024).toFixed(0)} MiB, render host alone ${(host / 1024).toFixed(0)} MiB)`,
  );
  await launcher.stopRenderHost();
  // The browser's helpers end a moment after the render host; only then is the profile quiet.
  const quietBy = Date.now() + 5000;
  while (Date.now() < quietBy && processesUsing(dataDir) > 0) await new Promise((r) => setTimeout(r, 100));
  rmSync(dataDir, { recursive: true, force: true });
}
const sorted = [...readyTimes].sort((a, b) => a - b);
console.log(`spawn to ready: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`);
site.close();
