// `npm test`: set-up, type-check, lint, then every test file through tsx.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { ensureSetup, root, standIns } from "./setup.mjs";
import { endGroup, runTestFile } from "./testFile.mjs";

ensureSetup({ forTests: true });

function step(label, cmd, args) {
  console.log(`\n[test] ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`[test] ${label}: failed`);
    process.exit(r.status || 1);
  }
}

function testFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...testFiles(full));
    else if (/\.test\.(ts|mjs)$/.test(name)) out.push(relative(root, full));
  }
  return out;
}

const only = process.argv.slice(2);
if (only.length === 0) {
  const bin = join(root, "node_modules", ".bin");
  // The main process without the browser's types, the page scripts and the tests that drive pages with them.
  step("type-check", join(bin, "tsc"), ["--noEmit", "-p", "."]);
  step("type-check of pages and tests", join(bin, "tsc"), ["--noEmit", "-p", "tsconfig.pages.json"]);
  step("lint", join(bin, "eslint"), ["."]);
}
const files = only.length
  ? only
  : [join(root, "app", "test"), ...standIns.map((d) => join(root, d, "test"))].flatMap(testFiles).sort();

/**
 * Adds one file's results to the run's totals, as the test runner counts them (suites are not tests), and
 * names each failed test with the tests it is in: reports come in order, each after those of its parents.
 */
function addUp(totals, file, result) {
  const within = [];
  let failed = 0;
  const name = (r) => [...within.slice(0, r.nesting), r.name].map((n) => JSON.stringify(n)).join(" > ");
  for (const r of result.records) {
    if (r.kind === "report") within[r.nesting] = r.name;
    if (r.kind !== "pass" && r.kind !== "fail") continue;
    // A suite fails on its own only through a hook of its (before, after).
    if (r.suite) {
      if (r.kind === "fail" && r.failure !== "subtestsFailed") {
        failed++;
        totals.problems.push(`${file}: ${name(r)} (${r.failure})`);
      }
      continue;
    }
    totals.tests++;
    if (r.todo) totals.todo++;
    else if (r.skip) totals.skipped++;
    else if (r.kind === "pass") totals.pass++;
    else if (r.failure === "cancelledByParent") totals.cancelled++;
    else {
      totals.fail++;
      failed++;
      if (r.failure !== "subtestsFailed") totals.problems.push(`${file}: ${name(r)}`);
    }
  }
  if (result.limitMessage) totals.problems.push(result.limitMessage);
  else if (result.code !== 0 && failed === 0)
    totals.problems.push(`${file}: exited with ${result.signal ?? `code ${result.code}`}`);
  if (result.leftMessage) totals.notes.push(result.leftMessage);
}

async function runAll(list) {
  console.log(`\n[test] ${list.length} test files`);
  const events = mkdtempSync(join(tmpdir(), "velmorin-test-run-"));
  const running = new Set();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      // Each file has its own process group, which a terminal's signal to ours does not reach.
      for (const pid of running) endGroup(pid);
      rmSync(events, { recursive: true, force: true });
      process.exit(128 + (signal === "SIGINT" ? 2 : signal === "SIGTERM" ? 15 : 1));
    });
  }
  const totals = { tests: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0, problems: [], notes: [] };
  const started = Date.now();
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const index = next++;
      const file = list[index];
      let pid;
      const result = await runTestFile(file, {
        cwd: root,
        eventsPath: join(events, `${index}.jsonl`),
        onStart: (p) => running.add((pid = p)),
      });
      running.delete(pid);
      process.stdout.write(`\n# ${file} (${(result.ms / 1000).toFixed(1)} s)\n${result.output}`);
      if (result.limitMessage) console.log(`✖ ${result.limitMessage}`);
      addUp(totals, file, result);
    }
  };
  const concurrency = Math.max(1, availableParallelism() - 1);
  await Promise.all(Array.from({ length: Math.min(concurrency, list.length) }, worker));
  rmSync(events, { recursive: true, force: true });
  const { problems, notes, ...counts } = totals;
  console.log("");
  for (const [name, value] of Object.entries(counts)) console.log(`ℹ ${name} ${value}`);
  console.log(`ℹ duration_ms ${Date.now() - started}`);
  for (const note of notes) console.log(`⚠ ${note}`);
  if (problems.length) {
    console.log("\n✖ failing:");
    for (const problem of problems) console.log(`  ${problem}`);
    console.error(`[test] ${list.length} test files: failed`);
    process.exit(1);
  }
}

await runAll(files);
