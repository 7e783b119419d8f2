// Cursor's agent, run in print mode under the user's own Cursor login: the two
// workspace files it reads (the tool-server entry and the local-tool permissions),
// detection with the model list the tool prints, the command, and the stream-json
// lines turned into agent events.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { createModelList } from "./modelList.ts";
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

/**
 * This fixed sentence replaces whatever text matched, so the tool's own wording is not passed on.
 */
const CURSOR_AUTH_MESSAGE = "Cursor CLI is not logged in (or its login expired).";
/**
 * Matched without regard to case and anywhere in the text, so "Error: Not logged in" counts as
 * well as "please sign in" and "please login".
 */
const AUTH_ERROR_RE =
  /not logged in|not authenticated|unauthenticated|unauthorized|please (log ?in|sign ?in)|cursor-agent login/i;
const MODEL_LIST_MAX_BYTES = 1024 * 1024;
const INSTALL_URL = "https://cursor.com/install";
const PLAIN_INSTALL = `curl ${INSTALL_URL} -fsS | bash`;
const WINDOWS_INSTALL = `irm '${INSTALL_URL}?win32=true' | iex`;

/**
 * The copy-paste commands chain the login after the install, while `autoInstall` holds the install
 * alone and leaves signing in to `loginCommand`.
 */
const SETUP_GUIDE: SetupGuide = {
  install: {
    mac: `${PLAIN_INSTALL} && ~/.local/bin/cursor-agent login`,
    linux: `${PLAIN_INSTALL} && ~/.local/bin/cursor-agent login`,
    win: `${WINDOWS_INSTALL}; cursor-agent login`,
    // Cursor has no package-registry install; this slot holds the copy-paste alternative.
    npm: PLAIN_INSTALL,
  },
  autoInstall: { mac: PLAIN_INSTALL, linux: PLAIN_INSTALL, win: WINDOWS_INSTALL },
  loginCommand: "cursor-agent login",
  docsUrl: "https://cursor.com/docs/cli",
};

/**
 * The dot after the year is required: "2026.1.0" and "2029.3" pass, while "2025.12" and "2030.1"
 * do not and make `detect` report an untested version.
 */
function isTestedVersion(version: string): boolean {
  return /^202[6-9]\./.test(version);
}

function mcpConfig(spec: Pick<AgentTurnSpec, "mcpUrl">): string {
  return JSON.stringify({ mcpServers: { velmorin: { url: spec.mcpUrl } } });
}

// Cursor validates this file against its schema: both lists must be present. A deny rule
// wins over --force, so outside write mode the agent reads and searches but neither runs
// shell commands nor writes files, and does its real work through the tool server.
function permissionsConfig(spec: Pick<AgentTurnSpec, "writeMode">): string {
  // Only an exact `true` lifts the two deny rules; an unset write mode keeps them.
  const deny = spec.writeMode === true ? [] : ["Shell(**)", "Write(**)"];
  return JSON.stringify({ permissions: { allow: [], deny } });
}

/** The print-mode arguments; the prompt stays right after `-p`, led by a blank when it begins with "-". */
function buildCursorArgs(spec: AgentTurnSpec): string[] {
  // A prompt such as "- fix the list" could otherwise be taken for an option, so it is sent as " -
  // fix the list".
  const prompt = spec.prompt.startsWith("-") ? ` ${spec.prompt}` : spec.prompt;
  const args = ["-p", prompt, "--output-format", "stream-json", "--stream-partial-output"];
  args.push("--force", "--approve-mcps", "--trust");
  // An unset or empty model adds no flag, which leaves the choice to Cursor; the resume id below
  // is treated the same way.
  if (typeof spec.model === "string" && spec.model !== "") args.push("--model", spec.model);
  if (typeof spec.resumeSessionId === "string" && spec.resumeSessionId !== "") {
    args.push("--resume", spec.resumeSessionId);
  }
  return args;
}

/**
 * The id holds no whitespace, so the split falls at the first " - " after it: "fast-1 - Fast -
 * Beta" gives id "fast-1" and label "Fast - Beta". Headings and blank lines do not match and are
 * skipped.
 */
const MODEL_LINE = /^(\S+) - (.+)$/;
/**
 * Cuts the remark with the blanks before it, up to a closing bracket at the end of the line: "Fast
 * One (current, default)" becomes "Fast One".
 */
