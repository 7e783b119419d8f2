// The environment and text rules every setup child shares: a child of the
// setup screens never runs on an API key from the app's environment (its use
// must bill the user's own subscription), and a tool's output is shown only
// after its colour codes and carriage returns are gone.
import { isCodexCredentialEnvName } from "../agentDrivers/shared.ts";
import { guiSafePath, type ToolPathOptions } from "../core/toolPaths.ts";

interface ScrubbedEnvOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

function isScrubbed(name: string): boolean {
  const upper = name.toUpperCase();
  return upper === "ANTHROPIC_API_KEY" || upper === "ANTHROPIC_AUTH_TOKEN" || upper.startsWith("OPENAI") || isCodexCredentialEnvName(name);
}

/** The app's environment with `extra` laid over it, API credentials dropped, and the GUI-safe search path. */
export function scrubbedEnv(extra: Record<string, string | undefined> = {}, options: ScrubbedEnvOptions = {}): NodeJS.ProcessEnv {
  const base = options.env ?? process.env;
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries({ ...base, ...extra })) {
    if (value !== undefined && !isScrubbed(name)) out[name] = value;
  }
  const pathOptions: ToolPathOptions = { env: base, platform: options.platform, homeDir: options.homeDir };
  // Windows spells it "Path"; the search path is rewritten under the name it already has.
  const pathKey = Object.keys(out).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  out[pathKey] = guiSafePath(out[pathKey] ?? "", pathOptions);
  return out;
}

const COLOUR_RE = /\u001b\[[0-9;]*m/g;

/** A tool's output without colour escapes and carriage returns, trimmed. */
export function cleanCliText(text: string): string {
  return text.replace(COLOUR_RE, "").replace(/\r/g, "").trim();
}
