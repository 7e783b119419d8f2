// Sign-in with the user's own subscription and the connection test: the
// agent tool's own browser sign-in run as a child (Claude Code then reads the
// code the browser shows; Codex waits for the browser's return on its port),
// and one real agent reply that proves the tool runs, is signed in and, for
// Codex, reaches the app's tool server. The sign-in child and the test are
// parts of their own beside it.
import { spawn as nodeSpawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import crossSpawn from "cross-spawn";
import { notInstalledMessage } from "../agentDrivers/unavailable.ts";
import type { AgentDriver } from "../agentDrivers/types.ts";
import { treeKillAsync as defaultTreeKillAsync } from "../core/processTree.ts";
import { runConnectionTest, type TestDriver, type TestResult } from "./connectionTest.ts";
import type { Spawner } from "./runCapture.ts";
import type { SetupAgent, SetupContext } from "./setupContext.ts";
import type { SetupStatusService } from "./setupStatus.ts";
import { cancelSignin as cancelSigninChild, runSigninChild, type SigninChildDeps, type SigninResult, type SigninState } from "./signinChild.ts";
import type { SetupEvent } from "../bridge/groups/agentSetup.ts";


const SIGNIN_TIMEOUT_MS = 600_000;
const TEST_TIMEOUT_MS = 120_000;
/** The most a pasted sign-in code may hold, in UTF-8 bytes. */
const MAX_CODE_BYTES = 1024;

const NO_CODE_WAITING = "no sign-in is waiting for a code";
const INVALID_CODE = "the sign-in code must be one line of at most 1 KiB without control characters";

type SetupDriver = TestDriver &
  Partial<Pick<AgentDriver, "displayName" | "setupGuide">>;

export interface SigninOptions {
  /** The registry the console holds too, so a new sign-in drops the model list it keeps. */
  drivers: Readonly<Record<string, SetupDriver | undefined>>;
  treeKillAsync?: (pid: number | undefined) => void;
  signinTimeoutMs?: number;
  testTimeoutMs?: number;
}

const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A code fit to reach the login child: one line of at most 1 KiB with no control characters. */
function isAcceptableCode(code: string): boolean {
  return code !== "" && !CONTROL_RE.test(code) && Buffer.byteLength(code, "utf8") <= MAX_CODE_BYTES;
}

export function createSignin(ctx: SetupContext, statusService: Pick<SetupStatusService, "probeSignedIn">, options: SigninOptions) {
  const { drivers } = options;
  const testTimeoutMs = options.testTimeoutMs ?? TEST_TIMEOUT_MS;
  const state: SigninState = { slot: null };

  function spawnerFor(path: string): Spawner {
    if (ctx.spawn) return ctx.spawn;
    // npm's Windows shims are batch files; cross-spawn quotes their arguments for the command shell.
    return ctx.platform === "win32" && /\.(cmd|bat)$/i.test(path) ? (crossSpawn as unknown as Spawner) : nodeSpawn;
  }

  const childDeps: SigninChildDeps = {
    platform: ctx.platform,
    treeKillAsync: options.treeKillAsync ?? defaultTreeKillAsync,
    spawnerFor,
    childEnv: () => ctx.childEnv(),
    signinTimeoutMs: options.signinTimeoutMs ?? SIGNIN_TIMEOUT_MS,
  };

  function turnEnv(agent: string): Record<string, string> {
    // On macOS a child given the token can delete the keychain sign-in every other session uses.
    if (agent !== "claude" || ctx.platform === "darwin") return {};
    const token = ctx.loadOauthToken();
    return token ? { CLAUDE_CODE_OAUTH_TOKEN: token } : {};
  }

  function missingTool(agent: SetupAgent): string {
    const driver = drivers[agent];
    return driver?.displayName && driver.setupGuide ? notInstalledMessage({ displayName: driver.displayName, setupGuide: driver.setupGuide }, ctx.platform) : "not installed";
  }

  /** A fresh-install simulation remembers who signed in, for a later launch of it. */
  function markFreshSignin(agent: SetupAgent): void {
    if (!ctx.fresh) return;
    ctx.signedInThisRun.add(agent);
    try {
      const marker = ctx.freshMarkerPath(agent);
      mkdirSync(dirname(marker), { recursive: true });
      writeFileSync(marker, String(ctx.now()));
    } catch {
      // The marker only helps a later launch of the simulation.
    }
  }

  async function signin(agent: SetupAgent, onEvent: (event: SetupEvent) => void): Promise<SigninResult> {
    const { slot } = state;
    if (slot) {
      return { ok: false, detail: slot.cancelling ? "the previous sign-in is still stopping — retry in a moment" : "another sign-in is already in progress" };
    }
    const tool = ctx.resolveAgentBinary(agent);
    if (!tool) return { ok: false, detail: missingTool(agent) };
    const args = agent === "claude" ? ["auth", "login", "--claudeai"] : ["login"];
    const result = await runSigninChild(state, childDeps, { agent, path: tool.path, args, onEvent });
    if (!result.ok) return result;
    if (agent === "codex") drivers.codex?.invalidateModelCache?.();
    markFreshSignin(agent);
    return (await statusService.probeSignedIn(agent, tool.path)) ? { ok: true } : { ok: false, detail: "sign-in finished but no credentials were found" };
  }

  function submitClaudeCode(code: string): { ok: true } | { ok: false; detail: string } {
    const { slot } = state;
    const stdin = slot?.agent === "claude" && !slot.cancelling ? slot.child.stdin : null;
    if (!stdin || !stdin.writable) return { ok: false, detail: NO_CODE_WAITING };
    const trimmed = String(code).trim();
    // The code becomes one line of the tool's input: nothing in it may add another.
    if (!isAcceptableCode(trimmed)) return { ok: false, detail: INVALID_CODE };
    stdin.write(`${trimmed}\n`);
    return { ok: true };
  }

  const test = (agent: SetupAgent, mcpUrl: string): Promise<TestResult> =>
    runConnectionTest({ ctx, driver: drivers[agent], testTimeoutMs, turnEnv, spawnerFor, missingTool }, agent, mcpUrl);
  const cancelSignin = (): Promise<{ ok: true }> => cancelSigninChild(state, childDeps);

  return { signin, submitClaudeCode, cancelSignin, test, turnEnv };
}
