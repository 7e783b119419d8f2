// What every setup operation runs against: the environment, platform and
// folders, the child spawner and system-command runner, the keychain, and the
// pristine-machine simulation. Built once per service; every default is the
// live process and the installed desktop shell, read when first needed.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { runCommand, type CommandRunner } from "../core/commandRunner.ts";
import { homeDir as instanceHome } from "../core/instance.ts";
import { decryptValue, unavailableKeychain, type Keychain } from "../core/keychainCodec.ts";
import { getShell } from "../shell/index.ts";
import { findUserTool } from "../core/toolPaths.ts";
import { resolveAgentBinary, type ResolvedAgentBinary } from "./resolveAgentBinary.ts";
import type { Spawner } from "./runCapture.ts";
import { scrubbedEnv } from "./setupEnv.ts";

export type SetupAgent = "claude" | "codex";

/** The subscription token file in the app-data folder (read only; its writer is outside this app). */
const OAUTH_TOKEN_FILE = "agent-oauth.json.enc";
export const CLAUDE_KEYCHAIN_SERVICE = "Claude Code-credentials";
const FRESH_EPOCH_LEAD_MS = 30 * 60 * 1000;

// The development switch is read once, like the setup screen that relies on it.
const FRESH_AT_LOAD = process.env.VELMORIN_SETUP_FRESH === "1";
const LOADED_AT = Date.now();

export interface SetupContextOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  homeDir?: string;
  appDataDir?: () => string;
  spawn?: Spawner;
  /** Synchronous system programs (keychain query, quarantine strip). */
  run?: CommandRunner;
  keychain?: Keychain;
  /** The pristine-machine simulation (`VELMORIN_SETUP_FRESH` "1" at load by default). */
  fresh?: boolean;
  /** Changes after this time count in the simulation (load time minus 30 minutes by default). */
  freshEpoch?: number;
  now?: () => number;
  /** The user's own install of a tool: an absolute path, or the bare name when none. */
  findUserInstall?: (name: string) => string;
}

export interface SetupContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  appDataDir: () => string;
  spawn: Spawner | undefined;
  run: CommandRunner;
  now: () => number;
  fresh: boolean;
  freshEpoch: number;
  /** Agents signed in during this run (simulation only). */
  signedInThisRun: Set<SetupAgent>;
  keychain(): Keychain;
  childEnv(extra?: Record<string, string | undefined>): NodeJS.ProcessEnv;
  resolveAgentBinary(agent: SetupAgent): ResolvedAgentBinary | null;
  /** The decoded subscription token, or null. */
  loadOauthToken(): string | null;
  /** Simulation marker of an agent signed in during a fresh run. */
  freshMarkerPath(agent: SetupAgent): string;
  claudeCredentialsPath(): string;
  codexAuthPath(): string;
  /** Whether a file was changed after the fresh epoch. */
  changedSinceEpoch(path: string): boolean;
}

function shellKeychain(): Keychain {
  try {
    return getShell().keychain;
  } catch {
    return unavailableKeychain;
  }
}

export function createSetupContext(options: SetupContextOptions = {}): SetupContext {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = instanceHome({ env, platform, homeDir: options.homeDir });
  const appDataDir = options.appDataDir ?? (() => getShell().app.getAppDataDir());
  const fresh = options.fresh ?? FRESH_AT_LOAD;
  const findUserInstall =
    options.findUserInstall ?? ((name: string) => findUserTool(name, { env, platform, homeDir: home }));

  const ctx: SetupContext = {
    env,
    platform,
    arch: options.arch ?? process.arch,
    home,
    appDataDir,
    spawn: options.spawn,
    run: options.run ?? runCommand,
    now: options.now ?? Date.now,
    fresh,
    freshEpoch: options.freshEpoch ?? LOADED_AT - FRESH_EPOCH_LEAD_MS,
    signedInThisRun: new Set(),
    keychain: () => options.keychain ?? shellKeychain(),
    childEnv: (extra = {}) => scrubbedEnv(extra, { env, platform, homeDir: home }),
    resolveAgentBinary(agent) {
      try {
        return resolveAgentBinary(agent, { appDataDir, platform, fresh, findUserInstall });
      } catch {
        return null; // No app-data folder yet: no managed installs either.
      }
    },
    loadOauthToken() {
      try {
        const stored: unknown = JSON.parse(readFileSync(join(appDataDir(), OAUTH_TOKEN_FILE), "utf8"));
        const token = decryptValue(ctx.keychain(), stored);
        return token ? token : null;
      } catch {
        return null;
      }
    },
    freshMarkerPath: (agent) => join(appDataDir(), `${agent}-fresh-signin`),
    claudeCredentialsPath: () => join(env.CLAUDE_CONFIG_DIR || join(home, ".claude"), ".credentials.json"),
    codexAuthPath: () => join(env.CODEX_HOME || join(home, ".codex"), "auth.json"),
    changedSinceEpoch(path) {
      try {
        return statSync(path).mtimeMs > ctx.freshEpoch;
      } catch {
        return false;
      }
    },
  };
  return ctx;
}
