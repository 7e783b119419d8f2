// Claude Code pointed at another provider's Anthropic-compatible API: the
// presets, the user's custom endpoint, the store of their API keys, and one
// driver per endpoint. The key never leaves this module except as the turn
// child's environment variable.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { velmorinRoot, type InstanceOptions } from "../core/instance.ts";
import { getShell } from "../shell/index.ts";
import {
  decryptValue,
  encryptValue,
  unavailableKeychain,
  writeSecretFileSync,
  type Keychain,
} from "../core/keychainCodec.ts";
import { AUTH_ERROR_RE, SETUP_GUIDE, buildClaudeCommand, parseClaudeLine, prepareClaudeWorkspace } from "./claude.ts";
import { tryParseJson } from "./shared.ts";
import { probeOutput, probeVersion } from "./probe.ts";
import { isRecord } from "../core/values.ts";
import { readForSaveSync, readStoreFileSync, type StoreFormat } from "../core/storeFile.ts";
import type { AgentDriver, DetectResult, ModelOption, ProbeFn, ResolveBin } from "./types.ts";

type EndpointId = "kimi" | "glm" | "deepseek" | "minimax" | "custom";

interface EndpointConfig {
  id: EndpointId;
  displayName: string;
  provider: string;
  baseUrl: string;
  authVar: "ANTHROPIC_API_KEY" | "ANTHROPIC_AUTH_TOKEN";
  models: { main: string; opus: string; sonnet: string; haiku: string };
  extraEnv: Record<string, string>;
  pickerModels: string[];
  keyUrl: string;
  customConfigurable: boolean;
}

function pins(main: string, opus: string, sonnet: string, haiku: string): EndpointConfig["models"] {
  return { main, opus, sonnet, haiku };
}

const PRESETS: readonly EndpointConfig[] = [
  {
    id: "kimi",
    displayName: "Kimi (via Claude Code)",
    provider: "Kimi Code",
    baseUrl: "https://api.kimi.com/coding/",
    authVar: "ANTHROPIC_API_KEY",
    models: pins("k3[1m]", "k3[1m]", "k3[1m]", "k3[1m]"),
    extraEnv: { ENABLE_TOOL_SEARCH: "false", CLAUDE_CODE_AUTO_COMPACT_WINDOW: "1048576" },
    pickerModels: ["k3[1m]", "k3"],
    keyUrl: "https://www.kimi.com/code",
    customConfigurable: false,
  },
  {
    id: "glm",
    displayName: "GLM (via Claude Code)",
    provider: "Z.ai GLM Coding Plan",
    baseUrl: "https://api.z.ai/api/anthropic",
    authVar: "ANTHROPIC_AUTH_TOKEN",
    models: pins("glm-5.2", "glm-5.2", "glm-5.2", "glm-4.7"),
    extraEnv: { API_TIMEOUT_MS: "3000000", CLAUDE_CODE_AUTO_COMPACT_WINDOW: "1000000" },
    pickerModels: ["glm-5.2", "glm-4.7"],
    keyUrl: "https://z.ai/manage-apikey/apikey-list",
    customConfigurable: false,
  },
  {
    id: "deepseek",
    displayName: "DeepSeek (via Claude Code)",
    provider: "DeepSeek",
    baseUrl: "https://api.deepseek.com/anthropic",
    authVar: "ANTHROPIC_AUTH_TOKEN",
    models: pins("deepseek-v4-pro", "deepseek-v4-pro", "deepseek-v4-pro", "deepseek-v4-flash"),
    extraEnv: {},
    pickerModels: ["deepseek-v4-pro", "deepseek-v4-flash"],
    keyUrl: "https://platform.deepseek.com/api_keys",
    customConfigurable: false,
  },
  {
    id: "minimax",
    displayName: "MiniMax (via Claude Code)",
    provider: "MiniMax",
    baseUrl: "https://api.minimax.io/anthropic",
    authVar: "ANTHROPIC_AUTH_TOKEN",
    models: pins("MiniMax-M3[1m]", "MiniMax-M3[1m]", "MiniMax-M3[1m]", "MiniMax-M3[1m]"),
    extraEnv: { CLAUDE_CODE_AUTO_COMPACT_WINDOW: "1000000" },
    pickerModels: ["MiniMax-M3[1m]", "MiniMax-M3"],
    keyUrl: "https://platform.minimax.io/user-center/basic-information",
    customConfigurable: false,
  },
];

