// Connecting the user's outside agents (Claude Code in a terminal, Cursor,
// VS Code) to the external tool server: one `velmorin` server entry in each
// installed agent's own configuration file, written idempotently, every other
// key left as it was, the file backed up once before its first change.
import { accessSync, chmodSync, constants, copyFileSync, existsSync, mkdirSync, readFileSync, readlinkSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { AgentConnection, OnboardingAgent } from "../bridge/groups/singles.ts";

const SERVER_NAME = "velmorin";
const ONBOARDING_FILE = "onboarding.json";

type AgentTargetId = "claude-code" | "cursor" | "vscode";

/** One outside agent by its id and the name the page shows. */
type TargetName = OnboardingAgent & { id: AgentTargetId };

interface AgentTarget extends TargetName {
  configPath: string;
  markers: string[];
  container: "mcpServers" | "servers";
  entry(url: string): Record<string, string>;
}

interface OnboardingOptions {
  home?: string;
  name?: string;
  platform?: NodeJS.Platform;
}

function vscodeUserDir(home: string, platform: NodeJS.Platform): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", "Code", "User");
  if (platform === "win32") return join(home, "AppData", "Roaming", "Code", "User");
  return join(home, ".config", "Code", "User");
}

/** The outside agents this app can connect, in the order they are connected. */
export function agentTargets(home: string = homedir(), platform: NodeJS.Platform = process.platform): AgentTarget[] {
  const vscode = vscodeUserDir(home, platform);
  return [
    {
      id: "claude-code",
      name: "Claude Code",
      configPath: join(home, ".claude.json"),
      markers: [join(home, ".claude.json"), join(home, ".claude")],
      container: "mcpServers",
      entry: (url) => ({ type: "http", url }),
    },
    {
      id: "cursor",
      name: "Cursor",
      configPath: join(home, ".cursor", "mcp.json"),
      markers: [join(home, ".cursor")],
      container: "mcpServers",
      entry: (url) => ({ url }),
    },
    {
      id: "vscode",
      name: "VS Code",
      configPath: join(vscode, "mcp.json"),
      markers: [vscode],
      container: "servers",
      entry: (url) => ({ type: "http", url }),
    },
  ];
}

const isInstalled = (target: AgentTarget): boolean => target.markers.some((marker) => existsSync(marker));

type ConfigObject = Record<string, unknown>;

/**
 * The file's text. A leading byte-order mark is dropped, as the agents' own
 * readers drop it; bytes that are not UTF-8 refuse the file, since decoding
 * them would replace them and the write-back would corrupt the user's entries.
 */
function readConfigText(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    // A folder or an unreadable file where the config belongs: say which one, since the message alone names none.
    throw new Error(`config not readable (${path}): ${errorMessage(error)}`, { cause: error });
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Error(`config not valid JSON (${path}): the file is not UTF-8 text`, { cause: error });
  }
}

/** The file's object; a missing file or JSON null is empty; anything else that is not an object throws. */
function readConfigStrict(path: string): ConfigObject {
  if (!existsSync(path)) return {};
  const text = readConfigText(path);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`config not valid JSON (${path}): ${errorMessage(error)}`, { cause: error });
  }
  if (parsed === null) return {};
  // Writing an array or a number back as an object would destroy what the other tool stored.
  if (!isRecord(parsed)) throw new Error(`config not valid JSON (${path}): the top level is not an object`);
  return parsed;
}

function readConfigLenient(path: string): ConfigObject {
  try {
    return readConfigStrict(path);
  } catch {
    return {};
  }
}

const sameEntry = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Where the config's bytes live: the real file behind any link, with its mode. */
function writeTarget(path: string): { target: string; mode?: number } {
  try {
    const target = realpathSync(path);
    return { target, mode: statSync(target).mode & 0o777 };
  } catch {}
  try {
    // A link whose file is missing (a dotfiles checkout not there yet) stays a link: the file is made where it points.
    return { target: resolve(dirname(path), readlinkSync(path)) };
  } catch {}
  mkdirSync(dirname(path), { recursive: true });
  return { target: path };
}

