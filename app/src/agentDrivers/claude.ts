// Claude Code, run headless under the user's own sign-in: detection with the
// effort levels the installed tool takes, the turn command, and the parser of
// its stream-json output. The endpoint drivers reuse the command and parser.
import { mkdirSync } from "node:fs";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { join } from "node:path";
import { MODELS, effortLevelsIn, modelsWith } from "./claudeModels.ts";
import { createCliDefaultModel, type ClaudeSettingsOptions } from "./claudeSettings.ts";
import { probeOutput, probeVersion } from "./probe.ts";
import { tryParseJson } from "./shared.ts";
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
  ResolveBin,
  ResultEvent,
  SetupGuide,
} from "./types.ts";

/**
 * Thirty minutes in milliseconds (1,800,000 / 60,000 = 30), written into the tool server's entry
 * as its timeout.
 */
const VELMORIN_MCP_TIMEOUT_MS = 1_800_000;
const CLAUDE_AUTH_MESSAGE = "Claude Code is not logged in (or its login expired).";

/**
 * The bounded gap in the oauth branch stays on one line: "OAuth token has expired" matches, while
 * "oauth" on one line and "expired" on the next do not.
 */
export const AUTH_ERROR_RE =
  /invalid api key|not logged in|please run \/login|please log ?in|authentication[_ ]error|oauth[^\n]*(?:expired|revoked|invalid)|credentials? (?:expired|revoked|invalid|missing)|failed to authenticate|invalid authentication/i;

/**
 * Anchored at both ends, so the whole status must be one of these words. The optional character
 * admits "needs-auth", "needs auth" and "needsauth". A server still "pending" at the start counts
 * as not connected.
 */
const MCP_FAILED_RE = /^(?:failed|disconnected|error|pending|needs.?auth)$/i;

/**
 * The dot matters: "2.1.0" passes, but "20.1.0" and the text "unknown" do not.
 */
function isTestedVersion(version: string): boolean {
  return version.startsWith("2.");
}

/**
 * The autoInstall commands stop after installing, while the install commands for a terminal also
 * start the tool. On Windows the latter extend the session's own Path too, because a change to the
 * stored user Path does not reach a shell that is already open.
 */
export const SETUP_GUIDE: SetupGuide = {
  install: {
    mac: "curl -fsSL https://claude.ai/install.sh | bash && ~/.local/bin/claude",
    linux: "curl -fsSL https://claude.ai/install.sh | bash && ~/.local/bin/claude",
    win:
      "irm https://claude.ai/install.ps1 | iex; $bin = Join-Path $env:USERPROFILE '.local\\bin'; " +
      "[Environment]::SetEnvironmentVariable('Path', [Environment]::GetEnvironmentVariable('Path', 'User') + ';' + $bin, 'User'); " +
      "$env:Path += ';' + $bin; claude",
    npm: "npm install -g @anthropic-ai/claude-code",
  },
  autoInstall: {
    mac: "curl -fsSL https://claude.ai/install.sh | bash",
    linux: "curl -fsSL https://claude.ai/install.sh | bash",
    win:
      "irm https://claude.ai/install.ps1 | iex; $bin = Join-Path $env:USERPROFILE '.local\\bin'; " +
      "[Environment]::SetEnvironmentVariable('Path', [Environment]::GetEnvironmentVariable('Path', 'User') + ';' + $bin, 'User')",
  },
  loginCommand: "claude auth login",
  docsUrl: "https://code.claude.com/docs/en/quickstart",
};

/**
 * Source editing is checked first, so it wins when both flags are set, and it leaves out Task.
 * With neither flag exactly true the turn gets no Bash, Write or Edit.
 */
function localToolList(spec: Pick<AgentTurnSpec, "sourceEditing" | "writeMode">): string {
  if (spec.sourceEditing === true) return "Bash,Read,Write,Edit,Grep,Glob";
  if (spec.writeMode === true) return "Bash,Read,Write,Edit,Grep,Glob,Task";
  return "Read,Glob,Grep,Task";
}

/**
 * The turn's tool-server configuration. Its link carries the turn's token,
 * and a command line is readable by every user of the machine, so it goes
 * into an owner-only file in the turn's folder and the command names the path.
 */
export const CLAUDE_MCP_CONFIG_FILE = ".velmorin-turn-mcp.json";

function claudeMcpConfig(spec: Pick<AgentTurnSpec, "mcpUrl">): string {
  return JSON.stringify({ mcpServers: { velmorin: { type: "http", url: spec.mcpUrl, timeout: VELMORIN_MCP_TIMEOUT_MS } } });
}

