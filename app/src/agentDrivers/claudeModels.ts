// Claude Code's models and the effort levels an installed tool takes, read from its own help text.
import type { EffortOption, ModelOption } from "./types.ts";

const MODEL_NAMES: readonly { id: string; label: string }[] = [
  { id: "fable", label: "Fable" },
  { id: "opus", label: "Opus" },
  { id: "sonnet", label: "Sonnet" },
  { id: "haiku", label: "Haiku" },
];

const EFFORTS: readonly EffortOption[] = [
  { id: "low", label: "Low", description: "Fastest, lightest thinking" },
  { id: "medium", label: "Medium", description: "Balanced speed and depth" },
  { id: "high", label: "High", description: "Deeper thinking" },
  { id: "xhigh", label: "Extra high", description: "Extra-deep thinking: slower, uses more of your plan" },
  { id: "max", label: "Max", description: "Deepest thinking: slowest, uses the most of your plan" },
];

const DEFAULT_EFFORT = "xhigh";
/**
 * Group 1 is the first bracketed list after the flag: "--effort <level> Effort level (low, medium,
 * high)" yields "low, medium, high". The gap before it may hold no bracket and at most 300
 * characters.
 */
const EFFORT_OPTION_RE = /--effort\s+<[^>\n]+>[^()]{0,300}?\(([^()]{1,200})\)/;
const EFFORT_LEVEL_RE = /^[a-z][a-z0-9-]{0,15}$/;

export function effortLevelsIn(helpText: string | null | undefined): string[] {
  const match = EFFORT_OPTION_RE.exec(helpText ?? "");
  if (!match?.[1]) return [];
  const pieces = match[1].split(",").map((piece) => piece.trim());
  // One odd piece rejects the whole list: "low, medium, or high" fails on "or high", whose blank
  // the pattern refuses, so the result is empty rather than partial.
  if (!pieces.every((piece) => EFFORT_LEVEL_RE.test(piece))) return [];
  return [...new Set(pieces)];
}

/**
 * A level absent from EFFORTS still gets a row: "ultra" becomes label "Ultra" with an empty
 * description.
 */
function effortRow(level: string): EffortOption {
  return (
    EFFORTS.find((effort) => effort.id === level) ?? {
      id: level,
      label: level.charAt(0).toUpperCase() + level.slice(1),
      description: "",
    }
  );
}

export function modelsWith(levels: readonly string[]): ModelOption[] {
  // With no levels the rows carry no effort fields at all, rather than an empty list.
  if (levels.length === 0) return MODEL_NAMES.map(({ id, label }) => ({ id, label }));
  // Without "xhigh" the last level listed is taken: low, medium, high gives "high".
  const defaultReasoningEffort = levels.includes(DEFAULT_EFFORT)
    ? DEFAULT_EFFORT
    : levels[levels.length - 1]!;
  return MODEL_NAMES.map(({ id, label }) => ({
    id,
    label,
    defaultReasoningEffort,
    supportedReasoningEfforts: levels.map((level) => ({ ...effortRow(level) })),
  }));
}

export const MODELS: ModelOption[] = modelsWith(EFFORTS.map((effort) => effort.id));
