import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import type { ChildProcess } from "node:child_process";
import { checkAgentAuth, parseAuthStatus } from "../../src/agent-setup/authProbe.ts";
import { createLoginTerminal } from "../../src/agent-setup/loginTerminal.ts";
import { agentCliPath } from "../helpers/agentClis.ts";
import { driversInHome } from "../helpers/driverRegistry.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { writeScript } from "./fixtures.ts";

function recordingSpawn() {
  const calls: Array<{ command: string; args: readonly string[]; options: Record<string, unknown> }> = [];
  const spawn = (command: string, args: readonly string[], options: object) => {
    calls.push({ command, args, options: options as Record<string, unknown> });
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, { unref: () => child });
    return child;
  };
  return { calls, spawn };
}

describe("login terminal", () => {
  function appDrivers(t: { after: (fn: () => void) => void }) {
    const home = makeTempHome();
    t.after(home.cleanup);
    return driversInHome(home.env).drivers;
  }

  test("macOS opens Terminal with the table's command, comment cut and quotes escaped", (t) => {
    const { calls, spawn } = recordingSpawn();
    const registry = appDrivers(t);
    const drivers = { ...registry, quoted: { setupGuide: { ...registry.claude!.setupGuide, loginCommand: 'tool login --name "a\\b"  # note' } } };
    const terminal = createLoginTerminal({ platform: "darwin", spawn, drivers });
    assert.deepEqual(terminal.openLoginTerminal("codex"), { ok: true });
    assert.deepEqual(terminal.openLoginTerminal("quoted"), { ok: true });
    assert.deepEqual(calls[0]!.args, ["-e", 'tell application "Terminal" to activate', "-e", 'tell application "Terminal" to do script "codex login"']);
    assert.equal(calls[1]!.args[3], 'tell application "Terminal" to do script "tool login --name \\"a\\\\b\\""');
    assert.equal(calls[0]!.command, "osascript");
    assert.equal(calls[0]!.options.detached, true);
  });

  test("Windows starts a visible PowerShell; Linux and empty commands are manual; unknown agents throw", (t) => {
    const { calls, spawn } = recordingSpawn();
    const drivers = appDrivers(t);
    const win = createLoginTerminal({ platform: "win32", spawn, drivers });
    assert.deepEqual(win.openLoginTerminal("kimi"), { ok: true });
    assert.deepEqual(calls[0], {
      command: "cmd.exe",
      args: ["/d", "/s", "/c", "start", "", "powershell", "-NoExit", "-Command", "claude auth login"],
      options: { detached: true, stdio: "ignore", windowsHide: false },
    });
    const linux = createLoginTerminal({ platform: "linux", spawn, drivers });
    for (const id of ["claude", "codex", "kimi"]) assert.deepEqual(linux.openLoginTerminal(id), { ok: false, reason: "manual" });
    const empty = createLoginTerminal({ platform: "darwin", spawn, drivers: { x: { setupGuide: { ...drivers.claude!.setupGuide, loginCommand: "   # only a comment" } } } });
    assert.deepEqual(empty.openLoginTerminal("x"), { ok: false, reason: "manual" });
    assert.throws(() => linux.openLoginTerminal("ghost"), { message: "unknown agent: ghost" });
    // Without a registry handed in, no login command is known.
    assert.throws(() => createLoginTerminal({ platform: "darwin", spawn }).openLoginTerminal("claude"), { message: "unknown agent: claude" });
    assert.equal(calls.length, 1);
  });

  test("Claude Desktop to the front per platform", () => {
    const opened: string[] = [];
    const mac = createLoginTerminal({ platform: "darwin", openPath: async (p) => (opened.push(p), "") });
    assert.deepEqual(mac.openClaudeDesktop(), { ok: true });
    assert.deepEqual(opened, ["/Applications/Claude.app"]);
    const { calls, spawn } = recordingSpawn();
    const present = createLoginTerminal({ platform: "win32", env: { LOCALAPPDATA: "C:\\L" }, spawn, exists: (p) => p.endsWith("Claude.exe") });
    assert.deepEqual(present.openClaudeDesktop(), { ok: true });
    assert.match(calls[0]!.command, /AnthropicClaude.Claude\.exe$/);
    assert.deepEqual(createLoginTerminal({ platform: "win32", env: { LOCALAPPDATA: "C:\\L" }, spawn, exists: () => false }).openClaudeDesktop(), { ok: false });
    assert.deepEqual(createLoginTerminal({ platform: "linux" }).openClaudeDesktop(), { ok: false });
  });
});