/**
 * Shared by the writer and the command builder, so the file written and the path named on the
 * command line cannot drift apart.
 */
const claudeMcpConfigPath = (spec: Pick<AgentTurnSpec, "cwd">) => join(spec.cwd, CLAUDE_MCP_CONFIG_FILE);

/** Writes the turn's configuration before every attempt (the tool server's address can change between runs). */
export function prepareClaudeWorkspace(spec: AgentTurnSpec): void {
  // The turn's folder may not exist yet, and the private file is written directly into it.
  mkdirSync(spec.cwd, { recursive: true });
  writePrivateFileSync(claudeMcpConfigPath(spec), claudeMcpConfig(spec));
}

/**
 * Builds the command without touching the disk: the configuration file it names must already have
 * been written by prepareClaudeWorkspace for the same cwd.
 */
export function buildClaudeCommand(spec: AgentTurnSpec, binPath: string): AgentCommand {
  const tools = localToolList(spec);
  // The prompt goes to print mode on standard input: a command line is readable
  // by every user of the machine for as long as the turn runs.
  const args = [
    "-p",
    "--verbose",
    "--output-format",
    "stream-json",
    "--include-partial-messages",
    "--permission-mode",
    "dontAsk",
  ];
  // An empty or absent model adds no flag, which leaves the choice to the tool's own default; the
  // effort below works the same way.
  if (spec.model) args.push("--model", spec.model);
  if (spec.reasoningEffort) args.push("--effort", spec.reasoningEffort);
  // The first list limits which built-in tools exist for the turn, the second approves those and
  // the velmorin server's tools in advance. Both are needed: in dontAsk mode a call that would
  // need approval is refused, as nobody is there to answer. The strict flag keeps servers from the
  // user's own configuration out.
  args.push(
    "--tools",
    tools,
    "--allowedTools",
    `mcp__velmorin,${tools}`,
    "--strict-mcp-config",
    "--mcp-config",
    claudeMcpConfigPath(spec),
  );
  if (spec.resumeSessionId) args.push("--resume", spec.resumeSessionId);
  return { command: binPath, args, env: {}, stdin: spec.prompt };
}

function detectClaudeAuthError(text: unknown): string | null {
  return typeof text === "string" && AUTH_ERROR_RE.test(text) ? CLAUDE_AUTH_MESSAGE : null;
}

/**
 * Notes carried from line to line on the caller's parse context. The token count has three states:
 * undefined means no usage was seen, null means usage was seen but summed to zero, and a number is
 * the latest size.
 */
interface ClaudeParseState {
  claudeModel?: string;
  claudeSawStreamedThinking?: boolean;
  claudeLastContextTokens?: number | null;
}

/**
 * A cast, not a copy: writes land on the caller's object, so the lines of one turn must share the
 * same context, and a context reused for another turn would bring its old notes along.
 */
function state(ctx: ParseContext): ClaudeParseState {
  return ctx as ParseContext & ClaudeParseState;
}

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Cached tokens fill the context as well, so all three counts are added: 12 new, 2,000 written to
 * cache and 30,000 read from it give 32,012. A zero sum becomes null, so no empty size is
 * reported.
 */
function contextSize(usage: Record<string, unknown>): number | null {
  const total =
    numberOr0(usage.input_tokens) +
    numberOr0(usage.cache_creation_input_tokens) +
    numberOr0(usage.cache_read_input_tokens);
  return total === 0 ? null : total;
}

/**
 * Reduces a tool result to plain text. In a list only non-empty text blocks survive: text "a", an
 * image and text "b" give "a" and "b" on two lines. Other shapes are kept as JSON.
 */
function flattenToolResult(content: unknown): string {
  if (typeof content === "string") return content;
  if (content === undefined || content === null) return "";
  if (Array.isArray(content)) {
    return content
      .filter(
        (block) => isRecord(block) && block.type === "text" && typeof block.text === "string" && block.text,
      )
      .map((block) => (block as { text: string }).text)
      .join("\n");
  }
  return JSON.stringify(content);
}

