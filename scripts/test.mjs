// `npm test`: set-up, type-check, lint, then every test file through tsx.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync, existsSync } from "node:fs";
import { join, relative } from "node:path";
import { ensureSetup, root, standIns } from "./setup.mjs";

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
step(`${files.length} test files`, process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...files]);