const ENDPOINT_IDS: readonly EndpointId[] = ["kimi", "glm", "deepseek", "minimax", "custom"];
const ENDPOINT_KEYS_FILE = "endpoint-keys.json.enc";
const ENDPOINTS_FILE = "endpoints.json";
const SHARED_PROBE_TTL_MS = 10_000;

export function isEndpoint(id: unknown): id is EndpointId {
  return typeof id === "string" && (ENDPOINT_IDS as readonly string[]).includes(id);
}

// The stored key follows its address: only an http(s) URL with a host may receive it.
export function isValidEndpointUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

interface CustomSettings {
  baseUrl: string;
  model: string;
}

// The desktop shell's OS keychain; without a shell nothing can encrypt and the codec stores "raw:".
function shellKeychain(): Keychain {
  try {
    return getShell().keychain;
  } catch {
    return unavailableKeychain;
  }
}

interface EndpointStoreOptions extends InstanceOptions {
  keychain?: () => Keychain;
  /** Where the line about a stored file kept aside goes; a warning by default. */
  log?: (line: string) => void;
  now?: () => number;
}

export interface EndpointStore {
  endpointConfigs(): EndpointConfig[];
  isEndpoint(id: unknown): id is EndpointId;
  endpointEnv(driverId: string): Record<string, string>;
  hasEndpointKey(id: string): boolean;
  saveEndpointKey(id: string, key: string): void;
  clearEndpointKey(id: string): void;
  saveCustomConfig(settings: { baseUrl: unknown; model?: unknown }): void;
}

const KEYS_FORMAT: StoreFormat = { accepts: isRecord, what: "a map of endpoint keys" };
const SETTINGS_FORMAT: StoreFormat = { accepts: isRecord, what: "endpoint settings" };

/** The file's JSON value for a reader; missing, unreadable or not of the format reads as none. */
function readJson(path: string, format: StoreFormat): unknown {
  try {
    const read = readStoreFileSync(path, format);
    return read.state === "ok" ? read.value : null;
  } catch {
    return null;
  }
}

/** Every endpoint's settings, the custom one's from what the user saved (none: not set up yet). */
function endpointConfigList(custom: CustomSettings | null): EndpointConfig[] {
  const model = custom?.model ?? "";
  return [
    ...PRESETS.map((preset) => ({
      ...preset,
      models: { ...preset.models },
      extraEnv: { ...preset.extraEnv },
    })),
    {
      id: "custom",
      displayName: "Custom endpoint (via Claude Code)",
      provider: "Custom Anthropic-compatible endpoint",
      baseUrl: custom?.baseUrl ?? "",
      authVar: "ANTHROPIC_AUTH_TOKEN",
      models: pins(model, model, model, model),
      extraEnv: {},
      pickerModels: [],
      keyUrl: "",
      customConfigurable: true,
    },
  ];
}

