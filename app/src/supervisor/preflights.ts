import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { scriptRuntimeEnv, scriptRuntimePath } from "../core/scriptRuntime.ts";

/** The speech helper build normally takes seconds; a hung toolchain must not hold start-up longer. */
const SPEECH_BUILD_LIMIT_MS = 300_000;
/** The desktop package's speech-helper build script, relative to the desktop folder. */
const SPEECH_HELPER_BUILD_SCRIPT = join("scripts", "build-speech-helper.mjs");

/**
 * Fails fast when the video-export service cannot run from this checkout: a new
 * work tree does not inherit that service's install. It only resolves names; it
 * loads, runs and binds nothing.
 */
export function assertDevExportRuntime(repoRoot: string, launcher: string): void {
  const serviceDir = join(repoRoot, "services", "video-export");
  const missing: string[] = [];
  if (!existsSync(launcher)) missing.push(`${basename(launcher).replace(/\.cmd$/i, "")} launcher`);
  let dependencies: string[] | null = null;
  try {
    const manifest = JSON.parse(readFileSync(join(serviceDir, "package.json"), "utf8")) as { dependencies?: unknown };
    const deps = manifest && typeof manifest === "object" ? manifest.dependencies : undefined;
    dependencies = deps && typeof deps === "object" ? Object.keys(deps) : [];
  } catch {
    missing.push("service package.json");
  }
  for (const name of dependencies ?? []) if (!packageResolvable(name, serviceDir)) missing.push(name);
  if (missing.length > 0) {
    throw new Error(
      `Export service dependencies are missing in this checkout (${missing.join(", ")}). ` +
        `Run npm ci --prefix "${serviceDir}", then restart Velmorin.`,
    );
  }
}

/** Node's lookup without loading: a package folder with an entry in this or a parent's node_modules. */
function packageResolvable(name: string, fromDir: string): boolean {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const pkgDir = join(dir, "node_modules", ...name.split("/"));
    if (hasEntry(pkgDir)) return true;
    if (dirname(dir) === dir) return false;
  }
}

function hasEntry(pkgDir: string): boolean {
  const manifestPath = join(pkgDir, "package.json");
  if (!existsSync(manifestPath)) return existsSync(join(pkgDir, "index.js"));
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { main?: unknown; exports?: unknown };
    if (manifest.exports !== undefined) return true;
    if (typeof manifest.main === "string") {
      const main = join(pkgDir, manifest.main);
      return [main, `${main}.js`, `${main}.json`, join(main, "index.js")].some((p) => existsSync(p));
    }
    return existsSync(join(pkgDir, "index.js"));
  } catch {
    return false;
  }
}

export type SpeechHelperStatus =
  | { status: "skipped"; reason: string }
  | { status: "present" }
  | { status: "built" }
  | { status: "failed"; reason: string };

export interface SpeechHelperOptions {
  packaged: boolean;
  platform?: NodeJS.Platform;
  desktopDir: string;
  /** Builds the helper; answers "" on success or the reason it failed. */
  build?: (desktopDir: string) => string;
  log?: (line: string) => void;
}

/**
 * Builds the macOS speech helper of a source checkout when it is missing or
 * older than its source, so a source launch hears recordings as the shipped app
 * does. Never fails: a failed build only means the tools fall back to Whisper.
 */
export function ensureDevSpeechHelper(options: SpeechHelperOptions): SpeechHelperStatus {
  const platform = options.platform ?? process.platform;
  const build = options.build ?? runBuildScript;
  const log = options.log ?? ((line: string) => console.log(line));
  if (options.packaged) return { status: "skipped", reason: "packaged" };
  if (platform !== "darwin") return { status: "skipped", reason: "not macOS" };
  const helper = join(options.desktopDir, ".staging", "bin", "transcribe");
  const source = join(dirname(options.desktopDir), "mcp-server", "footage-sheet", "transcribe");
  if (existsSync(helper) && !isOlder(helper, source)) return { status: "present" };
  log("[supervisor] building the Mac's speech helper…");
  const answer = build(options.desktopDir);
  if (answer || !existsSync(helper)) {
    const reason = answer || "the build left no helper";
    log(
      `[supervisor] the Mac's speech helper could not be built (${reason}): recordings will be heard with Whisper, which is slower. ` +
        `It needs Xcode 26; build it with "${scriptRuntimePath()} ${join(options.desktopDir, SPEECH_HELPER_BUILD_SCRIPT)}".`,
    );
    return { status: "failed", reason };
  }
  return { status: "built" };
}

/** True when `file` was modified strictly before `than`; false when either cannot be examined. */
function isOlder(file: string, than: string): boolean {
  try {
    return statSync(file).mtimeMs < statSync(than).mtimeMs;
  } catch {
    return false;
  }
}

/** Runs the build script on the app's own executable, so no separate runtime is needed on the search path. */
function runBuildScript(desktopDir: string): string {
  const r = spawnSync(scriptRuntimePath(), [join(desktopDir, SPEECH_HELPER_BUILD_SCRIPT)], {
    cwd: desktopDir,
    env: scriptRuntimeEnv(process.env),
    stdio: "inherit",
    timeout: SPEECH_BUILD_LIMIT_MS,
  });
  if (r.error) return r.error.message;
  if (r.signal) return `stopped by ${r.signal} after ${SPEECH_BUILD_LIMIT_MS}ms`;
  return r.status === 0 ? "" : `exit ${r.status}`;
}
