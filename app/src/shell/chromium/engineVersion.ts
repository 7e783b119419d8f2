/**
 * The engine's version without starting it on every launch. Asking the
 * browser (`--version`, through Debian's launcher script) takes 60 to 250 ms,
 * so it is asked without waiting on it, and only when the answer kept in the
 * app-data folder beside the executable's identity (its real path, size and
 * modification time) is missing or no longer matches: an upgrade or another
 * executable asks again.
 */
import { mkdirSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { writePrivateFileSync } from "../../core/atomicWrite.ts";

const VERSION = /^\d+\.\d+\.\d+\.\d+$/;

interface Remembered {
  path: string;
  size: number;
  mtimeMs: number;
  version: string;
}

interface EngineVersionOptions {
  executablePath: string;
  /** Where the answer is kept; a file in the app-data folder. */
  cacheFile: string;
  /** Asks the executable itself; answers "" when it cannot tell. */
  probe: () => Promise<string>;
}

async function identity(executablePath: string): Promise<Omit<Remembered, "version"> | null> {
  try {
    const path = await realpath(executablePath);
    const { size, mtimeMs } = await stat(path);
    return { path, size, mtimeMs };
  } catch {
    return null;
  }
}

export async function rememberedEngineVersion(options: EngineVersionOptions): Promise<string> {
  const id = await identity(options.executablePath);
  if (id) {
    try {
      const kept = JSON.parse(await readFile(options.cacheFile, "utf8")) as Partial<Remembered>;
      if (kept.path === id.path && kept.size === id.size && kept.mtimeMs === id.mtimeMs && typeof kept.version === "string" && VERSION.test(kept.version)) {
        return kept.version;
      }
    } catch {}
  }
  const version = await options.probe();
  if (id && VERSION.test(version)) {
    try {
      mkdirSync(dirname(options.cacheFile), { recursive: true, mode: 0o700 });
      writePrivateFileSync(options.cacheFile, JSON.stringify({ ...id, version } satisfies Remembered));
    } catch {}
  }
  return version;
}
