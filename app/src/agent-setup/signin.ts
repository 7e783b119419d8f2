// Sign-in with the user's own subscription and the connection test: the
// agent tool's own browser sign-in run as a child (Claude Code then reads the
// code the browser shows; Codex waits for the browser's return on its port),
// and one real agent reply that proves the tool runs, is signed in and, for
// Codex, reaches the app's tool server.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import crossSpawn from "cross-spawn";
import { tryParseJson } from "../agentDrivers/shared.ts";
import { notInstalledMessage } from "../agentDrivers/unavailable.ts";
import type { AgentDriver } from "../agentDrivers/types.ts";
import { treeKillAsync as defaultTreeKillAsync } from "../core/processTree.ts";
import { inPrivateScratch } from "../core/privateScratch.ts";
import { runCapture, type Spawner } from "./runCapture.ts";
import { cleanCliText } from "./setupEnv.ts";
import type { SetupAgent, SetupContext } from "./setupContext.ts";
import type { SetupStatusService } from "./setupStatus.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { SetupEvent } from "../bridge/groups/agentSetup.ts";

export const SIGNIN_TIMEOUT_MS = 600_000;
export const CANCEL_CAP_MS = 5000;
export const KILL_GRACE_MS = 1500;
export const TEST_TIMEOUT_MS = 120_000;
/** The most a pasted sign-in code may hold, in UTF-8 bytes. */
export const MAX_CODE_BYTES = 1024;
const OUTPUT_KEEP_BYTES = 256 * 1024;
const EXIT_DRAIN_MS = 250;
const DETAIL_CHARS = 400;

export const PORT_IN_USE = "Another app is using the sign-in port (1455) — close other Codex windows or IDE extensions and retry.";
export const NO_CODE_WAITING = "no sign-in is waiting for a code";
export const INVALID_CODE = "the sign-in code must be one line of at most 1 KiB without control characters";

export type SigninResult = { ok: true } | { ok: false; detail: string };
export type TestResult = { ok: true; reply: string } | { ok: false; detail: string; authError?: boolean };

type SetupDriver = Pick<AgentDriver, "detect" | "detectAuthError" | "buildTestCommand" | "invalidateModelCache"> &
  Partial<Pick<AgentDriver, "displayName" | "setupGuide">>;

export interface SigninOptions {
  /** The registry the console holds too, so a new sign-in drops the model list it keeps. */
  drivers: Readonly<Record<string, SetupDriver | undefined>>;
  treeKillAsync?: (pid: number | undefined) => void;
  signinTimeoutMs?: number;
  testTimeoutMs?: number;
}

interface Slot {
  agent: SetupAgent;
  child: ChildProcess;
  cancelling: boolean;
  cancel: Promise<{ ok: true }> | null;
}

