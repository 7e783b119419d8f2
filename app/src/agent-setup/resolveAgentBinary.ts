import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findUserTool, isFile } from "../core/toolPaths.ts";
import { compareVersions } from "../core/versions.ts";
import { getShell } from "../shell/index.ts";

/** Written last into a managed install folder; its content is the version. */
export const INSTALLATION_COMPLETE = "INSTALLATION_COMPLETE";

export interface ResolvedAgentBinary {
  path: string;
  managed: boolean;
}

interface ResolveAgentBinaryOptions {
  /** The app-data folder whose `bin` folder holds the managed installs. */
  appDataDir?: string | (() => string);
  platform?: NodeJS.Platform;
  /** The setup wizard's fresh-machine simulation: the user's own installs are ignored. */
  fresh?: boolean;
  /** Finds the user's own install: an absolute path, or the bare name when none. */
  findUserInstall?: (name: string) => string;
}

// The simulation switch is fixed for the launch, like the setup screen that reads it.
const FRESH_AT_LOAD = process.env.VELMORIN_SETUP_FRESH === "1";

function defaultAppDataDir(): string {
  return getShell().app.getAppDataDir();
}

/** The managed root: `bin` in the app-data folder. */
export function managedRoot(appDataDir: string): string {
  return join(appDataDir, "bin");
}

/**
 * The runnable file of an install folder: `entrypoint` of its
 * codex-package.json when that names one, else the agent's own executable.
 */
export function packageEntrypoint(folder: string, name: string, platform: NodeJS.Platform = process.platform): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(folder, "codex-package.json"), "utf8"));
    const entry = pkg && typeof pkg === "object" ? (pkg as Record<string, unknown>).entrypoint : undefined;
    if (typeof entry === "string") return join(folder, entry);
  } catch {
    // No package file, or an unreadable one: the executable sits at the top.
  }
  return join(folder, platform === "win32" ? `${name}.exe` : name);
}

// Only a whole version part counts: "claude-1.10.0", not "claude-1.10.0-old-copy2" read loosely.
const FOLDER_VERSION_RE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/**
 * Install folders `<name>-<version>`, newest first by version order (1.10.0
 * before 1.9.0); names whose version part does not parse come last, in text order.
 */
export function orderInstallFolders(name: string, entries: string[]): string[] {
  const prefix = `${name}-`;
  const ours = entries.filter((e) => e.startsWith(prefix));
  const versioned = ours.filter((e) => FOLDER_VERSION_RE.test(e.slice(prefix.length)));
  const other = ours.filter((e) => !FOLDER_VERSION_RE.test(e.slice(prefix.length))).sort();
  versioned.sort((a, b) => compareVersions(b.slice(prefix.length), a.slice(prefix.length)) ?? 0);
  return [...versioned, ...other];
}

/** The runnable file of the newest finished managed install of `name`, or null. */
function managedBinary(name: string, appDataDir: string, platform: NodeJS.Platform = process.platform): string | null {
  const root = managedRoot(appDataDir);
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return null;
  }
  for (const entry of orderInstallFolders(name, entries)) {
    const folder = join(root, entry);
    if (!existsSync(join(folder, INSTALLATION_COMPLETE))) continue;
    const runnable = packageEntrypoint(folder, name, platform);
    if (isFile(runnable)) return runnable;
  }
  return null;
}

/**
 * Where an agent tool runs from: the user's own install first (not in the
 * fresh-machine simulation; the search path included, as a chat finds it),
 * else the newest managed install, else null.
 * Read-only: looks at files and starts nothing.
 */
export function resolveAgentBinary(name: string, options: ResolveAgentBinaryOptions = {}): ResolvedAgentBinary | null {
  const fresh = options.fresh ?? FRESH_AT_LOAD;
  if (!fresh) {
    const found = (options.findUserInstall ?? findUserTool)(name);
    if (found !== name) return { path: found, managed: false };
  }
  const appData = options.appDataDir ?? defaultAppDataDir;
  const path = managedBinary(name, typeof appData === "function" ? appData() : appData, options.platform ?? process.platform);
  return path ? { path, managed: true } : null;
}
