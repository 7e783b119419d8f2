// OpenCode, run headless with whatever providers the user signed it into: the
// workspace `opencode.json`, detection with the credential check and the model list,
// the run command that keeps every data value out of the command text, and the
// JSON-lines stream turned into agent events with one result per attempt.
import path from "node:path";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { createModelList } from "./modelList.ts";
import { hasProviderCredential, resolveWindowsNative } from "./opencodeLocal.ts";
import { probeOutput, probeVersion } from "./probe.ts";
import { textOf, tryParseJson } from "./shared.ts";
import { isRecord } from "../core/values.ts";
import type {
  AgentCommand,
  AgentDriver,
  AgentEvent,
  AgentTurnSpec,
  DetectOptions,
  DetectResult,
  ModelOption,
  ParseContext,
  ProbeFn,
  ResolveBin,
  ResultEvent,
  SetupGuide,
} from "./types.ts";

const OPENCODE_AUTH_MESSAGE =
  "opencode is not signed in to a provider (or its key expired) — run `opencode auth login`.";
const AUTH_ERROR_RE =
  /ProviderInitError|no credentials|not authenticated|invalid api key|unauthorized|401/i;
const MODEL_LIST_MAX_BYTES = 4 * 1024 * 1024;
const CONFIG_SCHEMA_URL = "https://opencode.ai/config.json";
const INSTALL_LINE = "curl -fsSL https://opencode.ai/install | bash";
const NPM_INSTALL = "npm install -g opencode-ai";

const SETUP_GUIDE: SetupGuide = {
  install: { mac: INSTALL_LINE, linux: INSTALL_LINE, win: NPM_INSTALL, npm: NPM_INSTALL },
  autoInstall: { mac: INSTALL_LINE, linux: INSTALL_LINE, win: NPM_INSTALL },
  loginCommand: "opencode auth login",
  docsUrl: "https://opencode.ai/docs/",
};

function isTestedVersion(version: string): boolean {
  return /^1\./.test(version);
}

/** The workspace configuration: the turn's tool server and the local-tool permissions. */
function workspaceConfig(spec: AgentTurnSpec): string {
  const rule = spec.sourceEditing === true || spec.writeMode === true ? "allow" : "deny";
  return JSON.stringify({
    $schema: CONFIG_SCHEMA_URL,
    // oauth false: the app's tool server needs no sign-in, so OpenCode must not probe it for one.
    mcp: { velmorin: { type: "remote", url: spec.mcpUrl, enabled: true, oauth: false } },
    permission: { edit: rule, bash: rule },
  });
}

const RUN_FLAGS = ["run", "--format", "json", "--dangerously-skip-permissions", "--thinking"];

/**
 * The shell script of a turn. OpenCode started straight from the app skips the project's
 * tool servers, so it runs under a shell; the prompt, model, session and path travel only
 * in variables expanded inside double quotes, and `--` keeps a prompt that begins with "-"
 * from reading as an option.
 */
function runScript(spec: Pick<AgentTurnSpec, "model" | "resumeSessionId">): string {
  const pieces = [`"$OC_BIN" ${RUN_FLAGS.join(" ")}`];
  if (hasText(spec.model)) pieces.push('-m "$OC_MODEL"');
  if (hasText(spec.resumeSessionId)) pieces.push('--session "$OC_SESSION"');
  pieces.push('-- "$OC_PROMPT"');
  return pieces.join(" ");
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function buildOpenCodeCommand(
  spec: AgentTurnSpec,
  binPath: string,
  platform: NodeJS.Platform,
): AgentCommand {
  if (platform === "win32") {
    // No command interpreter on Windows: cmd.exe would expand %VAR% inside the prompt and cut it
    // at its first line feed. `detect` has already resolved the npm shim to the native executable.
    const args = [...RUN_FLAGS];
    if (hasText(spec.model)) args.push("-m", spec.model);
    if (hasText(spec.resumeSessionId)) args.push("--session", spec.resumeSessionId);
    args.push("--", spec.prompt);
    return { command: binPath, args, env: {} };
  }
  const env: Record<string, string> = { OC_BIN: binPath, OC_PROMPT: spec.prompt };
  if (hasText(spec.model)) env.OC_MODEL = spec.model;
  if (hasText(spec.resumeSessionId)) env.OC_SESSION = spec.resumeSessionId;
  return { command: "/bin/sh", args: ["-c", runScript(spec)], env };
}

const MODEL_LINE = /^[\w~.-]+\/\S+$/;

/** Provider/model ids from `opencode models`, without OpenCode's free pool and alias entries. */
export function parseModelList(output: string): ModelOption[] {
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => MODEL_LINE.test(line) && !line.startsWith("opencode/") && !line.includes("/~"))
    .map((id) => ({ id, label: id }));
}

function toolName(part: Record<string, unknown>): string {
  const name = textOf(part.tool) || "tool";
  // A tool-server tool arrives as server name plus tool name, and the app's tools already carry the prefix.
  return name.startsWith("velmorin_velmorin_") ? name.slice("velmorin_".length) : name;
}

function toolEvents(part: Record<string, unknown>): AgentEvent[] {
  const toolUseId = textOf(part.callID);
  const state = isRecord(part.state) ? part.state : {};
  const start: AgentEvent = { type: "tool-start", toolUseId, tool: toolName(part), input: state.input ?? {} };
  if (state.status === "error") {
    const error =
      typeof state.error === "string" ? state.error : state.error == null ? "" : JSON.stringify(state.error);
    return [start, { type: "tool-end", toolUseId, error: error || "tool error" }];
  }
  return [start, { type: "tool-end", toolUseId, output: textOf(state.output) }];
}

