/**
 * The engine's version without starting it on every launch. Asking the
 * browser (`--version`, through Debian's launcher script) held start-up for
 * about 60 ms before anything else could run; the answer is kept in the
 * app-data folder beside the executable's identity (its real path, size and
 * modification time), so an upgrade or another executable asks again.
 */
import { mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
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
  probe: () => string;
}

function identity(executablePath: string): Omit<Remembered, "version"> | null {
  try {
    const path = realpathSync(executablePath);
    const stat = statSync(path);
    return { path, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

export function rememberedEngineVersion(options: EngineVersionOptions): string {
  const id = identity(options.executablePath);
  if (id) {
    try {
      const kept = JSON.parse(readFileSync(options.cacheFile, "utf8")) as Partial<Remembered>;
      if (kept.path === id.path && kept.size === id.size && kept.mtimeMs === id.mtimeMs && typeof kept.version === "string" && VERSION.test(kept.version)) {
        return kept.version;
      }
    } catch {}
  }
  const version = options.probe();
  if (id && VERSION.test(version)) {
    try {
      mkdirSync(dirname(options.cacheFile), { recursive: true, mode: 0o700 });
      writePrivateFileSync(options.cacheFile, JSON.stringify({ ...id, version } satisfies Remembered));
    } catch {}
  }
  return version;
}
