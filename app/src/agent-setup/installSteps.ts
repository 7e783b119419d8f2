// What both managed installs share: their settings, the managed folder, the
// network step that names what failed, and the file checks.
import { mkdirSync, statSync } from "node:fs";
import { networkFailure } from "./download.ts";
import { managedRoot } from "./resolveAgentBinary.ts";
import type { SetupContext } from "./setupContext.ts";

export const CHECKSUM_MISMATCH = "checksum mismatch — download corrupted, try again";
const CONNECTION_ADVICE = "check your internet connection and try again";

/** One managed installer's settings, every default applied. */
export interface InstallDeps {
  ctx: SetupContext;
  fetchFn: typeof fetch;
  claudeBase: string;
  codexBase: string;
  codexApiBase: string;
  latestCodexVersion: () => Promise<string>;
  log: (line: string) => void;
  lookupTimeoutMs: number;
  downloadStallMs: number | undefined;
}

export function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The managed installs' folder, made when missing. */
export function installRoot(deps: InstallDeps): string {
  const dir = managedRoot(deps.ctx.appDataDir());
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A download's stall limit, when one is set. */
export const stallOption = (deps: InstallDeps) => (deps.downloadStallMs ? { stallMs: deps.downloadStallMs } : {});

// Removing the mark is best effort: a file without one fails nothing.
export function stripQuarantine(ctx: SetupContext, path: string, recursive: boolean): void {
  if (ctx.platform !== "darwin") return;
  try {
    ctx.run("xattr", [recursive ? "-dr" : "-d", "com.apple.quarantine", path]);
  } catch {
    // Missing mark or missing tool.
  }
}

/** Runs one network step; a failure on the network becomes a sentence naming the step, other failures pass unchanged. */
export async function networkStep<T>(deps: InstallDeps, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const how = networkFailure(error);
    if (how === null) throw error;
    // Only the look-ups carry a time limit; a download fails when it stops sending.
    const { lookupTimeoutMs } = deps;
    const limit = lookupTimeoutMs % 1000 === 0 ? `${lookupTimeoutMs / 1000} seconds` : `${lookupTimeoutMs} ms`;
    const said = how === "it did not answer in time" ? `it did not answer within ${limit}` : how;
    throw new Error(`${what}: ${said} — ${CONNECTION_ADVICE}`, { cause: error });
  }
}
