// One set-up for `npm start` and `npm test` on a fresh clone: installs what is
// missing and builds the editor pages when they are missing. Says plainly what
// it cannot do itself.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

// Each stand-in keeps its own lock file and runner, installed beside it.
export const standIns = ["mcp-server", "services/video-export", "packages/examples"];

function run(cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: "inherit", shell: false });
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

export function ensureSetup({ quiet = false } = {}) {
  if (!existsSync(join(root, "node_modules", ".bin", "tsx"))) {
    if (!quiet) console.log("[setup] installing dependencies (npm ci)…");
    run("npm", ["ci"]);
  }
  for (const dir of standIns) {
    const pkg = join(root, dir, "package.json");
    if (existsSync(pkg) && !existsSync(join(root, dir, "node_modules"))) {
      if (!quiet) console.log(`[setup] installing ${dir}…`);
      run("npm", ["ci", "--prefix", join(root, dir)]);
    }
  }
  const examples = join(root, "packages", "examples");
  if (existsSync(join(examples, "package.json")) && !existsSync(join(examples, "dist", "index.html"))) {
    if (!quiet) console.log("[setup] building the editor pages…");
    run("npm", ["run", "build:railway"]);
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