/**
 * Replaces another tool's file without ever leaving it half written: a
 * temporary file beside the real target (a symlinked config stays a symlink),
 * the target's mode kept, then a rename over it.
 */
function replaceConfig(path: string, text: string): void {
  const { target, mode } = writeTarget(path);
  atomicWriteFileSync(target, text, { encoding: "utf8", ...(mode !== undefined ? { mode } : {}) });
  // The new file was created under the umask; give it back exactly the old mode.
  if (mode !== undefined) chmodSync(target, mode);
}

/** Refuses a file the user made read-only (no owner write bit, or not writable by us, root included). */
function assertWritable(path: string): void {
  let writable: boolean;
  try {
    accessSync(path, constants.W_OK);
    writable = (statSync(path).mode & 0o200) !== 0;
  } catch {
    writable = false;
  }
  if (!writable) throw new Error(`config is read-only (${path})`);
}

/** Writes the entry into one target's file; throws when the file is not a JSON object. */
export function connectAgent(target: AgentTarget, url: string, name: string = SERVER_NAME): AgentConnection {
  const existed = existsSync(target.configPath);
  const config = readConfigStrict(target.configPath);
  const container = isRecord(config[target.container]) ? (config[target.container] as ConfigObject) : {};
  const desired = target.entry(url);
  if (Object.hasOwn(container, name) && sameEntry(container[name], desired)) {
    return { action: "already-connected", configPath: target.configPath };
  }
  const action = Object.hasOwn(container, name) ? "updated" : "added";
  // A rename would replace a file the user made read-only; refuse it, as an in-place write is refused.
  if (existed) assertWritable(target.configPath);
  const backup = `${target.configPath}.velmorin-bak`;
  if (existed && !existsSync(backup)) copyFileSync(target.configPath, backup, constants.COPYFILE_EXCL);
  container[name] = desired;
  config[target.container] = container;
  replaceConfig(target.configPath, `${JSON.stringify(config, null, 2)}\n`);
  return { action, configPath: target.configPath };
}

/** Installed targets whose entry is missing or differs from the one for `url`; writes nothing. */
export function agentsNeedingConnect(url: string, options: OnboardingOptions = {}): TargetName[] {
  const name = options.name ?? SERVER_NAME;
  return agentTargets(options.home, options.platform)
    .filter(isInstalled)
    .filter((target) => {
      const container = readConfigLenient(target.configPath)[target.container];
      return !isRecord(container) || !Object.hasOwn(container, name) || !sameEntry(container[name], target.entry(url));
    })
    .map((target) => ({ id: target.id, name: target.name }));
}

/** Connects every installed target in order; the first file that is not valid JSON stops the loop with its error. */
export function connectInstalled(url: string, options: OnboardingOptions = {}) {
  const results: Array<TargetName & AgentConnection> = [];
  for (const target of agentTargets(options.home, options.platform)) {
    if (!isInstalled(target)) continue;
    results.push({ id: target.id, name: target.name, ...connectAgent(target, url, options.name) });
  }
  return results;
}

interface OnboardingChoiceOptions {
  appDataDir: () => string;
  log?: (...parts: unknown[]) => void;
}

/** The user's answer to the connect prompt, kept so the prompt does not nag. */
export function createOnboardingChoice(options: OnboardingChoiceOptions) {
  const log = options.log ?? console.warn;
  const file = () => join(options.appDataDir(), ONBOARDING_FILE);
  function read(): ConfigObject {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file(), "utf8"));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  function store(change: ConfigObject): void {
    try {
      const path = file();
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, JSON.stringify({ ...read(), ...change }, null, 2));
    } catch (error) {
      log("[desktop] could not persist onboarding choice:", errorMessage(error));
    }
  }
  return {
    read,
    declined: () => read().declined === true,
    setDeclined: (declined: boolean) => store({ declined }),
  };
}
