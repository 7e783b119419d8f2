// Variables of the app's own environment that an agent tool's child never inherits:
// the app's development and service settings, and other tools' credentials.
import { isCodexCredentialEnvName } from "./shared.ts";

const CHILD_ENV_DENY: readonly string[] = [
  "CLAUDE",
  "ANTHROPIC",
  "STRIPE_",
  "R2_",
  "ELEVENLABS",
  "OPENAI",
  "FIGMA_",
  "GIPHY",
  "PEXELS",
  "MOONSHOT",
  "FISH_AUDIO",
  "GOOGLE_GENERATIVE",
  "ACESTEP",
  "CONVEX_",
  "VITE_",
  "AGENT_JWT",
  "BRIDGE_",
  "SCREENSHOT_SHARED",
  "EXPORT_SIGNING",
  "OPENCODE_",
  "NEXT_PUBLIC_",
  "ALLOWED_ORIGIN",
];

/** True when the name begins, in any letter case, with one of the `CHILD_ENV_DENY` prefixes. */
export function isDeniedChildEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  return CHILD_ENV_DENY.some((prefix) => upper.startsWith(prefix));
}

/** A copy of `env` without the deny-listed and the Codex credential variables. */
export function withoutDeniedEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!isDeniedChildEnvName(name) && !isCodexCredentialEnvName(name)) clean[name] = value;
  }
  return clean;
}
