import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { homeDir } from "./instance.ts";

/** What the tool lookups read; every default is the live process, read on every call. */
export interface ToolPathOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  exists?: (p: string) => boolean;
  readDir?: (p: string) => string[];
}

interface Resolved {
  env: NodeJS.ProcessEnv;
  windows: boolean;
  home: string;
  join: (...parts: string[]) => string;
  exists: (p: string) => boolean;
  readDir: (p: string) => string[];
}

function resolveOptions(opts: ToolPathOptions): Resolved {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const windows = platform === "win32";
  return {
    env,
    windows,
    home: homeDir({ env, platform, homeDir: opts.homeDir }),
    join: windows ? path.win32.join : path.posix.join,
    exists: opts.exists ?? existsSync,
    readDir: opts.readDir ?? ((p) => readdirSync(p)),
  };
}

const POSIX_SYSTEM_DIRS = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin"];
const WINDOWS_SUFFIXES = [".exe", ".cmd", ".bat", ""];

/** Whether `path` is a regular file (following links); anything unreadable is not. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `cursor-agent` → `CURSOR_AGENT_PATH`. */
export function overrideVariable(name: string): string {
  return `${name.toUpperCase().replace(/-/g, "_")}_PATH`;
}

/**
 * An absolute path of the tool `name`: its override variable, then the
 * caller's candidates, then (outside Windows) the system folders. Answers
 * `name` unchanged when nothing exists, leaving the search to the spawner.
 */
export function resolveBin(
  name: string,
  extraCandidates: readonly string[] = [],
  opts: ToolPathOptions = {},
): string {
  const o = resolveOptions(opts);
  const candidates = [
    o.env[overrideVariable(name)],
    ...extraCandidates,
    ...(o.windows ? [] : POSIX_SYSTEM_DIRS.map((dir) => `${dir}/${name}`)),
  ].filter((c): c is string => typeof c === "string" && c !== "");
  const suffixes = o.windows ? WINDOWS_SUFFIXES : [""];
  for (const candidate of candidates) {
    for (const suffix of suffixes) {
      const full = candidate + suffix;
      if (o.exists(full)) return full;
    }
  }
  return name;
}

/**
 * The first file named `name` in the search path's folders (`PATH`), as a
 * spawner would find it, or null. Relative entries are skipped: what they
 * find would change with the working folder.
 */
export function findOnSearchPath(name: string, opts: ToolPathOptions = {}): string | null {
  const o = resolveOptions(opts);
  const delimiter = o.windows ? ";" : ":";
  const isAbsolute = o.windows ? path.win32.isAbsolute : path.posix.isAbsolute;
  const names = o.windows ? WINDOWS_SUFFIXES.filter((s) => s !== "").map((s) => name + s) : [name];
  for (const dir of (o.env.PATH ?? "").split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    for (const file of names) {
      const full = o.join(dir, file);
      if (o.exists(full)) return full;
    }
  }
  return null;
}

/**
 * The user's own install of an agent tool: its override, its per-user
 * install places and the system folders, then the search path, so setup
 * finds the same tool a chat would start. Answers `name` when none exists.
 */
export function findUserTool(name: string, opts: ToolPathOptions = {}): string {
  const found = resolveBin(name, userCliCandidates(name, opts), opts);
  return found !== name ? found : (findOnSearchPath(name, opts) ?? name);
}

/** `name` inside each nvm-installed version, newest folder name first (plain text order). */
export function nvmBinCandidates(name: string, opts: ToolPathOptions = {}): string[] {
  const o = resolveOptions(opts);
  if (o.windows) {
    if (!o.env.APPDATA) return [];
    const root = o.join(o.env.APPDATA, "nvm");
    return listDescending(o, root)
      .filter((entry) => entry.startsWith("v"))
      .map((entry) => o.join(root, entry, name));
  }
  const root = o.join(o.home, ".nvm", "versions", "node");
  return listDescending(o, root).map((entry) => o.join(root, entry, "bin", name));
}

function listDescending(o: Resolved, dir: string): string[] {
  try {
    return o.readDir(dir).slice().sort().reverse();
  } catch {
    return [];
  }
}

/** Where the publisher's own Windows installer puts codex. */
export function codexWindowsNativeCandidate(localAppData: string | undefined): string | undefined {
  if (!localAppData) return undefined;
  return path.win32.join(localAppData, "Programs", "OpenAI", "Codex", "bin", "codex");
}

/** Per-user install places of an agent tool, best first, without extension; missing paths stay in. */
export function userCliCandidates(name: string, opts: ToolPathOptions = {}): string[] {
  const o = resolveOptions(opts);
  if (o.windows) {
    const out: string[] = [];
    const native = name === "codex" ? codexWindowsNativeCandidate(o.env.LOCALAPPDATA) : undefined;
    if (native) out.push(native);
    if (o.env.APPDATA) out.push(o.join(o.env.APPDATA, "npm", name));
    out.push(o.join(o.home, "scoop", "shims", name), o.join(o.home, ".local", "bin", name));
    return [...out, ...nvmBinCandidates(name, opts)];
  }
  return [
    o.join(o.home, ".local", "bin", name),
    o.join(o.home, ".bun", "bin", name),
    o.join(o.home, ".claude", "local", name),
    o.join(o.home, ".opencode", "bin", name),
    ...nvmBinCandidates(name, opts),
  ];
}

/**
 * The search path for a child that runs a user's tool: the base path with the
 * usual install folders appended (never prepended, so a terminal's order wins),
 * so a script tool can find its interpreter. Windows keeps the base as is.
 */
export function guiSafePath(basePath?: string, opts: ToolPathOptions = {}): string {
  const o = resolveOptions(opts);
  const base = basePath ?? o.env.PATH ?? "";
  if (o.windows) return base;
  const extras = [
    "/opt/homebrew/bin",
    "/usr/local/bin",
    o.join(o.home, ".local", "bin"),
    o.join(o.home, ".bun", "bin"),
    ...nvmBinCandidates("node", opts).map((p) => path.posix.dirname(p)),
  ];
  const entries = base.split(":").filter((e) => e !== "");
  for (const dir of extras) {
    if (!entries.includes(dir) && o.exists(dir)) entries.push(dir);
  }
  return entries.join(":");
}