function initEvents(record: Record<string, unknown>, ctx: ParseContext): AgentEvent[] {
  const model = typeof record.model === "string" ? record.model : undefined;
  if (model !== undefined) state(ctx).claudeModel = model;
  const init: AgentEvent = { type: "init", sessionId: String(record.session_id ?? "") };
  if (model !== undefined) init.model = model;
  const events: AgentEvent[] = [init];
  if (Array.isArray(record.mcp_servers)) {
    const entry = record.mcp_servers.find((server) => isRecord(server) && server.name === "velmorin") as
      Record<string, unknown> | undefined;
    // An absent server reads "missing" and counts as failed. One listed without a status reads
    // "unknown", which the failure pattern does not match, so it is reported as connected. Without
    // a server list no mcp-status event is sent at all.
    const status = entry === undefined ? "missing" : entry.status == null ? "unknown" : String(entry.status);
    const failed = entry === undefined || MCP_FAILED_RE.test(status);
    events.push({ type: "mcp-status", connected: !failed, status });
  }
  return events;
}

function assistantEvents(record: Record<string, unknown>, ctx: ParseContext): AgentEvent[] {
  const message = isRecord(record.message) ? record.message : {};
  const scratch = state(ctx);
  // Only fills a gap: the model named by the init record is kept.
  if (typeof message.model === "string" && scratch.claudeModel === undefined)
    scratch.claudeModel = message.model;
  // Overwritten by each message that carries usage, so the final result reports the context as of
  // the latest one, not a sum over the turn.
  if (isRecord(message.usage) && typeof message.usage.input_tokens === "number") {
    scratch.claudeLastContextTokens = contextSize(message.usage);
  }
  const events: AgentEvent[] = [];
  // The message's content is still parsed afterwards, so its error text can follow as
  // assistant-text.
  if (record.is_api_error_message === true && record.error === "authentication_failed") {
    events.push({ type: "auth-error", message: CLAUDE_AUTH_MESSAGE });
  }
  const content = Array.isArray(message.content) ? message.content : [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === "tool_use") {
      events.push({
        type: "tool-start",
        toolUseId: String(block.id ?? ""),
        tool: String(block.name ?? ""),
        input: block.input,
      });
    } else if (block.type === "text" && typeof block.text === "string" && block.text) {
      events.push({ type: "assistant-text", text: block.text });
    } else if (
      block.type === "thinking" &&
      typeof block.thinking === "string" &&
      block.thinking &&
      !scratch.claudeSawStreamedThinking
    ) {
      // Partial messages are switched on in the command, so thinking can arrive first as deltas
      // and then again as a whole block. Once a delta was seen, whole blocks are skipped to avoid
      // showing it twice. Text needs no such guard because whole text has its own event type.
      events.push({ type: "thinking-delta", text: block.thinking });
    }
  }
  return events;
}

function toolResultEvents(record: Record<string, unknown>): AgentEvent[] {
  const message = isRecord(record.message) ? record.message : {};
  const content = Array.isArray(message.content) ? message.content : [];
  const events: AgentEvent[] = [];
  for (const block of content) {
    if (!isRecord(block) || block.type !== "tool_result") continue;
    // The same id was sent with tool-start, which lets the receiver pair the two events.
    const toolUseId = String(block.tool_use_id ?? "");
    const text = flattenToolResult(block.content);
    events.push(
      block.is_error
        ? { type: "tool-end", toolUseId, error: text }
        : { type: "tool-end", toolUseId, output: text },
    );
  }
  return events;
}

function resultEvent(record: Record<string, unknown>, ctx: ParseContext, modelSetting: string): ResultEvent {
  const scratch = state(ctx);
  // Both conditions count: a record with subtype "success" and is_error set is still a failure.
  const ok = record.subtype === "success" && !record.is_error;
  const result: ResultEvent = { type: "result", ok };
  if (typeof record.session_id === "string") result.sessionId = record.session_id;
  if (typeof record.total_cost_usd === "number") result.costUsd = record.total_cost_usd;
  if (typeof record.duration_ms === "number") result.durationMs = record.duration_ms;
  // Tests for undefined rather than null on purpose: a null from the last message stays and ends
  // up as no size, and the result's own usage is consulted only if no message carried any.
  const contextTokens =
    scratch.claudeLastContextTokens !== undefined
      ? scratch.claudeLastContextTokens
      : isRecord(record.usage)
        ? contextSize(record.usage)
        : null;
  if (contextTokens !== null) result.contextTokens = contextTokens;
  if (scratch.claudeModel !== undefined) result.model = scratch.claudeModel;
  if (modelSetting) result.modelSetting = modelSetting;
  if (!ok) {
    const errors = Array.isArray(record.errors) ? record.errors.map(String) : [];
    // Picks the most telling text available: the result text, then the listed errors one per line,
    // then the subtype, such as "error_max_turns".
    result.errorMessage =
      typeof record.result === "string" && record.result
        ? record.result
        : errors.length > 0
          ? errors.join("\n")
          : String(record.subtype ?? "");
  }
  return result;
}

