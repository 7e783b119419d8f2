// What a user reads when an agent tool cannot run a chat: not installed (with
// the command that installs it), installed but signed out, or an endpoint
// still missing its key or address. Setup, the sign-in check and a chat turn
// all say it the same way.
import type { DetectResult, PlatformCommands, SetupGuide } from "./types.ts";

/** The driver table's platform key: "win", "linux", or "mac" for every other system. */
export function platformKey(platform: NodeJS.Platform): keyof PlatformCommands {
  return platform === "win32" ? "win" : platform === "linux" ? "linux" : "mac";
}

/** The table's one-paste text without its comment for people ("codex login   # …" → "codex login"). */
export function loginCommandOf(text: string | undefined): string {
  return (text ?? "").split(/\s{2,}#/)[0]!.trim();
}

interface NamedTool {
  displayName: string;
  setupGuide: SetupGuide;
}

/** "<tool> is not installed." with the tool's own install command. */
export function notInstalledMessage(tool: NamedTool, platform: NodeJS.Platform = process.platform): string {
  const command = tool.setupGuide.autoInstall[platformKey(platform)] || tool.setupGuide.install.npm;
  return `${tool.displayName} is not installed. Install it in agent setup ("Set it up for me"), or run: ${command}`;
}

interface Unavailable {
  /** The tool runs but is not signed in or has no key: a sign-in problem, not an install one. */
  signIn: boolean;
  message: string;
}

type RowFacts = Pick<DetectResult, "displayName" | "setupGuide"> &
  Partial<Pick<DetectResult, "binaryInstalled" | "endpoint" | "hasKey">>;

/** Why a detection row that is not installed cannot run a chat, in the user's words. */
export function unavailableReason(row: RowFacts, platform: NodeJS.Platform = process.platform): Unavailable {
  if (row.endpoint === true) {
    if (row.binaryInstalled !== true) {
      return { signIn: false, message: `${notInstalledMessage({ ...row, displayName: "Claude Code" }, platform)} (${row.displayName} runs through it)` };
    }
    const missing = row.hasKey === true ? "its endpoint address" : "its API key";
    return { signIn: true, message: `${row.displayName} needs ${missing}: add it in agent setup.` };
  }
  if (row.binaryInstalled === true) {
    const login = loginCommandOf(row.setupGuide.loginCommand);
    const how = login ? `sign in in agent setup, or run: ${login}` : "sign in in agent setup";
    return { signIn: true, message: `${row.displayName} is installed but not signed in: ${how}` };
  }
  return { signIn: false, message: notInstalledMessage(row, platform) };
}

/** Whether a turn's result message is one of the above (the session log files them as a missing agent). */
export function isUnavailableMessage(message: string): boolean {
  return / is not installed\. Install it in agent setup | is installed but not signed in: | needs its (?:API key|endpoint address): /.test(message);
}
