// What `codex login status` says about the tool's sign-in.
import { cleanCliText } from "./setupEnv.ts";
import type { SetupStatus } from "../bridge/groups/agentSetup.ts";

/** The sign-in kinds the setup screen tells apart. */
type CodexAuthMode = NonNullable<Extract<SetupStatus, { installed: true }>["authMode"]>;

export interface CodexAuthStatus {
  signedIn: boolean;
  authMode: CodexAuthMode | null;
}

const API_KEY_LINE_RE =
  /^(?:logged|signed) in (?:using|with|via) (?:an? )?(?:openai[ _-]?)?(?:api[ _-]?key|access[ _-]?token|oauth[ _-]?token)[.!]?$/i;
const CHATGPT_LINE_RE = /^(?:logged|signed) in (?:using|with|via) (?:an? |the )?.*\bchatgpt\b/i;

/** How `codex login status` says the tool is signed in; only a ChatGPT sign-in counts. */
export function classifyCodexAuthStatus(text: string, succeeded: boolean): CodexAuthStatus {
  if (!succeeded) return { signedIn: false, authMode: null };
  const lines = cleanCliText(text)
    .split("\n")
    .map((line) => line.trim());
  // The API-key test comes first: one output can name an API key and mention ChatGPT later.
  if (lines.some((line) => API_KEY_LINE_RE.test(line))) return { signedIn: false, authMode: "api-key" };
  if (lines.some((line) => CHATGPT_LINE_RE.test(line))) return { signedIn: true, authMode: "chatgpt" };
  return { signedIn: false, authMode: "unknown" };
}