export function createEndpointStore(options: EndpointStoreOptions = {}): EndpointStore {
  const keychain = options.keychain ?? shellKeychain;
  // Every instance of the app shares one set of endpoint settings and keys.
  const folder = (): string => join(velmorinRoot(options), "console");
  const keysPath = (): string => join(folder(), ENDPOINT_KEYS_FILE);
  const settingsPath = (): string => join(folder(), ENDPOINTS_FILE);

  const aside = { source: "[agent-console]", log: options.log, now: options.now };

  function customFrom(stored: unknown): CustomSettings | null {
    if (!isRecord(stored) || typeof stored.baseUrl !== "string" || stored.baseUrl === "") return null;
    return { baseUrl: stored.baseUrl, model: typeof stored.model === "string" ? stored.model : "" };
  }

  const customSettings = (): CustomSettings | null => customFrom(readJson(settingsPath(), SETTINGS_FORMAT));

  const endpointConfigs = (): EndpointConfig[] => endpointConfigList(customSettings());

  /** The stored keys as a reader sees them: none when the file is missing, unreadable or not a map. */
  function readKeys(): Record<string, unknown> {
    const stored = readJson(keysPath(), KEYS_FORMAT);
    return isRecord(stored) ? { ...stored } : {};
  }

  /**
   * Changes the stored keys. A keys file that is there but cannot be read (no access, too many
   * open files) throws, since writing over it would lose every other key; one that is not a map
   * is kept aside and the change starts from no keys.
   */
  function changeKeys(change: (keys: Record<string, unknown>) => boolean): void {
    const base = readForSaveSync(keysPath(), KEYS_FORMAT, aside);
    const keys = { ...((base.value ?? {}) as Record<string, unknown>) };
    if (!change(keys)) return;
    base.keepAside();
    writeKeys(keys);
  }

  function writeKeys(keys: Record<string, unknown>): void {
    writeSecretFileSync(keysPath(), JSON.stringify(keys), { platform: options.platform });
  }

  function hasEndpointKey(id: string): boolean {
    return typeof readKeys()[id] === "string";
  }

  function saveEndpointKey(id: string, key: string): void {
    if (!isEndpoint(id)) throw new Error(`not an endpoint agent: ${id}`);
    // It would reach no turn: an environment variable cannot hold one.
    if (String(key).includes("\0")) throw new Error("an API key cannot hold a NUL character");
    changeKeys((keys) => {
      keys[id] = encryptValue(keychain(), String(key));
      return true;
    });
  }

  function clearEndpointKey(id: string): void {
    const keys = readKeys();
    if (!(id in keys)) return;
    delete keys[id];
    try {
      writeKeys(keys);
    } catch {
      // Nothing stored yet: nothing to forget.
    }
  }

  function saveCustomConfig(settings: { baseUrl: unknown; model?: unknown }): void {
    if (!isValidEndpointUrl(settings.baseUrl)) {
      throw new Error("endpoint address must be an http or https URL with a host");
    }
    const baseUrl = String(settings.baseUrl);
    const stored = readForSaveSync(settingsPath(), SETTINGS_FORMAT, aside);
    const previous = customFrom(stored.value);
    // A key given for one address never follows a new address chosen by page code;
    // a save that brings its own key stores it right after this. The key goes first,
    // and a failure to forget it stops the save, so the old key never sits beside the new address.
    if ((previous?.baseUrl ?? "") !== baseUrl) {
      changeKeys((keys) => {
        if (typeof keys.custom !== "string") return false;
        delete keys.custom;
        return true;
      });
    }
    mkdirSync(folder(), { recursive: true });
    stored.keepAside();
    atomicWriteFileSync(
      settingsPath(),
      JSON.stringify({ baseUrl, model: settings.model == null ? "" : String(settings.model) }),
      { encoding: "utf8" },
    );
  }

  function endpointEnv(driverId: string): Record<string, string> {
    if (!isEndpoint(driverId)) return {};
    const stored = readKeys()[driverId];
    if (typeof stored !== "string") return {};
    const key = decryptValue(keychain(), stored);
    if (!key) return {};
    const config = endpointConfigs().find((candidate) => candidate.id === driverId);
    return config ? { [config.authVar]: key } : {};
  }

  return {
    endpointConfigs,
    isEndpoint,
    endpointEnv,
    hasEndpointKey,
    saveEndpointKey,
    clearEndpointKey,
    saveCustomConfig,
  };
}

interface ClaudeBinaryProbe {
  path: string;
  version: string | null;
}

interface SharedProbeOptions {
  now?: () => number;
  probe?: ProbeFn;
}

// One version probe for the whole endpoint family within 10 seconds, whatever
// resolver the later callers bring.
export function createSharedClaudeProbe(
  options: SharedProbeOptions = {},
): (resolveBin: ResolveBin) => Promise<ClaudeBinaryProbe> {
  const now = options.now ?? Date.now;
  const probe = options.probe ?? probeOutput;
  let current: { at: number; promise: Promise<ClaudeBinaryProbe> } | null = null;
  return (resolveBin) => {
    const at = now();
    if (current === null || at - current.at > SHARED_PROBE_TTL_MS) {
      const path = resolveBin("claude");
      current = { at, promise: probeVersion(path, probe).then((version) => ({ path, version })) };
    }
    return current.promise;
  };
}

function endpointAuthMessage(provider: string): string {
  return `${provider} rejected the request — check your API key in Setup.`;
}

/** Claude Code's own sign-in advice, which means nothing for a turn that runs on the user's endpoint key. */
const CLAUDE_LOGIN_ADVICE_RE = /not logged in|please run \/login/i;

/** The HTTP status of a retry Claude Code announces after the endpoint refused its key (401 or 403), else null. */
export function rejectedKeyRetry(line: string): number | null {
  if (!line.includes('"api_retry"')) return null;
  const record = tryParseJson(line);
  if (!isRecord(record) || record.type !== "system" || record.subtype !== "api_retry") return null;
  const status = record.error_status;
  if (status === 401 || status === 403) return status;
  return record.error === "authentication_failed" ? (typeof status === "number" ? status : 401) : null;
}

