// The user's own Claude Code settings, as far as a turn needs them.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isRecord } from "../core/values.ts";

const CLI_DEFAULT_MODEL_TTL_MS = 60_000;

export interface ClaudeSettingsOptions {
  home?: () => string;
  now?: () => number;
  readFile?: (path: string) => string;
}

// The user's configured default model (the only place a long-context marker such
// as "[1m]" shows), read at most once a minute.
export function createCliDefaultModel(options: ClaudeSettingsOptions = {}): () => string {
  const home = options.home ?? homedir;
  const now = options.now ?? Date.now;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  let cache: { value: string; at: number } | null = null;
  return () => {
    const at = now();
    if (cache !== null && at - cache.at < CLI_DEFAULT_MODEL_TTL_MS) return cache.value;
    let value = "";
    for (const file of [join(home(), ".claude", "settings.json"), join(home(), ".claude.json")]) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFile(file)) as unknown;
      } catch {
        continue;
      }
      if (isRecord(parsed) && typeof parsed.model === "string" && parsed.model) {
        value = parsed.model;
        break;
      }
    }
    cache = { value, at };
    return value;
  };
}