const URL_RE = /https:\/\/[^\s"']+/;
const NEED_CODE_RE = /paste code|code here|enter (?:the )?code/i;
const PORT_RE = /address already in use|EADDRINUSE|1455[^\n]*in use/i;
const READY_RE = /^ready[.!]?$/i;
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const NOISE_RE = /rmcp::|AuthRequired|Reading additional input from stdin/;

/** What Codex's JSON-lines output of a connection test shows: a READY reply, and a call the tool server answered. */
export function inspectCodexTestOutput(text: string): { ready: boolean; mcpConnected: boolean } {
  let ready = false;
  let mcpConnected = false;
  for (const line of cleanCliText(text).split("\n")) {
    const event = tryParseJson(line.trim());
    if (!isRecord(event) || event.type !== "item.completed" || !isRecord(event.item)) continue;
    const item = event.item;
    if (item.type === "agent_message" && typeof item.text === "string" && READY_RE.test(item.text.trim())) ready = true;
    if (item.type === "mcp_tool_call") {
      const result = item.result;
      const answered = item.status === "completed" || (isRecord(result) && Array.isArray(result.content) && result.content.length > 0);
      const ours = item.server === "velmorin" || (typeof item.tool === "string" && item.tool.includes("listScreens"));
      if (answered && ours && (item.error === undefined || item.error === null)) mcpConnected = true;
    }
  }
  return { ready, mcpConnected };
}

/** Drops Codex's lines about the user's other tool servers; keeps the text when nothing else is left. */
export function withoutOtherServerNoise(text: string): string {
  const kept = withoutBacktrace(text.split("\n")).filter((line) => !NOISE_RE.test(line));
  return kept.length === 0 || kept.join("\n").trim() === "" ? text : kept.join("\n");
}

/** A tool's stack trace (Codex prints "Stack backtrace:" and numbered frames) says nothing a user can act on. */
function withoutBacktrace(lines: string[]): string[] {
  const kept: string[] = [];
  let inTrace = false;
  for (const line of lines) {
    if (/^\s*stack backtrace:\s*$/i.test(line)) {
      while (kept.length > 0 && kept.at(-1)!.trim() === "") kept.pop();
      inTrace = true;
      continue;
    }
    if (inTrace && /^\s*(?:\d+:|at\s)/.test(line)) continue;
    if (inTrace && line.trim() === "") continue;
    inTrace = false;
    kept.push(line);
  }
  return kept;
}

/** A code fit to reach the login child: one line of at most 1 KiB with no control characters. */
export function isAcceptableCode(code: string): boolean {
  return code !== "" && !CONTROL_RE.test(code) && Buffer.byteLength(code, "utf8") <= MAX_CODE_BYTES;
}

export function createSignin(ctx: SetupContext, statusService: Pick<SetupStatusService, "probeSignedIn">, options: SigninOptions) {
  const { drivers } = options;
  const treeKillAsync = options.treeKillAsync ?? defaultTreeKillAsync;
  const signinTimeoutMs = options.signinTimeoutMs ?? SIGNIN_TIMEOUT_MS;
  const testTimeoutMs = options.testTimeoutMs ?? TEST_TIMEOUT_MS;
  let slot: Slot | null = null;

  function spawnerFor(path: string): Spawner {
    if (ctx.spawn) return ctx.spawn;
    // npm's Windows shims are batch files; cross-spawn quotes their arguments for the command shell.
    return ctx.platform === "win32" && /\.(cmd|bat)$/i.test(path) ? (crossSpawn as unknown as Spawner) : nodeSpawn;
  }

  function turnEnv(agent: string): Record<string, string> {
    // On macOS a child given the token can delete the keychain sign-in every other session uses.
    if (agent !== "claude" || ctx.platform === "darwin") return {};
    const token = ctx.loadOauthToken();
    return token ? { CLAUDE_CODE_OAUTH_TOKEN: token } : {};
  }

  function stopChild(child: ChildProcess): void {
    try {
      if (ctx.platform === "win32") {
        treeKillAsync(child.pid);
        return;
      }
      child.kill("SIGTERM");
      const later = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, KILL_GRACE_MS);
      later.unref?.();
    } catch {
      // A child that cannot be signalled is already gone.
    }
  }

  function cancelSignin(): Promise<{ ok: true }> {
    const current = slot;
    if (!current) return Promise.resolve({ ok: true });
    if (current.cancel) return current.cancel;
    current.cancelling = true;
    current.cancel = new Promise((resolve) => {
      const child = current.child;
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(cap);
        child.off("exit", settle);
        child.off("error", settle);
        child.off("close", settle);
        if (slot === current) slot = null;
        resolve({ ok: true });
      };
      const cap = setTimeout(settle, CANCEL_CAP_MS);
      cap.unref?.();
      child.once("exit", settle);
      child.once("error", settle);
      child.once("close", settle);
      if (child.exitCode !== null || child.signalCode !== null) {
        settle();
        return;
      }
      stopChild(child);
    });
    return current.cancel;
  }

  function runSigninChild(agent: SetupAgent, path: string, args: string[], onEvent: (event: SetupEvent) => void): Promise<SigninResult> {
    const emit = (event: SetupEvent): void => {
      try {
        onEvent(event);
      } catch {
        // A closed window does not end the sign-in.
      }
    };
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawnerFor(path)(path, args, { env: ctx.childEnv(), stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
      } catch (error) {
        resolve({ ok: false, detail: `could not start sign-in: ${errorMessage(error)}` });
        return;
      }
      const own: Slot = { agent, child, cancelling: false, cancel: null };
      slot = own;
      let settled = false;
      let text = "";
      let urlSent = false;
      let codeAsked = false;
      const end = (result: SigninResult, byExit: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (byExit) {
          if (slot === own) slot = null;
        } else if (slot === own) {
          void cancelSignin();
        }
        resolve(result);
      };
      const limit = setTimeout(() => end({ ok: false, detail: "sign-in timed out" }, false), signinTimeoutMs);
      limit.unref?.();
      const tail = (): string => cleanCliText(text).slice(-DETAIL_CHARS);
      const onData = (chunk: Buffer): void => {
        text += chunk.toString("utf8");
        if (text.length > OUTPUT_KEEP_BYTES) text = text.slice(-OUTPUT_KEEP_BYTES);
        if (!urlSent) {
          const found = URL_RE.exec(cleanCliText(text));
          if (found) {
            urlSent = true;
            emit({ state: "url", url: found[0] });
          }
        }
        if (settled) return;
        if (agent === "claude" && !codeAsked && NEED_CODE_RE.test(cleanCliText(text))) {
          codeAsked = true;
          emit({ state: "needCode" });
        }
        if (agent === "codex" && PORT_RE.test(text)) {
          emit({ state: "error", detail: PORT_IN_USE });
          end({ ok: false, detail: PORT_IN_USE }, false);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      // The code is written later; a closed input must not bring the app down.
      child.stdin?.on("error", () => {});
      child.on("error", (error) => end({ ok: false, detail: `could not start sign-in: ${error.message}` }, false));
      let exited = false;
      const onEnded = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (exited) return;
        exited = true;
        if (code === 0 && signal === null) {
          emit({ state: "done" });
          end({ ok: true }, true);
        } else {
          const detail = tail();
          emit({ state: "error", detail });
          end({ ok: false, detail }, true);
        }
      };
      // The browser the tool opens can inherit its output pipes and hold them open
      // long after the tool has gone: the exit counts once its last output is read.
      child.on("exit", (code, signal) => setTimeout(() => onEnded(code, signal), EXIT_DRAIN_MS).unref?.());
      child.on("close", onEnded);
      emit({ state: "waiting" });
    });
  }

  async function signin(agent: SetupAgent, onEvent: (event: SetupEvent) => void): Promise<SigninResult> {
    if (slot) {
      return { ok: false, detail: slot.cancelling ? "the previous sign-in is still stopping — retry in a moment" : "another sign-in is already in progress" };
    }
    const tool = ctx.resolveAgentBinary(agent);
    if (!tool) return { ok: false, detail: missingTool(agent) };
    const args = agent === "claude" ? ["auth", "login", "--claudeai"] : ["login"];
    const result = await runSigninChild(agent, tool.path, args, onEvent);
    if (!result.ok) return result;
    if (agent === "codex") drivers.codex?.invalidateModelCache?.();
    if (ctx.fresh) {
      ctx.signedInThisRun.add(agent);
      try {
        const marker = ctx.freshMarkerPath(agent);
        mkdirSync(dirname(marker), { recursive: true });
        writeFileSync(marker, String(ctx.now()));
      } catch {
        // The marker only helps a later launch of the simulation.
      }
    }
    return (await statusService.probeSignedIn(agent, tool.path)) ? { ok: true } : { ok: false, detail: "sign-in finished but no credentials were found" };
  }

  function missingTool(agent: SetupAgent): string {
    const driver = drivers[agent];
    return driver?.displayName && driver.setupGuide ? notInstalledMessage({ displayName: driver.displayName, setupGuide: driver.setupGuide }, ctx.platform) : "not installed";
  }

  function submitClaudeCode(code: string): { ok: true } | { ok: false; detail: string } {
    const stdin = slot?.agent === "claude" && !slot.cancelling ? slot.child.stdin : null;
    if (!stdin || !stdin.writable) return { ok: false, detail: NO_CODE_WAITING };
    const trimmed = String(code).trim();
    // The code becomes one line of the tool's input: nothing in it may add another.
    if (!isAcceptableCode(trimmed)) return { ok: false, detail: INVALID_CODE };
    stdin.write(`${trimmed}\n`);
    return { ok: true };
  }

  async function test(agent: SetupAgent, mcpUrl: string): Promise<TestResult> {
    const tool = ctx.resolveAgentBinary(agent);
    if (!tool) return { ok: false, detail: missingTool(agent) };
    const driver = drivers[agent];
    const withServer = agent === "codex" && typeof mcpUrl === "string" && mcpUrl !== "";
    const prompt = withServer
      ? "Call the velmorin_listScreens tool exactly once. Whether it reports zero screens or no open workspace, reply with the single word READY only after the tool returns."
      : "reply with the single word READY";
    let args: string[];
    if (agent === "claude") {
      args = ["-p", prompt];
    } else {
      driver?.invalidateModelCache?.();
      try {
        await driver?.detect(() => tool.path);
      } catch {
        // The test command falls back to a model that is always valid.
      }
      args = driver?.buildTestCommand ? driver.buildTestCommand(prompt, mcpUrl) : ["exec", "--json", "--skip-git-repo-check", "--", prompt];
    }
    let run;
    try {
      run = await inPrivateScratch("velmorin-agent-test-", (cwd) =>
        runCapture(tool.path, args, {
          env: ctx.childEnv(turnEnv(agent)),
          cwd,
          timeoutMs: testTimeoutMs,
          overflow: "tail",
          spawn: spawnerFor(tool.path),
        }),
      );
    } catch (error) {
      return { ok: false, detail: errorMessage(error) };
    }
    if (run.timedOut) return { ok: false, detail: "the test timed out" };
    if (run.error) return { ok: false, detail: run.error.message };
    const joined = cleanCliText(`${run.stdout}\n${run.stderr}`);
    const lines = joined
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    if (run.code === 0) {
      if (agent === "claude" && lines.some((line) => READY_RE.test(line))) {
        return { ok: true, reply: lines.slice(-3).join("\n").slice(-200) };
      }
      if (agent === "codex") {
        const seen = inspectCodexTestOutput(run.stdout);
        if (seen.ready && (!withServer || seen.mcpConnected)) return { ok: true, reply: "READY" };
      }
    }
    const text =
      joined !== "" ? joined : run.code === 0 ? "the agent did not return READY" : run.code === null ? "the agent was stopped before it answered" : `exited with code ${run.code}`;
    const signedOut = driver?.detectAuthError(text) ?? null;
    // A sign-in failure is said in our words: the tool's own advice ("/login", an API-key variable) is not the way here.
    return {
      ok: false,
      authError: signedOut !== null,
      detail: signedOut !== null ? `${signedOut} Sign in again in agent setup.` : withoutOtherServerNoise(text).slice(-DETAIL_CHARS),
    };
  }

  return { signin, submitClaudeCode, cancelSignin, test, turnEnv };
}

export type SigninService = ReturnType<typeof createSignin>;
