// What a fresh clone's set-up installs: the bytes on disk and the time of
// `npm start`'s set-up, then of what `npm test`'s set-up adds, and any engine
// warning either prints. Runs on a clone of this checkout's last commit in a
// temporary folder, so the working tree is left alone.
// Usage: node bench/install.mjs [--keep] [--no-tests]
// Anchor: before the agent CLIs moved to the tests' own package, `npm start`'s
// set-up installed about 1.3 GB (1.1 GB of it the three agent CLIs).
import { spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const keep = process.argv.includes("--keep");
const withTests = !process.argv.includes("--no-tests");
const ANCHOR_BYTES = 1.3e9;

/** Bytes of the files below `dir`: links counted as links, not followed, and a hard-linked file once. */
function bytes(dir, seen = new Set()) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      total += bytes(full, seen);
      continue;
    }
    const stat = lstatSync(full);
    const id = `${stat.dev}:${stat.ino}`;
    if (seen.has(id)) continue;
    seen.add(id);
    total += stat.size;
  }
  return total;
}

/** Bytes of every node_modules folder in the clone. */
function installed(dir, seen = new Set()) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === ".git") continue;
    const full = join(dir, entry.name);
    total += entry.name === "node_modules" ? bytes(full, seen) : installed(full, seen);
  }
  return total;
}

function timed(label, clone, code) {
  const started = process.hrtime.bigint();
  const r = spawnSync(process.execPath, ["--input-type=module", "-e", code], { cwd: clone, encoding: "utf8", env: { ...process.env, npm_config_loglevel: "warn" } });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const output = `${r.stdout}${r.stderr}`;
  if (r.status !== 0) {
    console.error(output);
    throw new Error(`${label} failed (exit ${r.status})`);
  }
  return { seconds, engineWarnings: output.split("\n").filter((line) => line.includes("EBADENGINE")).length };
}

const mb = (n) => `${(n / 1e6).toFixed(0)} MB`;
const clone = mkdtempSync(join(tmpdir(), "velmorin-install-"));
try {
  const cloned = spawnSync("git", ["clone", "--quiet", root, clone], { encoding: "utf8" });
  if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
  const start = timed("npm start's set-up", clone, 'const m = await import("./scripts/setup.mjs"); m.ensureSetup({ quiet: true });');
  const startBytes = installed(clone);
  console.log(`[bench] npm start's set-up: ${mb(startBytes)} installed in ${start.seconds.toFixed(1)} s, ${start.engineWarnings} EBADENGINE lines`);
  console.log(`[bench]   anchor: about ${mb(ANCHOR_BYTES)} before; now ${((100 * startBytes) / ANCHOR_BYTES).toFixed(0)} % of it (goal: under 25 %)`);
  if (withTests) {
    const tests = timed("npm test's set-up", clone, 'const m = await import("./scripts/setup.mjs"); m.ensureSetup({ quiet: true, forTests: true });');
    const testBytes = installed(clone);
    console.log(`[bench] npm test's set-up adds ${mb(testBytes - startBytes)} (dev tooling, agent CLIs, bundle tooling) in ${tests.seconds.toFixed(1)} s, ${tests.engineWarnings} EBADENGINE lines; ${mb(testBytes)} in all`);
  }
  console.log(`[bench] node ${process.version}; times are with this machine's npm cache (a first install also downloads)`);
} finally {
  if (keep) console.log(`[bench] clone kept at ${clone}`);
  else rmSync(clone, { recursive: true, force: true });
}