function detectEndpointAuthError(text: unknown, provider: string): string | null {
  if (typeof text !== "string") return null;
  const rejected = AUTH_ERROR_RE.test(text) || /unauthorized/i.test(text) || /\b401\b/.test(text);
  return rejected ? endpointAuthMessage(provider) : null;
}

function endpointTurnEnv(config: EndpointConfig): Record<string, string> {
  const env: Record<string, string> = { ANTHROPIC_BASE_URL: config.baseUrl };
  const roles: [string, string][] = [
    ["ANTHROPIC_MODEL", config.models.main],
    ["ANTHROPIC_DEFAULT_OPUS_MODEL", config.models.opus],
    ["ANTHROPIC_DEFAULT_SONNET_MODEL", config.models.sonnet],
    ["ANTHROPIC_DEFAULT_HAIKU_MODEL", config.models.haiku],
  ];
  for (const [name, pin] of roles) if (pin) env[name] = pin;
  return { ...env, ...config.extraEnv };
}

interface EndpointDriverDeps {
  store: EndpointStore;
  probeClaudeBinary: (resolveBin: ResolveBin) => Promise<ClaudeBinaryProbe>;
}

function makeClaudeEndpointDriver(
  id: EndpointId,
  staticCfg: EndpointConfig,
  deps: EndpointDriverDeps,
): AgentDriver {
  const config = (): EndpointConfig =>
    deps.store.endpointConfigs().find((candidate) => candidate.id === id) ?? staticCfg;
  const models: ModelOption[] = staticCfg.pickerModels.map((model) => ({ id: model, label: model }));

  async function detect(resolveBin: ResolveBin): Promise<DetectResult> {
    const cfg = config();
    const binary = await deps.probeClaudeBinary(resolveBin);
    const binaryInstalled = binary.version !== null;
    const hasKey = deps.store.hasEndpointKey(id);
    return {
      id,
      displayName: cfg.displayName,
      installed: binaryInstalled && cfg.baseUrl !== "" && hasKey,
      path: binaryInstalled ? binary.path : null,
      version: binary.version,
      comingSoon: false,
      untestedVersion: false,
      models,
      setupGuide: SETUP_GUIDE,
      endpoint: true,
      provider: cfg.provider,
      baseUrl: cfg.baseUrl,
      keyUrl: cfg.keyUrl,
      customConfigurable: cfg.customConfigurable === true,
      binaryInstalled,
      hasKey,
    };
  }

  return {
    id,
    displayName: staticCfg.displayName,
    detect,
    prepareWorkspace: prepareClaudeWorkspace,
    buildCommand: (spec, binPath) => ({
      ...buildClaudeCommand(spec, binPath),
      env: endpointTurnEnv(config()),
    }),
    parseLine: (line, ctx) => {
      const rejected = rejectedKeyRetry(line);
      // Claude Code retries a refused key for minutes in silence: the key will not get better, so the turn ends now.
      if (rejected !== null) return [{ type: "result", ok: false, errorMessage: `${endpointAuthMessage(config().provider)} (HTTP ${rejected})` }];
      return parseClaudeLine(line, ctx, () => "").map((event) => {
        // The provider rejected the key: Claude Code's own sign-in is not the problem.
        if (event.type === "auth-error")
          return { type: "auth-error", message: endpointAuthMessage(config().provider) };
        if (event.type !== "result") return event;
        const { modelSetting: _dropped, ...result } = event;
        if (result.ok === false && typeof result.errorMessage === "string" && CLAUDE_LOGIN_ADVICE_RE.test(result.errorMessage)) {
          result.errorMessage = endpointAuthMessage(config().provider);
        }
        const model = ctx.turnModel || config().models.main || event.model;
        return model ? { ...result, model } : result;
      });
    },
    detectAuthError: (text) => detectEndpointAuthError(text, config().provider),
    models,
    setupGuide: SETUP_GUIDE,
  };
}

export function createEndpointDrivers(store: EndpointStore, options: SharedProbeOptions = {}): AgentDriver[] {
  const probeClaudeBinary = createSharedClaudeProbe(options);
  // The drivers' ids, names and pickers never depend on the saved settings, which each driver reads when it runs.
  return endpointConfigList(null).map((cfg) => makeClaudeEndpointDriver(cfg.id, cfg, { store, probeClaudeBinary }));
}
