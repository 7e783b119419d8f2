// The connection test: one real agent reply that proves the tool runs, is
// signed in and, for Codex, reaches the app's tool server.
import { tryParseJson } from "../agentDrivers/shared.ts";
import type { AgentDriver } from "../agentDrivers/types.ts";
import { inPrivateScratch } from "../core/privateScratch.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import { runCapture, type Spawner } from "./runCapture.ts";
import { cleanCliText } from "./setupEnv.ts";
import type { SetupAgent, SetupContext } from "./setupContext.ts";
import { DETAIL_CHARS } from "./signinChild.ts";
import type { AgentSetupAnswers } from "../bridge/groups/agentSetup.ts";

export type TestResult = AgentSetupAnswers["agentSetup.test"];

export type TestDriver = Pick<AgentDriver, "detect" | "detectAuthError" | "buildTestCommand" | "invalidateModelCache">;

const READY_RE = /^ready[.!]?$/i;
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
function withoutOtherServerNoise(text: string): string {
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

interface ConnectionTestDeps {
  ctx: SetupContext;
  driver: TestDriver | undefined;
  testTimeoutMs: number;
  turnEnv: (agent: string) => Record<string, string>;
  spawnerFor: (path: string) => Spawner;
  missingTool: (agent: SetupAgent) => string;
}

async function testArgs(deps: ConnectionTestDeps, agent: SetupAgent, toolPath: string, prompt: string, mcpUrl: string): Promise<string[]> {
  if (agent === "claude") return ["-p", prompt];
  const { driver } = deps;
  driver?.invalidateModelCache?.();
  try {
    await driver?.detect(() => toolPath);
  } catch {
    // The test command falls back to a model that is always valid.
  }
  return driver?.buildTestCommand ? driver.buildTestCommand(prompt, mcpUrl) : ["exec", "--json", "--skip-git-repo-check", "--", prompt];
}

/** Asks the agent for one READY reply (through the tool server for Codex) and says what went wrong otherwise. */
export async function runConnectionTest(deps: ConnectionTestDeps, agent: SetupAgent, mcpUrl: string): Promise<TestResult> {
  const { ctx, driver } = deps;
  const tool = ctx.resolveAgentBinary(agent);
  if (!tool) return { ok: false, detail: deps.missingTool(agent) };
  const withServer = agent === "codex" && typeof mcpUrl === "string" && mcpUrl !== "";
  const prompt = withServer
    ? "Call the velmorin_listScreens tool exactly once. Whether it reports zero screens or no open workspace, reply with the single word READY only after the tool returns."
    : "reply with the single word READY";
  const args = await testArgs(deps, agent, tool.path, prompt, mcpUrl);
  let run;
  try {
    run = await inPrivateScratch("velmorin-agent-test-", (cwd) =>
      runCapture(tool.path, args, {
        env: ctx.childEnv(deps.turnEnv(agent)),
        cwd,
        timeoutMs: deps.testTimeoutMs,
        overflow: "tail",
        spawn: deps.spawnerFor(tool.path),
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
