// The first question of the setup screen: where is the agent tool, does it
// really answer, and is it signed in with the user's own subscription. Every
// mark rests on a measurement; probes never fail, they read as "no".
import { existsSync } from "node:fs";
import type { SetupStatus } from "../bridge/groups/agentSetup.ts";
import { runCapture } from "./runCapture.ts";
import { classifyCodexAuthStatus, type CodexAuthStatus } from "./codexLoginStatus.ts";
import { CLAUDE_KEYCHAIN_SERVICE, type SetupAgent, type SetupContext } from "./setupContext.ts";

/**
 * Milliseconds, like the two limits below; each goes out as the timeoutMs of its own kind of
 * probe.
 */
const VERSION_PROBE_TIMEOUT_MS = 20_000;
const CODEX_STATUS_TIMEOUT_MS = 15_000;
const KEYCHAIN_QUERY_TIMEOUT_MS = 5000;

/**
 * Shared answer for no binary found, a version probe that fails and a thrown error, so a tool that
 * is present but does not answer also reads as not installed.
 */
const NOT_INSTALLED: SetupStatus = { installed: false, signedIn: false };

/** The version text a tool printed: its first x.y.z, else its first 40 characters, else "unknown". */
export function versionFromOutput(output: string): string {
  // "codex-cli 0.46.0-beta" gives "0.46.0": the match is unanchored and drops whatever surrounds
  // the three numbers.
  const match = /\d+\.\d+\.\d+/.exec(output);
  if (match) return match[0];
  const trimmed = output.trim();
  return trimmed === "" ? "unknown" : trimmed.slice(0, 40);
}

/**
 * All measurements go through ctx, so the binary lookup, child environment and simulation state
 * come from one place. The status call resolves the binary, asks its version, and looks at the
 * sign-in only after a version came back.
 */
export function createSetupStatus(ctx: SetupContext) {
  async function probeVersion(path: string): Promise<string | null> {
    const run = await runCapture(path, ["--version"], {
      env: ctx.childEnv(),
      timeoutMs: VERSION_PROBE_TIMEOUT_MS,
      spawn: ctx.spawn,
    });
    // Null means a failed run. Blank output with exit code 0 still gives "unknown", so callers can
    // take null alone as the sign of a tool that does not work.
    return run.code === 0 ? versionFromOutput(run.stdout) : null;
  }

  async function probeCodexAuth(path: string | null): Promise<CodexAuthStatus> {
    if (!path) return { signedIn: false, authMode: null };
    const run = await runCapture(path, ["login", "status"], {
      env: ctx.childEnv(),
      timeoutMs: CODEX_STATUS_TIMEOUT_MS,
      spawn: ctx.spawn,
    });
    // Both streams are joined so the classifier sees the status text whichever one carries it; the
    // exit code goes along as a separate yes or no.
    return classifyCodexAuthStatus(`${run.stdout}\n${run.stderr}`.trim(), run.code === 0);
  }

  function keychainItemExists(): boolean {
    const answer = ctx.run("security", ["find-generic-password", "-s", CLAUDE_KEYCHAIN_SERVICE], { timeoutMs: KEYCHAIN_QUERY_TIMEOUT_MS });
    return !answer.error && answer.status === 0;
  }

  // The item's attributes only ("mdat" is its change time); the secret is never read.
  function keychainChangedSinceEpoch(): boolean {
    if (ctx.platform !== "darwin") return false;
    try {
      const answer = ctx.run("security", ["find-generic-password", "-s", CLAUDE_KEYCHAIN_SERVICE], { timeoutMs: KEYCHAIN_QUERY_TIMEOUT_MS });
      // A change time printed as "20250131094502Z" yields 2025, 01, 31, 09, 45 and 02. Output
      // without such a field counts as unchanged.
      const match = /"mdat".*?=0x[0-9A-F]+\s+"(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(answer.stdout);
      if (!match) return false;
      const [, y, mo, d, h, mi, s] = match.map(Number) as [number, number, number, number, number, number, number];
      // Date.UTC counts months from 0, so the captured 01 is passed as 0. The keychain prints this
      // time in UTC, hence no local-time constructor.
      return Date.UTC(y, mo - 1, d, h, mi, s) > ctx.freshEpoch;
    } catch {
      return false;
    }
  }

  /** Codex credentials count in the simulation only once they were made during it. */
  function simulationAllowsCodex(): boolean {
    if (!ctx.fresh) return true;
    return ctx.changedSinceEpoch(ctx.codexAuthPath()) || ctx.changedSinceEpoch(ctx.freshMarkerPath("codex")) || ctx.signedInThisRun.has("codex");
  }

  async function probeSignedIn(agent: SetupAgent, path: string | null): Promise<boolean> {
    if (agent === "claude") {
      // A stored token settles the question first, in the simulation too, before any file or
      // keychain lookup.
      if (ctx.loadOauthToken()) return true;
      // In the simulation mere existence is not enough, since an earlier sign-in may have left the
      // credentials. Returning here keeps the existence checks below out of it.
      if (ctx.fresh) return ctx.changedSinceEpoch(ctx.claudeCredentialsPath()) || keychainChangedSinceEpoch();
      if (ctx.platform === "darwin" && keychainItemExists()) return true;
      return existsSync(ctx.claudeCredentialsPath());
    }
    if (!simulationAllowsCodex()) return false;
    // Without a binary there is nothing to ask, so the presence of the auth file decides.
    if (!path) return existsSync(ctx.codexAuthPath());
    return (await probeCodexAuth(path)).signedIn;
  }

  async function status(agent: SetupAgent): Promise<SetupStatus> {
    try {
      const tool = ctx.resolveAgentBinary(agent);
      if (!tool) return NOT_INSTALLED;
      const version = await probeVersion(tool.path);
      if (version === null) return NOT_INSTALLED;
      const base = { installed: true as const, managed: tool.managed, path: tool.path, version };
      if (agent === "claude") return { ...base, signedIn: await probeSignedIn("claude", tool.path) };
      // Asks the probe directly instead of probeSignedIn, because the sign-in mode is needed as
      // well as the yes or no.
      const auth = simulationAllowsCodex() ? await probeCodexAuth(tool.path) : { signedIn: false, authMode: null };
      return { ...base, signedIn: auth.signedIn, ...(auth.authMode !== null ? { authMode: auth.authMode } : {}) };
    } catch {
      // A throw from the sign-in probe lands here too, even after the version was read.
      return NOT_INSTALLED;
    }
  }

  return { status, probeVersion, probeCodexAuth, probeSignedIn };
}

export type SetupStatusService = ReturnType<typeof createSetupStatus>;
