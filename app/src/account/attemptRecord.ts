/**
 * One agent attempt folded from the normalized agent events: what was asked,
 * every step, and why it ended. Pure: no timers, disk or network. The model's
 * thinking is never recorded.
 */
import { isUnavailableMessage } from "../agentDrivers/unavailable.ts";
import { EXITED_RE } from "../console/attemptOutcome.ts";
import { redactDeep, redactLines, redactText } from "./redaction.ts";

const PROMPT_MAX = 8000;
const TEXT_MAX = 4000;
/**
 * Limits one tool input, output or error in the upload only; the live record and the stored form
 * hold up to KEEP_MAX characters of it.
 */
const TOOL_IO_MAX = 2000;
const STEPS_MAX = 3000;
const STDERR_MAX = 40;
const KEEP_MAX = 8000;
const STDERR_LINE_MAX = 500;

type Json = unknown;

interface TextStep {
  t: "text";
  /**
   * Milliseconds since the attempt's startedAt, not a clock time; notices use the same scale.
   */
  at: number;
  text: string;
  /**
   * Set once a whole text block has arrived. A final step takes no more deltas, so later text
   * opens a new step.
   */
  final?: true;
}

interface ToolStep {
  t: "tool";
  id?: string;
  tool: string;
  at: number;
  input?: Json;
  /**
   * Absent while the tool is still running. Both the tool-end match and the unfinished mark test
   * this field, so it must be set exactly when a tool ends.
   */
  ms?: number;
  error?: Json;
  output?: Json;
  unfinished?: true;
}

type Step = TextStep | ToolStep;

interface Notice {
  at: number;
  kind: "retry" | "auth" | "notice";
  text: string;
}

interface AttemptEnd {
  reason: string;
  ok: boolean;
  errorMessage?: string;
  costUsd?: number;
  contextTokens?: number;
  model?: string;
}

export interface AttemptRecord {
  v: 2;
  turnId: string;
  projectId: string | null;
  conversationId: string | null;
  agentId: string | null;
  model: string | null;
  appVersion: string | null;
  instance: string;
  platform: string | null;
  startedAt: number;
  endedAt: number | null;
  prompt: string;
  hasSelection: boolean;
  steps: Step[];
  /**
   * Counts steps refused after the list reached STEPS_MAX. The earliest steps are the ones kept.
   */
  stepsDropped: number;
  notices: Notice[];
  stderrTail: string[];
  sessionStarts: number;
  /**
   * Null until the first mcp-status event, so "never reported" stays distinct from "not
   * connected".
   */
  mcpConnected: boolean | null;
  end: AttemptEnd | null;
  /**
   * Rises with each event folded without an error, including types the fold ignores. A result
   * event raises it twice, once in finishAttempt and once in applyEvent, so compare it for change
   * and not as an event count.
   */
  rev: number;
  reasoningEffort?: string;
  resumed?: boolean;
  sourceEditing?: boolean;
  agentVersion?: string;
}

interface AttemptMeta {
  turnId?: unknown;
  projectId?: unknown;
  conversationId?: unknown;
  agentId?: unknown;
  model?: unknown;
  appVersion?: unknown;
  instance?: unknown;
  platform?: unknown;
  prompt?: unknown;
  hasSelection?: unknown;
}

type AgentEvent = Record<string, unknown>;

// Scrubbed forms live beside their steps, so they vanish with them and never reach the saved record.
const scrubCache = new WeakMap<Step, { sig: string; form: Record<string, unknown> }>();

/**
 * Turns a value into text of at most max characters plus a marker giving the number cut: 5000
 * characters with a max of 4000 become the first 4000 followed by "…[+1000]". Undefined stays
 * undefined, so an absent field is not turned into text.
 */
