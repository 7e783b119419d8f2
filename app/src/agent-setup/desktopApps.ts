// Whether the Claude Desktop and ChatGPT desktop apps are installed, for the
// order of the setup screen's choices. Looks at folders only.
import { existsSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { DesktopAppPresence } from "../bridge/groups/desktopApps.ts";

export interface DetectDesktopAppsOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The system-wide applications folder (macOS). */
  appsDir?: string;
}

function hasStoreClaude(packages: string): boolean {
  try {
    return readdirSync(packages).some((entry) => entry.startsWith("Claude_"));
  } catch {
    return false;
  }
}

export function detectDesktopApps(options: DetectDesktopAppsOptions = {}): DesktopAppPresence {
  const home = options.home ?? homedir();
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") {
    const appDirs = [options.appsDir ?? "/Applications", join(home, "Applications")];
    const inApps = (bundle: string) => appDirs.some((dir) => existsSync(join(dir, bundle)));
    return {
      claudeApp: inApps("Claude.app") || existsSync(join(home, "Library", "Application Support", "Claude")),
      chatgptApp: inApps("ChatGPT.app"),
    };
  }
  if (platform === "win32") {
    const local = env.LOCALAPPDATA || join(home, "AppData", "Local");
    const roaming = env.APPDATA || join(home, "AppData", "Roaming");
    return {
      claudeApp: existsSync(join(local, "AnthropicClaude")) || existsSync(join(roaming, "Claude")) || hasStoreClaude(join(local, "Packages")),
      // The ChatGPT app is an app-store install in a folder the user may not read.
      chatgptApp: false,
    };
  }
  return { claudeApp: false, chatgptApp: false };
}
