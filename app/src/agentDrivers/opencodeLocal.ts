// The user's own OpenCode: the native executable behind npm's Windows command
// shim, and whether a provider credential is stored (no value in it is read).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { homeDir } from "../core/instance.ts";
import { isRecord } from "../core/values.ts";

interface WindowsNativeOptions {
  exists?: (p: string) => boolean;
  readFile?: (p: string) => string;
}

/**
 * The native `opencode.exe` behind npm's Windows command shim, which starts it as
 * `"%dp0%\node_modules\opencode-ai\bin\opencode.exe" %*`. Anything else comes back unchanged.
 */
export function resolveWindowsNative(binPath: string, options: WindowsNativeOptions = {}): string {
  if (!/\.(cmd|bat)$/i.test(binPath)) return binPath;
  const exists = options.exists ?? existsSync;
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, "utf8"));
  const dir = path.win32.dirname(binPath);
  const candidates: string[] = [];
  try {
    for (const match of readFile(binPath).matchAll(/"%~?dp0%?\\?([^"%]+\.exe)"/gi)) {
      candidates.push(path.win32.join(dir, match[1]!));
    }
  } catch {}
  candidates.push(path.win32.join(dir, "node_modules", "opencode-ai", "bin", "opencode.exe"));
  return candidates.find((candidate) => exists(candidate)) ?? binPath;
}

interface CredentialOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  readFile?: (p: string) => string;
}

function credentialFiles(options: CredentialOptions = {}): string[] {
  const env = options.env ?? process.env;
  const join = (options.platform ?? process.platform) === "win32" ? path.win32.join : path.posix.join;
  const home = homeDir({ env, platform: options.platform, homeDir: options.homeDir });
  const files: string[] = [];
  if (env.XDG_DATA_HOME) files.push(join(env.XDG_DATA_HOME, "opencode", "auth.json"));
  files.push(join(home, ".local", "share", "opencode", "auth.json"));
  if (env.LOCALAPPDATA) files.push(join(env.LOCALAPPDATA, "opencode", "auth.json"));
  return files;
}

/** Whether a credential file holds at least one entry; no value in it is read. */
export function hasProviderCredential(options: CredentialOptions = {}): boolean {
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, "utf8"));
  for (const file of credentialFiles(options)) {
    let content: unknown;
    try {
      content = JSON.parse(readFile(file));
    } catch {
      continue;
    }
    if (Array.isArray(content) ? content.length > 0 : isRecord(content) && Object.keys(content).length > 0) {
      return true;
    }
  }
  return false;
}