describe("sign-in probe", () => {
  const unknown = { status: "unknown", message: "The tool's answer did not say whether it is signed in. If a chat reports a sign-in problem, sign in again in agent setup." };
  test("status parsing builds answers from fixed words only", () => {
    const cases: Array<[string, number, string, string, object]> = [
      ["claude", 0, '{"loggedIn":true,"accessToken":"sk-ant-secret"}', "", { status: "authenticated" }],
      ["claude", 1, '{"loggedIn":false}', "", { status: "unauthenticated" }],
      ["claude", 0, "{}", "", unknown],
      ["claude", 0, "logged in", "", unknown],
      ["claude", 1, '{"loggedIn":true}', "", unknown],
      ["claude", 0, '{"loggedIn":"true"}', "", unknown],
      ["codex", 0, "", "Logged in using ChatGPT", { status: "authenticated" }],
      ["codex", 1, "Not logged in", "", { status: "unauthenticated" }],
      ["codex", 0, "Example: Logged in using ChatGPT", "", unknown],
      ["codex", 1, "Logged in using ChatGPT", "", unknown],
      ["codex", 0, "Logged in using an API key - sk-proj-abc123", "", { status: "unauthenticated", message: "Sign in with your ChatGPT account to use Codex in Velmorin." }],
    ];
    for (const [agent, code, out, err, expected] of cases) {
      const answer = parseAuthStatus(agent, code, out, err);
      assert.deepEqual(answer, expected, `${agent} ${code} ${out}`);
      assert.ok(!JSON.stringify(answer).includes("sk-"), "no key ever leaves");
    }
  });

  test("the real claude in a temp home, limits, a missing tool, and agents without a status command", async (t) => {
    const home = makeTempHome();
    t.after(home.cleanup);
    const realClaude = agentCliPath("claude");
    assert.deepEqual(await checkAgentAuth("claude", () => realClaude, home.env), { status: "unauthenticated" });

    const slow = writeScript(`${home.dir}/slow/claude`, 'echo \'{"loggedIn":true}\'; exec sleep 30');
    assert.deepEqual(await checkAgentAuth("claude", () => slow, home.env, { timeoutMs: 200 }), {
      status: "unknown",
      message: "The tool did not answer the sign-in check within 200 ms, so the sign-in is not known.",
    });
    const chatty = writeScript(`${home.dir}/chatty/codex`, "echo 'Logged in using ChatGPT'; head -c 40000 /dev/zero | tr '\\0' x");
    assert.deepEqual(await checkAgentAuth("codex", () => chatty, home.env), {
      status: "unknown",
      message: "The tool's answer to the sign-in check was too long to read, so the sign-in is not known.",
    });
    assert.deepEqual(await checkAgentAuth("codex", () => `${home.dir}/missing/codex`, home.env), {
      status: "unknown",
      message: "The tool was not found where setup found it before: install it again in agent setup.",
    });
    let asked = false;
    assert.deepEqual(
      await checkAgentAuth("custom", () => ((asked = true), "x"), home.env),
      { status: "unknown", message: "Manage this connection in agent setup." },
    );
    assert.equal(asked, false);
    const throwing = await checkAgentAuth("codex", () => {
      throw new Error("no resolver");
    }, home.env);
    assert.deepEqual(throwing, { status: "unknown", message: "Could not start the connection check." });
  });
});