function cap(value: unknown, max: number): string | undefined {
  if (value === undefined) return undefined;
  let text: string;
  if (typeof value === "string") text = value;
  else {
    try {
      // JSON.stringify returns undefined for a function or symbol and throws on a cycle or a
      // BigInt; both cases fall back to String.
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length <= max ? text : `${text.slice(0, max)}…[+${text.length - max}]`;
}

/**
 * Bounds what a tool step holds in memory. A value whose JSON fits in KEEP_MAX is returned as it
 * is, structure intact, so redactDeep can later walk it; a larger one becomes a cut JSON string.
 */
function keep(value: unknown): Json {
  if (value === undefined) return undefined;
  if (typeof value === "string") return cap(value, KEEP_MAX);
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return cap(value, KEEP_MAX);
  }
  return json !== undefined && json.length > KEEP_MAX ? cap(json, KEEP_MAX) : value;
}

const textOf = (value: unknown): string => (value === undefined || value === null || value === "" ? "" : String(value));
const orNull = (value: unknown): string | null => (value === undefined || value === null || value === "" ? null : String(value));

/**
 * Starts an open record: end stays null until finishAttempt. The prompt is redacted before it is
 * cut, so a secret lying across the PROMPT_MAX boundary is still matched whole.
 */
export function createAttempt(meta: AttemptMeta, now: number = Date.now()): AttemptRecord {
  return {
    v: 2,
    turnId: textOf(meta.turnId),
    projectId: orNull(meta.projectId),
    conversationId: orNull(meta.conversationId),
    agentId: orNull(meta.agentId),
    model: orNull(meta.model),
    appVersion: orNull(meta.appVersion),
    instance: textOf(meta.instance),
    platform: orNull(meta.platform),
    startedAt: now,
    endedAt: null,
    prompt: cap(redactText(textOf(meta.prompt)), PROMPT_MAX) ?? "",
    hasSelection: Boolean(meta.hasSelection),
    steps: [],
    stepsDropped: 0,
    notices: [],
    stderrTail: [],
    sessionStarts: 0,
    mcpConnected: null,
    end: null,
    rev: 0,
  };
}

function pushStep(rec: AttemptRecord, step: Step): void {
  if (rec.steps.length >= STEPS_MAX) rec.stepsDropped++;
  else rec.steps.push(step);
}

/**
 * Only the very last step can be open, so a tool call between two stretches of text splits them
 * into separate steps and keeps the order of events.
 */
function lastOpenText(rec: AttemptRecord): TextStep | null {
  const last = rec.steps.at(-1);
  return last && last.t === "text" && !last.final ? last : null;
}

/**
 * Maps a result to a fixed reason word. No result at all means the attempt was interrupted, and a
 * truthy ok wins over any message. Exact messages are tried before the looser patterns, and what
 * matches nothing is "error".
 */
export function endReason(result: AgentEvent | null | undefined): string {
  if (!result) return "interrupted";
  if (result.ok) return "done";
  const message = typeof result.errorMessage === "string" ? result.errorMessage : "";
  const exact: Record<string, string> = {
    cancelled: "user_stopped",
    "app quit": "app_quit",
    "turn time limit": "time_limit",
    "inactivity timeout": "inactivity",
    "CLI not installed": "agent_missing",
    "output limit exceeded": "output_limit",
  };
  // An own-property test, so a message such as "constructor" does not match something inherited
  // from Object.prototype.
  if (Object.hasOwn(exact, message)) return exact[message] ?? "error";
  if (isUnavailableMessage(message)) return "agent_missing";
  if (message.startsWith("spawn failed")) return "agent_start_failed";
  if (EXITED_RE.test(message)) return "agent_crashed";
  return "error";
}

export function finishAttempt(rec: AttemptRecord, result?: AgentEvent | null, now: number = Date.now()): AttemptRecord {
  // The first ending wins: a second call changes neither the reason nor endedAt.
  if (rec.end) return rec;
  rec.endedAt = now;
  const end: AttemptEnd = { reason: endReason(result), ok: Boolean(result && result.ok) };
  if (result) {
    const message = textOf(result.errorMessage);
    if (message) end.errorMessage = message;
    if (typeof result.costUsd === "number") end.costUsd = result.costUsd;
    if (typeof result.contextTokens === "number") end.contextTokens = result.contextTokens;
    const model = textOf(result.model);
    if (model) end.model = model;
  }
  rec.end = end;
  if (end.model) rec.model = end.model;
  // A tool with no ms never received its tool-end. The mark also changes the step's signature, so
  // both caches rebuild its form.
  for (const step of rec.steps) if (step.t === "tool" && step.ms === undefined) step.unfinished = true;
  rec.rev++;
  return rec;
}

/**
 * Changes the record in place for one event. The at argument is relative to the start and goes
 * into steps and notices; now is the clock time and is needed only to close the record.
 */
function fold(rec: AttemptRecord, event: AgentEvent, at: number, now: number): void {
  switch (event.type) {
    case "init": {
      rec.sessionStarts++;
      const model = textOf(event.model);
      if (model) rec.model = model;
      return;
    }
    case "text-delta": {
      const open = lastOpenText(rec);
      if (open) {
        // The length is tested before appending, so the text may pass TEXT_MAX by up to one delta;
        // later deltas are then skipped.
        if (open.text.length < TEXT_MAX) open.text += textOf(event.text);
      } else pushStep(rec, { t: "text", at, text: textOf(event.text) });
      return;
    }
    case "assistant-text": {
      const open = lastOpenText(rec);
      // The complete block replaces the streamed pieces instead of being added to them, which
      // would record the text twice. Without streamed text it becomes a step of its own.
      if (open) {
        open.text = textOf(event.text);
        open.final = true;
      } else pushStep(rec, { t: "text", at, text: textOf(event.text), final: true });
      return;
    }
    case "tool-start": {
      const step: ToolStep = { t: "tool", tool: textOf(event.tool) || "tool", at, input: keep(event.input) };
      if (event.toolUseId !== undefined && event.toolUseId !== null) step.id = String(event.toolUseId);
      pushStep(rec, step);
      return;
    }
    case "tool-end": {
      // Ids are compared as strings, matching how tool-start stores them, so a numeric 7 finds
      // "7".
      const id = event.toolUseId === undefined || event.toolUseId === null ? undefined : String(event.toolUseId);
      let step: ToolStep | undefined;
      // Searches from the newest step back for a tool still running. With an id, overlapping calls
      // close in any order; without one, the latest open tool is taken. An end that matches
      // nothing is ignored.
      for (let i = rec.steps.length - 1; i >= 0 && !step; i--) {
        const s = rec.steps[i];
        if (s && s.t === "tool" && s.ms === undefined && (id === undefined || s.id === id)) step = s;
      }
      if (!step) return;
      // Clamped at zero because the clock can be set back between start and end.
      step.ms = Math.max(0, at - step.at);
      if (event.error !== undefined && event.error !== null) step.error = keep(event.error);
      else step.output = keep(event.output);
      return;
    }
    case "meta": {
      const model = textOf(event.model);
      // Empty values are skipped here and below, so a meta event that carries only some fields
      // does not erase what earlier ones set.
      if (model) rec.model = model;
      const effort = textOf(event.reasoningEffort);
      if (effort) rec.reasoningEffort = effort;
      if (typeof event.resumed === "boolean") rec.resumed = event.resumed;
      if (typeof event.sourceEditing === "boolean") rec.sourceEditing = event.sourceEditing;
      const version = textOf(event.agentVersion);
      if (version) rec.agentVersion = version;
      const retry = textOf(event.retry);
      if (retry) rec.notices.push({ at, kind: "retry", text: retry });
      return;
    }
    case "mcp-status":
      // Anything but an explicit false counts as connected, a missing field included.
      rec.mcpConnected = event.connected !== false;
      return;
    case "auth-error":
      rec.notices.push({ at, kind: "auth", text: textOf(event.message) });
      return;
    case "stderr":
      if (event.visible) rec.notices.push({ at, kind: "notice", text: textOf(event.text) });
      else {
        rec.stderrTail.push(textOf(event.text));
        // Drops from the front, so the newest STDERR_MAX lines remain.
        if (rec.stderrTail.length > STDERR_MAX) rec.stderrTail.splice(0, rec.stderrTail.length - STDERR_MAX);
      }
      return;
    case "result":
      finishAttempt(rec, event, now);
      return;
    default:
      return;
  }
}

export function applyEvent(rec: AttemptRecord | null | undefined, event: unknown, now: number = Date.now()): AttemptRecord | null | undefined {
  // A closed record takes no more events, so output arriving after the result cannot alter it.
  if (!rec || !event || typeof event !== "object" || rec.end) return rec;
  try {
    // An event 2500 ms after startedAt is folded with at = 2500.
    fold(rec, event as AgentEvent, now - rec.startedAt, now);
    rec.rev++;
  } catch {
    // A malformed event must never break the turn.
  }
  return rec;
}

/**
 * A flat summary without prompt, step text or tool data. It also works on a running attempt:
 * reason is "running", ok is null and durationMs counts up to now.
 */
export function attemptFacts(rec: AttemptRecord, now: number = Date.now()): Record<string, unknown> {
  const tools = rec.steps.filter((s): s is ToolStep => s.t === "tool");
  const facts: Record<string, unknown> = {
    turnId: rec.turnId,
    conversationId: rec.conversationId,
    agentId: rec.agentId,
    model: rec.model,
    reason: rec.end ? rec.end.reason : "running",
    ok: rec.end ? rec.end.ok : null,
    durationMs: (rec.endedAt ?? now) - rec.startedAt,
    tools: tools.length,
    toolErrors: tools.filter((s) => s.error !== undefined).length,
    lastTool: tools.at(-1)?.tool ?? null,
    sessionStarts: rec.sessionStarts,
    mcpConnected: rec.mcpConnected,
    authError: rec.notices.some((n) => n.kind === "auth"),
    retried: rec.notices.some((n) => n.kind === "retry"),
    resumed: rec.resumed ?? null,
    agentVersion: rec.agentVersion ?? null,
  };
  if (rec.end?.costUsd !== undefined) facts.costUsd = rec.end.costUsd;
  return facts;
}

/**
 * Builds the upload form of a step, leaving out a tool's id and a text's final flag. Text is
 * redacted before it is cut, and the live step is not changed.
 */
function scrubStep(step: Step): Record<string, unknown> {
  const sig = stepSignature(step);
  const cached = scrubCache.get(step);
  if (cached && cached.sig === sig) return cached.form;
  const form: Record<string, unknown> =
    step.t === "text"
      ? { t: "text", at: step.at, text: cap(redactText(step.text), TEXT_MAX) }
      : {
          t: "tool",
          tool: step.tool,
          at: step.at,
          ms: step.ms,
          unfinished: step.unfinished,
          input: cap(redactDeep(step.input), TOOL_IO_MAX),
          output: cap(redactDeep(step.output), TOOL_IO_MAX),
          error: cap(redactDeep(step.error), TOOL_IO_MAX),
        };
  scrubCache.set(step, { sig, form });
  return form;
}

// The saved forms of steps, cached like the scrubbed ones: a long attempt is saved every few seconds.
const storeCache = new WeakMap<Step, { sig: string; text: string | null; form: Step }>();

function stepSignature(step: Step): string {
  return step.t === "text" ? `${step.text.length}|${step.final === true}` : `${step.ms ?? ""}|${step.unfinished === true}`;
}

function storedStep(step: Step): Step {
  const sig = stepSignature(step);
  // The text itself too: an authoritative block may replace streamed text of the same length.
  const text = step.t === "text" ? step.text : null;
  const cached = storeCache.get(step);
  if (cached && cached.sig === sig && cached.text === text) return cached.form;
  let form: Step;
  if (step.t === "text") form = { ...step, text: redactText(step.text) };
  else {
    // A shallow copy, so the redacted fields replace those of the copy and the live step keeps its
    // own values.
    const tool: ToolStep = { ...step };
    if (step.input !== undefined) tool.input = redactDeep(step.input);
    if (step.output !== undefined) tool.output = redactDeep(step.output);
    if (step.error !== undefined) tool.error = redactDeep(step.error);
    form = tool;
  }
  storeCache.set(step, { sig, text, form });
  return form;
}

/**
 * The record as it is written to disk: its full shape and lengths, with every text that came
 * from the agent or its tools redacted, so a file kept for days holds no key, password or
 * home-folder name. Reading it back gives a record that folds, closes and uploads as any other.
 */
export function storedForm(rec: AttemptRecord): AttemptRecord {
  // The prompt is not redacted again because createAttempt already did it. The spread copies the
  // other fields, and the live record stays unchanged.
  return {
    ...rec,
    steps: rec.steps.map(storedStep),
    notices: rec.notices.map((n) => ({ ...n, text: redactText(n.text) })),
    stderrTail: redactLines(rec.stderrTail),
    end: rec.end ? { ...rec.end, ...(rec.end.errorMessage !== undefined ? { errorMessage: redactText(rec.end.errorMessage) } : {}) } : null,
  };
}

/**
 * Unlike the stored form, this one also cuts long texts, tool data and stderr lines, each after
 * redaction.
 */
export function serializeForUpload(rec: AttemptRecord): Record<string, unknown> {
  return {
    ...rec,
    steps: rec.steps.map(scrubStep),
    notices: rec.notices.map((n) => ({ ...n, text: cap(redactText(n.text), TEXT_MAX) })),
    stderrTail: redactLines(rec.stderrTail).map((line) => cap(line, STDERR_LINE_MAX)),
    end: rec.end ? { ...rec.end, ...(rec.end.errorMessage !== undefined ? { errorMessage: cap(redactText(rec.end.errorMessage), TEXT_MAX) } : {}) } : null,
  };
}
