// One set-up for `npm start` and `npm test` on a fresh clone: installs what is
// missing and builds the editor pages when they are missing. Says plainly what
// it cannot do itself. `npm start` installs only what the app needs to run; the
// dev tooling and the agent CLIs the tests drive come with `npm test`.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serializerNeedsBuild } from "./dwtest/build.mjs";

export const root = fileURLToPath(new URL("..", import.meta.url));

// Each stand-in keeps its own lock file and runner, installed beside it.
export const standIns = ["mcp-server", "services/video-export", "packages/examples"];

/** The runner each stand-in is started or built with; its absence means the stand-in is not installed. */
const standInRunners = { "mcp-server": "tsx", "services/video-export": "jiti", "packages/examples": "esbuild" };
/** Test-only packages, each with its own lock file: the real agent CLIs the tests drive, and the connector bundle's tooling. */
export const testPackages = {
  "app/test/agent-clis": ["claude", "codex", "opencode"],
  "packages/connector-bundle": ["mcpb", "esbuild"],
};

const bin = (name) => (process.platform === "win32" ? `${name}.cmd` : name);
const runnerPath = (dir) => join(root, dir, "node_modules", ".bin", process.platform === "win32" ? `${standInRunners[dir]}.cmd` : standInRunners[dir]);

function run(cmd, args, cwd = root, env = process.env) {
  const r = spawnSync(cmd, args, { cwd, env, stdio: "inherit", shell: false });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(" ")} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

export function findOnPath(name, env = process.env) {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Newest modification time of the files below `dir` (0 when it is missing). */
function newestChange(dir) {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** The pages are built when one is missing or older than a source file, so an edit never runs stale. */
function pagesNeedBuild(examples) {
  const pages = ["index.html", "export-worker.html"].map((page) => join(examples, "dist", page));
  if (!pages.every((page) => existsSync(page))) return true;
  const built = Math.min(...pages.map((page) => statSync(page).mtimeMs));
  return newestChange(join(examples, "src")) > built;
}

/** Installs a test-only package when one of its commands is missing. */
export function ensureTestPackage(dir, { quiet = false } = {}) {
  const commands = testPackages[dir] ?? [];
  if (commands.every((name) => existsSync(join(root, dir, "node_modules", ".bin", bin(name))))) return;
  if (!quiet) console.log(`[setup] installing ${dir}…`);
  // An agent CLI's install script runs the CLI once, which makes its config, cache and state folders
  // under HOME: a scratch home keeps them out of the user's own, while npm keeps its usual cache.
  const scratch = mkdtempSync(join(tmpdir(), "velmorin-setup-home-"));
  const env = {
    ...process.env,
    HOME: scratch,
    USERPROFILE: scratch,
    XDG_CONFIG_HOME: join(scratch, ".config"),
    XDG_CACHE_HOME: join(scratch, ".cache"),
    XDG_DATA_HOME: join(scratch, ".local", "share"),
    XDG_STATE_HOME: join(scratch, ".local", "state"),
    npm_config_cache: process.env.npm_config_cache || join(homedir(), ".npm"),
  };
  try {
    run("npm", ["ci", "--prefix", join(root, dir)], root, env);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function ensureSetup({ quiet = false, forTests = false } = {}) {
  const rootBin = join(root, "node_modules", ".bin");
  // An install made by `npm start` lacks the dev tooling, so the tests' set-up completes it.
  const needed = forTests ? ["tsx", "tsc", "eslint"] : ["tsx"];
  if (!needed.every((name) => existsSync(join(rootBin, bin(name))))) {
    const args = forTests ? ["ci"] : ["ci", "--omit=dev"];
    if (!quiet) console.log(`[setup] installing dependencies (npm ${args.join(" ")})…`);
    run("npm", args);
  }
  for (const dir of standIns) {
    const pkg = join(root, dir, "package.json");
    if (existsSync(pkg) && !existsSync(runnerPath(dir))) {
      if (!quiet) console.log(`[setup] installing ${dir}…`);
      // A stand-in needs all it declares to run or build, even under an install that omits dev tooling.
      run("npm", ["ci", "--include=dev", "--prefix", join(root, dir)]);
    }
  }
  if (forTests) for (const dir of Object.keys(testPackages)) ensureTestPackage(dir, { quiet });
  const examples = join(root, "packages", "examples");
  if (existsSync(join(examples, "package.json")) && pagesNeedBuild(examples)) {
    if (!quiet) console.log("[setup] building the editor pages…");
    run("npm", ["run", "build:railway"]);
  }
  // The page serializer that captures evaluate is bundled from its modules; a fresh clone must capture without a manual step.
  if (serializerNeedsBuild()) {
    if (!quiet) console.log("[setup] building the page serializer…");
    run(process.execPath, [join(root, "scripts", "dwtest", "build.mjs")]);
  }
  const chromium = process.env.VELMORIN_CHROMIUM_PATH || findOnPath("chromium") || findOnPath("chromium-browser");
  if (!chromium) {
    console.log(
      "[setup] Chromium was not found on PATH. Install it yourself (Debian: `sudo apt-get install chromium`) " +
        "or set VELMORIN_CHROMIUM_PATH; tests that need a real browser are skipped until then.",
    );
  }
  return { chromium };
}
