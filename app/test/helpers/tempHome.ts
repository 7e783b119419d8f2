import { mkdtempSync, rmSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endProcessesUsing } from "./processGroup.ts";

export interface TempHome {
  /** The temporary home folder (realpath, so comparisons with resolved paths hold). */
  dir: string;
  /** An environment whose HOME and app folders point into the temporary home. */
  env: NodeJS.ProcessEnv;
  /** Ends whatever still runs with the home (a browser, a service, their helpers), then removes it. */
  cleanup(): void;
}

/**
 * A fresh home folder for one test. The returned env is a copy of the real one
 * with HOME (and the XDG and per-tool folders) moved inside it, so no test can
 * reach the real ~/.velmorin.
 */
export function makeTempHome(prefix = "velmorin-test-"): TempHome {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    USERPROFILE: dir,
    XDG_CONFIG_HOME: join(dir, ".config"),
    XDG_DATA_HOME: join(dir, ".local", "share"),
    XDG_CACHE_HOME: join(dir, ".cache"),
    CLAUDE_CONFIG_DIR: join(dir, ".claude"),
    CODEX_HOME: join(dir, ".codex"),
  };
  for (const key of ["VELMORIN_INSTANCE", "VELMORIN_CONSOLE_SCENE_DIR", "VELMORIN_UPLOADS_DIR", "VELMORIN_HEADLESS"]) {
    delete env[key];
  }
  const cleanup = () => {
    endProcessesUsing(dir);
    // Where processes cannot be listed, a browser that just exited may still be writing its profile for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { dir, env, cleanup };
}

/**
 * Runs `fn` with process.env's HOME pointing into a temporary home, restoring
 * the environment afterwards. For modules that read the environment on every call.
 */
export async function withTempHome<T>(fn: (home: TempHome) => T | Promise<T>): Promise<T> {
  const home = makeTempHome();
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (!(key in home.env)) delete process.env[key];
  Object.assign(process.env, home.env);
  try {
    return await fn(home);
  } finally {
    for (const key of Object.keys(process.env)) delete process.env[key];
    Object.assign(process.env, saved);
    home.cleanup();
  }
}

/**
 * Removes `dir` once nothing runs with it, retrying for up to ten seconds where processes cannot be listed
 * and a browser that just ended may still close its profile files.
 */
export async function removeWhenReleased(dir: string): Promise<void> {
  endProcessesUsing(dir);
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if (attempt >= 50) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
