// The shapes every agent driver and its callers share: the turn spec going in,
// the detection answer, the model and effort rows, and the normalized events
// coming out of a tool's output stream.

import type { DetectionRow, EffortOption, ModelCatalogSource, ModelOption, PlatformCommands, SetupGuide } from "../bridge/groups/agentConsole.ts";

export type { EffortOption, ModelCatalogSource, ModelOption, PlatformCommands, SetupGuide };

/** What a driver's detection answers: a detection row with its version check and models always present. */
export type DetectResult = DetectionRow & Required<Pick<DetectionRow, "untestedVersion" | "models">>;

export interface AgentTurnSpec {
  prompt: string;
  cwd: string;
  mcpUrl: string;
  resumeSessionId: string | null;
  model: string | null;
  reasoningEffort: string | null;
  // Both flags count only when exactly `true`; the loose type keeps drivers honest about that.
  sourceEditing?: unknown;
  writeMode?: unknown;
}

export interface AgentCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
  /** Written to the child's standard input, which is then closed; without it the child's input is closed at once. */
  stdin?: string;
}

export interface ResultEvent {
  type: "result";
  ok: boolean;
  sessionId?: string;
  costUsd?: number;
  durationMs?: number;
  contextTokens?: number;
  model?: string;
  modelSetting?: string;
  errorMessage?: string;
}

type ToolEndEvent =
  | { type: "tool-end"; toolUseId: string; output: string; error?: never }
  | { type: "tool-end"; toolUseId: string; error: string; output?: never };

export type AgentEvent =
  | { type: "init"; sessionId: string; model?: string }
  | { type: "text-delta"; text: string }
  | { type: "assistant-text"; text: string }
  | { type: "thinking-delta"; text: string }
  | { type: "thinking-progress"; thinkingTokens: number }
  | { type: "tool-start"; toolUseId: string; tool: string; input: unknown }
  | ToolEndEvent
  | ResultEvent
  | { type: "auth-error"; message: string }
  | { type: "stderr"; text: string; visible?: boolean }
  | { type: "mcp-status"; connected: boolean; status: string };

// Per-attempt scratch: created fresh for every attempt with the turn's model,
// and the only place a driver keeps parse state.
export interface ParseContext {
  turnModel: string | null;
  [state: string]: unknown;
}

export type ResolveBin = (name: string) => string;

// Runs a tool with fixed arguments; answers its standard output, or null when it did not run cleanly.
export type ProbeFn = (binPath: string, args: string[]) => Promise<string | null>;

export interface DetectOptions {
  probe?: ProbeFn;
  awaitModelCatalog?: boolean;
  forceModelCatalog?: boolean;
}

export interface RefreshModelCatalogOptions {
  force?: boolean;
  now?: () => number;
  [option: string]: unknown;
}

export interface AgentDriver {
  readonly id: string;
  readonly displayName: string;
  detect(resolveBin: ResolveBin, options?: DetectOptions): Promise<DetectResult>;
  prepareWorkspace?(spec: AgentTurnSpec): void | Promise<void>;
  buildCommand(spec: AgentTurnSpec, binPath: string): AgentCommand;
  buildTestCommand?(prompt: string, mcpUrl: string): string[];
  parseLine(line: string, ctx: ParseContext): AgentEvent[];
  // Called once when an attempt's output has ended without a result: answers what the driver held back.
  finishAttempt?(ctx: ParseContext): AgentEvent[];
  detectAuthError(text: unknown): string | null;
  refreshModelCatalog?(binPath: string, version: string, options?: RefreshModelCatalogOptions): Promise<void>;
  invalidateModelCache?(): void;
  readonly models: ModelOption[];
  readonly setupGuide: SetupGuide;
}
