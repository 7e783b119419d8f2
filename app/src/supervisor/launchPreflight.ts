/*
 * Each check here reads the environment, the child-command helper or the disk and keeps no state
 * between calls. Two of them stop a launch by throwing, and packaging changes what they tolerate:
 * a checkout may build its own export worker but must have a deployment address, while a packaged
 * build cannot build the worker yet may continue without the address. The last only words a log
 * line.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ChildCommands } from "./childCommands.ts";

/** Fails the launch when the editor build is missing; builds a missing export worker in a checkout. */
export function checkEditorBuild(deps: {
  env: NodeJS.ProcessEnv;
  commands: ChildCommands;
  runPackageScript: (script: string, cwd: string) => number | null;
  log: (line: string) => void;
}): void {
  const { env, commands } = deps;
  const configured = env.VELMORIN_UI_DIST_DIR;
  // A relative override resolves against the current working directory; an unset or empty one
  // selects the build under the runtime root.
  const dist = configured ? resolve(configured) : join(commands.runtimeRoot(), "packages", "examples", "dist");
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error(`Editor build missing (${dist}/index.html). Run "npm run build:railway" once, then relaunch.`);
  }
  if (existsSync(join(dist, "export-worker.html"))) return;
  // An overridden directory is refused even in a checkout, because the package script receives
  // only the runtime root and never learns of that directory.
  if (commands.isPackaged() || configured) {
    throw new Error(
      `export-worker.html missing from the configured UI build (${dist}) — build the export worker into that directory before launching.`,
    );
  }
  deps.log("[supervisor] building export-worker…");
  // Only an exit status of 0 passes, so null fails the launch as well.
  if (deps.runPackageScript("build:export-worker", commands.runtimeRoot()) !== 0) throw new Error("export-worker build failed");
}

/** A missing deployment address fails a checkout's launch and is only reported in a packaged build. */
export function checkDeploymentAddress(deps: { env: NodeJS.ProcessEnv; commands: ChildCommands; error: (line: string) => void }): void {
  // Either source is enough, and an empty string counts as missing in both.
  if (deps.commands.runtimeConfigEnv().VITE_CONVEX_URL || deps.env.VITE_CONVEX_URL) return;
  if (deps.commands.isPackaged()) {
    deps.error(
      "[processes] VITE_CONVEX_URL missing: runtime-config.json absent or incomplete. " +
        "This build was packaged without its runtime-config step, so the deployment address was never written. " +
        "URL capture will fail. Continuing: the SPA has its own copy, so auth and editing still work.",
    );
    return;
  }
  throw new Error(
    [
      "VITE_CONVEX_URL is not set, so URL capture would fail ~2 minutes in (server-side capture throws immediately, then the Chrome-extension fallback burns its full 120s timeout).",
      "Load the repository's environment file into the shell you launch from (for example `set -a; . ./.env; set +a`) before starting from the checkout.",
      "The address must match the deployment built into the editor bundle being served, which is usually the production deployment.",
    ].join("\n"),
  );
}

/** Says which speech tool this launch uses. */
export function speechChoiceLine(binDir: string | undefined): string {
  // A directory without the helper inside it still reports Whisper.
  return binDir && existsSync(join(binDir, "transcribe"))
    ? `[supervisor] speech: the Mac's own tool (${binDir})`
    : "[supervisor] speech: Whisper (no Mac speech helper here)";
}
