// Codex, run headless under the user's own ChatGPT sign-in: detection with the live
// model catalogue, the `exec` command with its sandbox and approval settings, and the
// JSON-lines stream turned into agent events with exactly one terminal result.
import { createCodexModelCatalog, type Discover } from "./codexModelCatalog.ts";
import { createProbe, probeOutput, probeVersion } from "./probe.ts";
import { modelForChoice, resolveReasoningSelection, textOf, tryParseJson } from "./shared.ts";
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
  RefreshModelCatalogOptions,
  ResolveBin,
  SetupGuide,
} from "./types.ts";

const CODEX_AUTH_MESSAGE = "Codex is not logged in (or its login expired).";

// Alternatives never reach across a line break: blanks between the words are spaces or tabs only.
const AUTH_ERROR_RE =
  /not (logged|signed) in|\bcodex login\b|\bunauthorized\b|\b(?:status(?: code)?|http(?: error)?)[ \t]*:?[ \t]*401\b|invalid.*(token|api key)|token (expired|revoked)|authentication (error|failed)/i;

const TESTED_VERSIONS = /^codex-cli 0\.(1[3-9]\d|[2-9]\d\d)/;

function isTestedVersion(version: string): boolean {
  return TESTED_VERSIONS.test(version);
}

const INSTALL_SCRIPT = "https://chatgpt.com/codex/install.sh";
const WINDOWS_INSTALL_SCRIPT = "https://chatgpt.com/codex/install.ps1";