// `modelSetting` is asked only when a result is built, so the settings files are not read per line.
export function parseClaudeLine(line: string, ctx: ParseContext, modelSetting: () => string): AgentEvent[] {
  // Output that is not a JSON object, such as a stray warning line, yields no events instead of
  // ending the turn.
  const record = tryParseJson(line);
  if (!isRecord(record)) return [];
  switch (record.type) {
    case "system":
      if (record.subtype === "thinking_tokens") {
        return typeof record.estimated_tokens === "number"
          ? [{ type: "thinking-progress", thinkingTokens: record.estimated_tokens }]
          : [];
      }
      return record.subtype === "init" ? initEvents(record, ctx) : [];
    case "stream_event": {
      // Falls back to an empty object, so stream events without a delta fail both checks below and
      // yield nothing.
      const delta = isRecord(record.event) && isRecord(record.event.delta) ? record.event.delta : {};
      if (delta.type === "text_delta" && typeof delta.text === "string" && delta.text) {
        return [{ type: "text-delta", text: delta.text }];
      }
      if (delta.type === "thinking_delta" && typeof delta.thinking === "string" && delta.thinking) {
        // Must be set before the whole assistant message arrives, since assistantEvents reads it
        // to drop the repeated thinking.
        state(ctx).claudeSawStreamedThinking = true;
        return [{ type: "thinking-delta", text: delta.thinking }];
      }
      return [];
    }
    case "assistant":
      return assistantEvents(record, ctx);
    case "user":
      // Tool results come back in records of type "user", not in the assistant's own.
      return toolResultEvents(record);
    case "result":
      return [resultEvent(record, ctx, modelSetting())];
    default:
      return [];
  }
}

interface ClaudeDriver extends AgentDriver {
  effortLevelsIn(helpText: string | null | undefined): string[];
  modelsWith(levels: readonly string[]): ModelOption[];
}

export function createClaudeDriver(options: ClaudeSettingsOptions = {}): ClaudeDriver {
  // Lives as long as the driver, so repeated detection does not run the help command again for an
  // unchanged tool.
  const effortLevelsCache = new Map<string, string[]>();
  const cliDefaultModel = createCliDefaultModel(options);

  async function detect(resolveBin: ResolveBin, detectOptions: DetectOptions = {}): Promise<DetectResult> {
    const probe = detectOptions.probe ?? probeOutput;
    const path = resolveBin("claude");
    const version = await probeVersion(path, probe);
    const installed = version !== null;
    let models = MODELS;
    let helpUnanswered = false;
    if (installed) {
      // The version is part of the key, so an update at the same path reads the help text afresh.
      const cacheKey = `${path}\n${version}`;
      let levels = effortLevelsCache.get(cacheKey);
      // Compares with undefined because an empty list is a valid cached answer: help was read and
      // named no levels.
      if (levels === undefined) {
        const help = await probe(path, ["--help"]);
        if (help === null) {
          // No answer is not cached, so the next detection asks again; for now the models are
          // built without effort levels.
          helpUnanswered = true;
          levels = [];
        } else {
          levels = effortLevelsIn(help);
          effortLevelsCache.set(cacheKey, levels);
        }
      }
      models = modelsWith(levels);
    }
    const result: DetectResult = {
      id: "claude",
      displayName: "Claude Code",
      installed,
      path: installed ? path : null,
      version,
      comingSoon: false,
      untestedVersion: version !== null && !isTestedVersion(version),
      models,
      setupGuide: SETUP_GUIDE,
    };
    // Tells the receiver that this model list was built without the tool's help text.
    if (helpUnanswered) result.modelCatalogSource = "fallback";
    return result;
  }

  return {
    id: "claude",
    displayName: "Claude Code",
    detect,
    prepareWorkspace: prepareClaudeWorkspace,
    buildCommand: buildClaudeCommand,
    // Passes the settings lookup itself, not its value, so it runs when a result line is parsed.
    parseLine: (line, ctx) => parseClaudeLine(line, ctx, cliDefaultModel),
    detectAuthError: detectClaudeAuthError,
    models: MODELS,
    setupGuide: SETUP_GUIDE,
    effortLevelsIn,
    modelsWith,
  };
}