const CURRENT_REMARK = /\s*\(current.*\)$/;

/** Rows from `--list-models`: "id - label" lines, without "auto" (the picker's own Default). */
export function parseModelList(output: string): ModelOption[] {
  const rows: ModelOption[] = [];
  for (const raw of output.split("\n")) {
    const match = MODEL_LINE.exec(raw.trim());
    if (!match || match[1] === "auto") continue;
    const label = match[2]!.replace(CURRENT_REMARK, "");
    // A label that is nothing but the remark would end up empty, so the uncut text is kept for it.
    rows.push({ id: match[1]!, label: label === "" ? match[2]! : label });
  }
  return rows;
}

/**
 * Turns a tool result into one string. The text pieces of a content list are joined by newlines,
 * with empty and non-text items dropped; any other success value is given as JSON.
 */
function flattenToolResult(result: unknown): string {
  const success = isRecord(result) ? result.success : undefined;
  if (isRecord(success) && Array.isArray(success.content)) {
    return success.content
      .map((item) => (isRecord(item) && isRecord(item.text) ? textOf(item.text.text) : ""))
      .filter((piece) => piece !== "")
      .join("\n");
  }
  // With no success value the whole result is shown as JSON, so unknown shapes stay visible. The
  // `??` matters because `JSON.stringify(undefined)` returns undefined, not a string.
  if (success === undefined || success === null) return JSON.stringify(result ?? "");
  return JSON.stringify(success);
}

/**
 * A call arrives as two lines, started and completed, and both events carry the line's `call_id`
 * so that the end can be matched to its start. Other subtypes give no event.
 */
function toolCallEvents(line: Record<string, unknown>): AgentEvent[] {
  const call = isRecord(line.tool_call) ? line.tool_call : null;
  // The kind of tool is told by a key name ending in "ToolCall", not by a field; without such a
  // key the line is dropped.
  const kind = call ? Object.keys(call).find((key) => key.endsWith("ToolCall")) : undefined;
  if (!call || kind === undefined) return [];
  const body = isRecord(call[kind]) ? (call[kind] as Record<string, unknown>) : {};
  const args = isRecord(body.args) ? body.args : undefined;
  const toolUseId = textOf(line.call_id);
  if (line.subtype === "started") {
    // A name given in the arguments wins; otherwise the key supplies it, so "readToolCall" becomes
    // "read".
    const tool = textOf(args?.toolName) || kind.slice(0, -"ToolCall".length).toLowerCase();
    // When the arguments wrap a second `args`, that inner value is the tool's real input;
    // otherwise the outer arguments are used, or an empty object.
    return [{ type: "tool-start", toolUseId, tool, input: args?.args ?? body.args ?? {} }];
  }
  if (line.subtype === "completed") {
    const result = body.result;
    // The presence of the key decides, whatever its value, and it is tested before any success
    // value is looked at.
    if (isRecord(result) && "error" in result) {
      return [{ type: "tool-end", toolUseId, error: JSON.stringify(result.error) }];
    }
    return [{ type: "tool-end", toolUseId, output: flattenToolResult(result) }];
  }
  return [];
}

function assistantEvents(line: Record<string, unknown>): AgentEvent[] {
  // The flush of already streamed text before a tool call: it would repeat that text.
  if ("model_call_id" in line) return [];
  const content = isRecord(line.message) && Array.isArray(line.message.content) ? line.message.content : [];
  const whole = content
    .filter((block) => isRecord(block) && block.type === "text")
    .map((block) => textOf((block as Record<string, unknown>).text))
    .join("");
  if (whole === "") return [];
  // A stamped line is a streamed piece and becomes a delta; one without the stamp is taken as the
  // complete text.
  return "timestamp_ms" in line
    ? [{ type: "text-delta", text: whole }]
    : [{ type: "assistant-text", text: whole }];
}

/**
 * Closes the turn. Session id and duration are copied only when they have the expected type, and
 * the model comes from `ctx`, where the init line left it.
 */