const SETUP_GUIDE: SetupGuide = {
  install: {
    mac: `curl -fsSL ${INSTALL_SCRIPT} | sh`,
    linux: `curl -fsSL ${INSTALL_SCRIPT} | sh`,
    // The installer fixes the search path only inside the PowerShell child it runs in, so the login runs there too.
    win: `powershell -ExecutionPolicy ByPass -c "irm ${WINDOWS_INSTALL_SCRIPT} | iex; codex login"`,
    npm: "npm install -g @openai/codex",
  },
  autoInstall: {
    mac: `curl -fsSL ${INSTALL_SCRIPT} | sh`,
    linux: `curl -fsSL ${INSTALL_SCRIPT} | sh`,
    win: `irm ${WINDOWS_INSTALL_SCRIPT} | iex`,
  },
  loginCommand: "codex login   # signs in with your ChatGPT account",
  docsUrl: "https://developers.openai.com/codex/cli",
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A TOML basic string holding exactly `value`: quotes, backslashes and control
 * characters are escaped, so nothing in the value can end the string and add keys.
 */
export function tomlString(value: string): string {
  const escaped = value.replace(LONE_SURROGATE, "\uFFFD").replace(/["\\\u0000-\u001F\u007F]/g, (ch) => {
    if (ch === '"') return '\\"';
    if (ch === "\\") return "\\\\";
    return `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`;
  });
  return `"${escaped}"`;
}

function sandboxMode(spec: Pick<AgentTurnSpec, "sourceEditing" | "writeMode">): string {
  if (spec.sourceEditing === true) return "workspace-write";
  if (spec.writeMode === true) return "danger-full-access";
  return "read-only";
}

function mcpServerArgs(mcpUrl: string): string[] {
  return [
    "-c",
    `mcp_servers.velmorin.url=${tomlString(mcpUrl)}`,
    // Without it a headless run refuses every call to the tool server; the approval policy does not cover them.
    "-c",
    'mcp_servers.velmorin.default_tools_approval_mode="approve"',
  ];
}

/** The prompt argument that makes `exec` read the prompt from standard input. */
const STDIN_PROMPT = "-";

const effortArgs = (effort: string | null): string[] =>
  effort === null ? [] : ["-c", `model_reasoning_effort=${tomlString(effort)}`];

/**
 * The turn's `exec` arguments; `--` keeps a session id that begins with "-" from
 * reading as an option. The prompt itself is "-": `exec` then reads it from
 * standard input, since a command line is readable by every user of the machine.
 */
export function buildCodexArgs(
  spec: AgentTurnSpec,
  models: readonly ModelOption[],
  fallbackOnly: boolean,
): string[] {
  const named =
    typeof spec.model === "string" && spec.model !== "" ? modelForChoice(models, spec.model) : null;
  const row = named ?? (fallbackOnly ? null : modelForChoice(models, null));
  const effort = row ? resolveReasoningSelection(models, row.id, spec.reasoningEffort) : null;
  const args = ["exec", "--json"];
  if (row) args.push("-m", row.model ?? row.id);
  args.push("-s", sandboxMode(spec), "--skip-git-repo-check", "-c", 'approval_policy="never"');
  args.push(...effortArgs(effort), ...mcpServerArgs(spec.mcpUrl));
  // After `--` the session id and the prompt are both read as values: a stored id that
  // begins with "-" (such as "--last") must never become an option of `resume`.
  if (typeof spec.resumeSessionId === "string" && spec.resumeSessionId !== "") {
    args.push("resume", "--", spec.resumeSessionId, STDIN_PROMPT);
    return args;
  }
  args.push("--", STDIN_PROMPT);
  return args;
}

function buildCodexTestArgs(prompt: string, mcpUrl: string, models: readonly ModelOption[]): string[] {
  const row = modelForChoice(models, null);
  const args = ["exec", "--json", "--ephemeral", "--skip-git-repo-check"];
  if (row) args.push("-m", row.model ?? row.id);
  args.push("-s", "read-only");
  args.push(...effortArgs(row ? resolveReasoningSelection(models, row.id, null) : null));
  if (typeof mcpUrl === "string" && mcpUrl !== "") args.push(...mcpServerArgs(mcpUrl));
  args.push("--", prompt);
  return args;
}

function messageOf(line: Record<string, unknown>): string {
  const nested = isRecord(line.error) ? textOf(line.error.message) : "";
  return nested || textOf(line.message);
}

function flattenMcpResult(result: unknown): string {
  if (isRecord(result)) {
    if (typeof result.content === "string") return result.content;
    if (Array.isArray(result.content)) {
      return result.content
        .filter((block) => isRecord(block) && block.type === "text" && textOf(block.text) !== "")
        .map((block) => (block as { text: string }).text)
        .join("\n");
    }
  }
  return result === undefined || result === null ? "" : JSON.stringify(result);
}

const TOOL_ITEMS = new Set(["mcp_tool_call", "command_execution"]);

function toolStart(item: Record<string, unknown>): AgentEvent {
  const toolUseId = textOf(item.id);
  if (item.type === "mcp_tool_call")
    return { type: "tool-start", toolUseId, tool: textOf(item.tool), input: item.arguments };
  return { type: "tool-start", toolUseId, tool: "shell", input: item.command ?? item };
}

/**
 * Codex reports a tool server's refusal and a command that exits non-zero as "failed"
 * without an error of its own: their words are in the result's content or the output.
 */
function failureText(item: Record<string, unknown>): string {
  const message = isRecord(item.error) ? textOf(item.error.message) : "";
  if (message !== "") return message;
  const said =
    item.type === "mcp_tool_call"
      ? isRecord(item.result) && item.result.content !== undefined
        ? flattenMcpResult(item.result)
        : ""
      : textOf(item.aggregated_output);
  return said.trim() !== "" ? said : "failed";
}

function toolEnd(item: Record<string, unknown>): AgentEvent {
  const toolUseId = textOf(item.id);
  if (item.status === "failed" || (item.error !== undefined && item.error !== null)) {
    return { type: "tool-end", toolUseId, error: failureText(item) };
  }
  const output =
    item.type === "mcp_tool_call" ? flattenMcpResult(item.result) : textOf(item.aggregated_output);
  return { type: "tool-end", toolUseId, output };
}

function itemEvents(kind: string, item: Record<string, unknown>): AgentEvent[] {
  if (TOOL_ITEMS.has(textOf(item.type))) return [kind === "item.started" ? toolStart(item) : toolEnd(item)];
  if (kind !== "item.completed") return [];
  if (item.type === "agent_message" && textOf(item.text) !== "")
    return [{ type: "assistant-text", text: textOf(item.text) }];
  if (item.type === "reasoning") {
    const thought = textOf(item.text) || textOf(item.summary);
    if (thought !== "") return [{ type: "thinking-delta", text: thought }];
  }
  return [];
}

/**
 * One output line to events. Only `turn.completed` and `turn.failed` end the turn: an `error`
 * line is also printed while Codex reconnects a dropped stream, and the turn may go on after it.
 */
function parseCodexLine(line: string, ctx: ParseContext): AgentEvent[] {
  const record = tryParseJson(line);
  if (!isRecord(record)) return [];
  const sessionId = typeof ctx.threadId === "string" ? { sessionId: ctx.threadId } : {};
  switch (record.type) {
    case "thread.started": {
      if (typeof record.thread_id !== "string") return [];
      ctx.threadId = record.thread_id;
      return [{ type: "init", sessionId: record.thread_id }];
    }
    case "item.started":
    case "item.completed":
      return isRecord(record.item) ? itemEvents(record.type, record.item) : [];
    case "turn.completed": {
      const usage = isRecord(record.usage) ? record.usage.input_tokens : undefined;
      const contextTokens = typeof usage === "number" && usage > 0 ? { contextTokens: usage } : {};
      return [{ type: "result", ok: true, ...sessionId, ...contextTokens }];
    }
    case "turn.failed":
      return [{ type: "result", ok: false, ...sessionId, errorMessage: messageOf(record) || "turn.failed" }];
    case "error":
      return [{ type: "stderr", text: messageOf(record) || "Codex reported an error", visible: true }];
    default:
      return [];
  }
}

function detectCodexAuthError(value: unknown): string | null {
  return typeof value === "string" && AUTH_ERROR_RE.test(value) ? CODEX_AUTH_MESSAGE : null;
}

interface CodexDriverOptions {
  env?: NodeJS.ProcessEnv;
  discover?: Discover;
  now?: () => number;
}

interface CodexDriver extends AgentDriver {
  buildTestCommand(prompt: string, mcpUrl: string): string[];
  refreshModelCatalog(binPath: string, version: string, options?: RefreshModelCatalogOptions): Promise<void>;
  invalidateModelCache(): void;
}

export function createCodexDriver(options: CodexDriverOptions = {}): CodexDriver {
  const catalog = createCodexModelCatalog(options);
  // The version is read under the same environment (and so the same CODEX_HOME) as the model list.
  const versionProbe = options.env ? createProbe({ env: options.env }) : probeOutput;

  function refreshModelCatalog(
    binPath: string,
    version: string,
    refreshOptions: RefreshModelCatalogOptions = {},
  ): Promise<void> {
    const { force, now, discover } = refreshOptions;
    return catalog.refresh(binPath, version, {
      force: force === true,
      ...(typeof now === "function" ? { now } : {}),
      ...(typeof discover === "function" ? { discover: discover as Discover } : {}),
    });
  }

  async function detect(resolveBin: ResolveBin, detectOptions: DetectOptions = {}): Promise<DetectResult> {
    const binPath = resolveBin("codex");
    const version = await probeVersion(binPath, detectOptions.probe ?? versionProbe);
    if (version !== null) {
      const refresh = refreshModelCatalog(binPath, version, {
        force: detectOptions.forceModelCatalog === true,
      });
      // A new identity has just been reset to the fallback row: wait, so the picker gets the real list.
      if (detectOptions.awaitModelCatalog === true || catalog.isFallbackOnly()) await refresh;
    }
    const record = catalog.current();
    return {
      id: "codex",
      displayName: "Codex",
      installed: version !== null,
      path: version !== null ? binPath : null,
      version,
      comingSoon: false,
      untestedVersion: version !== null && !isTestedVersion(version),
      models: catalog.models,
      modelCatalogSource: record.source,
      modelCatalogError: record.error,
      setupGuide: SETUP_GUIDE,
    };
  }

  return {
    id: "codex",
    displayName: "Codex",
    detect,
    buildCommand: (spec: AgentTurnSpec, binPath: string): AgentCommand => ({
      command: binPath,
      args: buildCodexArgs(spec, catalog.models, catalog.isFallbackOnly()),
      env: {},
      stdin: spec.prompt,
    }),
    buildTestCommand: (prompt: string, mcpUrl: string) => buildCodexTestArgs(prompt, mcpUrl, catalog.models),
    parseLine: parseCodexLine,
    detectAuthError: detectCodexAuthError,
    refreshModelCatalog,
    invalidateModelCache: catalog.invalidate,
    models: catalog.models,
    setupGuide: SETUP_GUIDE,
  };
}