function stepResult(
  line: Record<string, unknown>,
  part: Record<string, unknown>,
  ctx: ParseContext,
): ResultEvent {
  if (typeof part.cost === "number" && Number.isFinite(part.cost)) {
    ctx.costUsd = (typeof ctx.costUsd === "number" ? ctx.costUsd : 0) + part.cost;
  }
  const result: ResultEvent = { type: "result", ok: true };
  if (hasText(line.sessionID)) result.sessionId = line.sessionID;
  if (typeof ctx.costUsd === "number") result.costUsd = ctx.costUsd;
  const tokens = isRecord(part.tokens) ? part.tokens : null;
  if (tokens) {
    const input = typeof tokens.input === "number" ? tokens.input : 0;
    const cacheRead = isRecord(tokens.cache) && typeof tokens.cache.read === "number" ? tokens.cache.read : 0;
    if (input + cacheRead > 0) result.contextTokens = input + cacheRead;
  }
  return result;
}

function errorResult(line: Record<string, unknown>): ResultEvent {
  const error = isRecord(line.error) ? line.error : {};
  const message = isRecord(error.data) ? error.data.message : undefined;
  const detail = message !== undefined && message !== null && String(message) !== "" ? message : error.name;
  let errorMessage =
    detail !== undefined && detail !== null && String(detail) !== "" ? String(detail) : "unknown error";
  // A provider that refuses the key answers 401 with words of its own ("invalid x-api-key");
  // the status is what says it is a sign-in failure, so it travels with the message.
  if (isRecord(error.data) && error.data.statusCode === 401 && !errorMessage.includes("401")) errorMessage += " (HTTP 401)";
  return { type: "result", ok: false, errorMessage };
}

/**
 * One output line to events. Each model step ends with a `step_finish`; only a step that did
 * not stop for tool calls is the run's last, and its result is emitted at once. A step that
 * stopped for tool calls is kept in `ctx` for `finishAttempt`, for a run that ends without
 * printing its last step. `costUsd` adds up every step's own cost.
 */
function parseOpenCodeLine(line: string, ctx: ParseContext): AgentEvent[] {
  const record = tryParseJson(line);
  if (!isRecord(record)) return [];
  const events: AgentEvent[] = [];
  if (ctx.sawInit !== true && hasText(record.sessionID)) {
    ctx.sawInit = true;
    events.push({ type: "init", sessionId: record.sessionID });
  }
  const part = isRecord(record.part) ? record.part : {};
  switch (record.type) {
    case "text":
      if (textOf(part.text) !== "") events.push({ type: "assistant-text", text: textOf(part.text) });
      break;
    case "reasoning":
      if (textOf(part.text) !== "") events.push({ type: "thinking-delta", text: textOf(part.text) });
      break;
    case "tool_use":
      if (part.callID !== undefined && part.callID !== null) events.push(...toolEvents(part));
      break;
    case "step_finish": {
      const result = stepResult(record, part, ctx);
      if (part.reason === "tool-calls") ctx.pendingResult = result;
      else {
        ctx.pendingResult = undefined;
        events.push(result);
      }
      break;
    }
    case "error":
      events.push(errorResult(record));
      break;
  }
  return events;
}

/** The result of the last finished step, for an attempt whose output ended without one. */
function finishOpenCodeAttempt(ctx: ParseContext): AgentEvent[] {
  return isRecord(ctx.pendingResult) ? [ctx.pendingResult as unknown as ResultEvent] : [];
}

function detectOpenCodeAuthError(value: unknown): string | null {
  return typeof value === "string" && AUTH_ERROR_RE.test(value) ? OPENCODE_AUTH_MESSAGE : null;
}

interface OpenCodeDriverOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  now?: () => number;
  /** Runs `opencode models`; answers its output, or null when it failed. */
  listModels?: ProbeFn;
  readFile?: (p: string) => string;
  exists?: (p: string) => boolean;
}

export function createOpenCodeDriver(options: OpenCodeDriverOptions = {}): AgentDriver {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const modelList = createModelList({
    env,
    platform,
    now,
    args: ["models"],
    parse: parseModelList,
    maxBytes: MODEL_LIST_MAX_BYTES,
    listModels: options.listModels,
  });
  const models = modelList.models;

  async function detect(resolveBin: ResolveBin, detectOptions: DetectOptions = {}): Promise<DetectResult> {
    const resolved = resolveBin("opencode");
    const binPath = platform === "win32" ? resolveWindowsNative(resolved, options) : resolved;
    const version = await probeVersion(binPath, detectOptions.probe ?? probeOutput);
    const binaryInstalled = version !== null;
    const signedIn =
      binaryInstalled &&
      hasProviderCredential({ env, platform, homeDir: options.homeDir, readFile: options.readFile });
    if (signedIn) await modelList.refreshIfStale(binPath);
    return {
      id: "opencode",
      displayName: "opencode",
      installed: signedIn,
      path: binaryInstalled ? binPath : null,
      version,
      comingSoon: false,
      untestedVersion: version !== null && !isTestedVersion(version),
      binaryInstalled,
      models,
      setupGuide: SETUP_GUIDE,
    };
  }

  return {
    id: "opencode",
    displayName: "opencode",
    detect,
    prepareWorkspace: (spec: AgentTurnSpec) =>
      writePrivateFileSync(path.join(spec.cwd, "opencode.json"), workspaceConfig(spec)),
    buildCommand: (spec: AgentTurnSpec, binPath: string) => buildOpenCodeCommand(spec, binPath, platform),
    parseLine: parseOpenCodeLine,
    finishAttempt: finishOpenCodeAttempt,
    detectAuthError: detectOpenCodeAuthError,
    models,
    setupGuide: SETUP_GUIDE,
  };
}
