// Small rules every driver and the Agent Console share: which model row a pick
// means, which effort actually reaches the tool, tool names as the page sees
// them, tolerant JSON and field reads, and the Codex credential test.
import type { ModelOption } from "./types.ts";

const PREFERRED_EFFORTS: readonly string[] = ["xhigh", "high"];

export function normalizeToolName(name: unknown): string {
  if (typeof name !== "string") {
    return name === undefined || name === null ? "tool" : String(name);
  }
  const unprefixed = name.startsWith("mcp__velmorin__") ? name.slice("mcp__velmorin__".length) : name;
  return unprefixed.startsWith("velmorin_") ? unprefixed.slice("velmorin_".length) : unprefixed;
}

export function modelForChoice(models: unknown, modelId: string | null | undefined): ModelOption | null {
  if (!Array.isArray(models) || models.length === 0) return null;
  const rows = models as ModelOption[];
  if (typeof modelId === "string" && modelId !== "") {
    return rows.find((row) => row?.id === modelId) ?? null;
  }
  return rows.find((row) => row?.isDefault === true) ?? rows[0] ?? null;
}

// An explicit pick that the model offers always wins; otherwise the strongest
// preferred level, then the model's own default, then its first level. A level
// the model does not advertise can never come out of here.
export function resolveReasoningSelection(
  models: unknown,
  modelId: string | null | undefined,
  requestedEffort: string | null | undefined,
): string | null {
  const row = modelForChoice(models, modelId) ?? modelForChoice(models, null);
  const offered = Array.isArray(row?.supportedReasoningEfforts) ? row.supportedReasoningEfforts : [];
  const offers = (id: unknown): boolean => offered.some((effort) => effort.id === id);
  if (typeof requestedEffort === "string" && offers(requestedEffort)) return requestedEffort;
  const preferred = PREFERRED_EFFORTS.find(offers);
  if (preferred !== undefined) return preferred;
  if (row?.defaultReasoningEffort != null && offers(row.defaultReasoningEffort)) {
    return row.defaultReasoningEffort;
  }
  return offered[0]?.id ?? null;
}

export function tryParseJson(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return null;
  }
}

export function isCodexCredentialEnvName(name: unknown): boolean {
  const upper = String(name).toUpperCase();
  return upper === "CODEX_API_KEY" || upper === "CODEX_ACCESS_TOKEN";
}

/** A string field's text; anything else reads as no text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