function resultEvent(line: Record<string, unknown>, ctx: ParseContext): ResultEvent {
  // Both signs must agree: a "success" line that also sets `is_error` counts as failed.
  const ok = line.subtype === "success" && !line.is_error;
  const result: ResultEvent = { type: "result", ok };
  if (typeof line.session_id === "string") result.sessionId = line.session_id;
  if (typeof line.duration_ms === "number") result.durationMs = line.duration_ms;
  if (typeof ctx.model === "string") result.model = ctx.model;
  // The result text explains a failure best; when it is empty, the subtype stands in.
  if (!ok) result.errorMessage = textOf(line.result) || textOf(line.subtype);
  return result;
}

/**
 * Maps one output line to zero or more events. Lines that are not a JSON object, and record types
 * not listed here, give an empty list instead of an error, so stray output does not stop the turn.
 */
function parseCursorLine(line: string, ctx: ParseContext): AgentEvent[] {
  const record = tryParseJson(line);
  if (!isRecord(record)) return [];
  switch (record.type) {
    case "system": {
      if (record.subtype !== "init") return [];
      // Stored before the session id is checked, so the final result can name the model even when
      // this line yields no init event.
      if (typeof record.model === "string") ctx.model = record.model;
      if (typeof record.session_id !== "string") return [];
      const model = typeof record.model === "string" ? { model: record.model } : {};
      return [{ type: "init", sessionId: record.session_id, ...model }];
    }
    case "thinking":
      return record.subtype === "delta" && textOf(record.text) !== ""
        ? [{ type: "thinking-delta", text: textOf(record.text) }]
        : [];
    case "assistant":
      return assistantEvents(record);
    case "tool_call":
      return toolCallEvents(record);
    case "result":
      return [resultEvent(record, ctx)];
    default:
      return [];
  }
}

function detectCursorAuthError(value: unknown): string | null {
  return typeof value === "string" && AUTH_ERROR_RE.test(value) ? CURSOR_AUTH_MESSAGE : null;
}

/**
 * Both files are built from this turn's spec, so the tool-server address and the write permission
 * follow the turn about to run. An existing folder is no error.
 */
function prepareCursorWorkspace(spec: AgentTurnSpec): void {
  const folder = path.join(spec.cwd, ".cursor");
  mkdirSync(folder, { recursive: true });
  // Both carry the turn's tool-server link, and the agent itself may write in this folder.
  writePrivateFileSync(path.join(folder, "mcp.json"), mcpConfig(spec));
  writePrivateFileSync(path.join(folder, "cli.json"), permissionsConfig(spec));
}

interface CursorDriverOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Runs `cursor-agent --list-models`; answers its output, or null when it failed. */
  listModels?: ProbeFn;
}

export function createCursorDriver(options: CursorDriverOptions = {}): AgentDriver {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const modelList = createModelList({
    env,
    platform,
    now,
    args: ["--list-models"],
    parse: parseModelList,
    maxBytes: MODEL_LIST_MAX_BYTES,
    listModels: options.listModels,
  });
  // The same reference goes into the driver and into every detection result.
  const models = modelList.models;

  async function detect(resolveBin: ResolveBin, detectOptions: DetectOptions = {}): Promise<DetectResult> {
    const binPath = resolveBin("cursor-agent");
    // A null version stands for "not installed": the path is then withheld too, and the version is
    // not flagged as untested.
    const version = await probeVersion(binPath, detectOptions.probe ?? probeOutput);
    // Asked only of a binary that answered the version probe, and awaited so that the refresh has
    // finished before the result is returned.
    if (version !== null) await modelList.refreshIfStale(binPath);
    return {
      id: "cursor",
      displayName: "Cursor CLI",
      installed: version !== null,
      path: version !== null ? binPath : null,
      version,
      comingSoon: false,
      untestedVersion: version !== null && !isTestedVersion(version),
      models,
      setupGuide: SETUP_GUIDE,
    };
  }

  return {
    id: "cursor",
    displayName: "Cursor CLI",
    detect,
    prepareWorkspace: prepareCursorWorkspace,
    buildCommand: (spec: AgentTurnSpec, binPath: string): AgentCommand => ({
      command: binPath,
      args: buildCursorArgs(spec),
      env: {},
    }),
    parseLine: parseCursorLine,
    detectAuthError: detectCursorAuthError,
    models,
    setupGuide: SETUP_GUIDE,
  };
}
