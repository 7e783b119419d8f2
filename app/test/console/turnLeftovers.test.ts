// Nothing a turn started outlives it: the real agent CLIs run their shell
// commands in sessions of their own, outside the agent child's process group,
// so a stop or an agent killed outright mid-command must still take those
// commands with it. Linux only (the commands are found through /proc).
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { agentCliPath } from "../helpers/agentClis.ts";
import { consoleInHome, startOpenToolServer } from "../helpers/consoleHarness.ts";
import { driversInHome } from "../helpers/driverRegistry.ts";
import { startFakeAnthropic } from "../helpers/fakeAnthropic.ts";
import { withTempHome, type TempHome } from "../helpers/tempHome.ts";
import { waitUntil } from "../helpers/waitFor.ts";


/** The processes whose command line is exactly `args`. */
function processesRunning(args: string[]): number[] {
  const wanted = `${args.join("\0")}\0`;
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8") === wanted) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

interface Case {
  name: string;
  agentId: string;
  cli: "claude" | "opencode";
  /** The CLI's own name of its shell tool. */
  shellTool: string;
  end: "stop" | "SIGKILL";
  result: string;
}

const CASES: Case[] = [
  { name: "Claude Code killed outright", agentId: "custom", cli: "claude", shellTool: "Bash", end: "SIGKILL", result: "The agent was killed (SIGKILL) before it finished." },
  { name: "OpenCode stopped by the user", agentId: "opencode", cli: "opencode", shellTool: "bash", end: "stop", result: "cancelled" },
];

function signInOpenCode(home: TempHome, providerUrl: string): void {
  const data = join(home.env.XDG_DATA_HOME!, "opencode");
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, "auth.json"), '{"anthropic":{"type":"api","key":"sk-ant-dummy"}}');
  const config = join(home.env.XDG_CONFIG_HOME!, "opencode");
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, "opencode.json"), JSON.stringify({ provider: { anthropic: { options: { baseURL: `${providerUrl}/v1` } } } }));
}

describe("a turn's shell commands end with the turn", { skip: process.platform === "linux" ? false : "reads /proc" }, () => {
  for (const c of CASES) {
    test(c.name, { skip: existsSync(agentCliPath(c.cli)) ? false : `${c.cli} is not installed in app/test/agent-clis`, timeout: 120_000 }, async () => {
      // A duration no other process on the machine runs with.
      const command = ["sleep", `86399.${process.pid}${Date.now() % 100_000}`];
      const provider = await startFakeAnthropic({ toolCall: { name: c.shellTool, input: { command: command.join(" "), description: "Wait" } } });
      // A tool server that answers, so the agent's connection comes up and the turn has one attempt.
      const toolHttp = await startOpenToolServer();
      try {
        await withTempHome(async (home) => {
          const { endpoints, drivers } = driversInHome(home.env);
          endpoints.saveCustomConfig({ baseUrl: provider.url, model: "stand-in-1" });
          endpoints.saveEndpointKey("custom", "sk-leftovers");
          signInOpenCode(home, provider.url);
          const { agentConsole, handlers, events, window, briefs } = consoleInHome(home, {
            drivers,
            endpoints,
            env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home.dir, XDG_DATA_HOME: home.env.XDG_DATA_HOME!, XDG_CONFIG_HOME: home.env.XDG_CONFIG_HOME!, CLAUDE_CONFIG_DIR: home.env.CLAUDE_CONFIG_DIR! },
            resolver: (name) => (name === "claude" || name === "opencode" ? agentCliPath(name) : name),
            toolUrl: toolHttp.url,
          });
          try {
            const answer = handlers.send({ agentId: c.agentId, projectId: "p1", conversationId: "c1", promptText: "Wait a day." }, { window }) as { turnId?: string; error?: string };
            assert.ok(answer.turnId, answer.error);
            await waitUntil(() => processesRunning(command).length > 0 || events.some((e) => e.event.type === "result"), "the shell command to start", 30_000);
            assert.equal(processesRunning(command).length, 1, JSON.stringify(events));

            if (c.end === "stop") assert.deepEqual(handlers.cancel({ turnId: answer.turnId }, { window }), { ok: true });
            else process.kill(agentConsole.slot.current()!.proc!.pid!, "SIGKILL");
            await waitUntil(() => agentConsole.slot.current() === null, "the turn to end", 30_000);

            const results = events.filter((e) => e.event.type === "result").map((e) => e.event);
            assert.deepEqual(results, [{ type: "result", ok: false, errorMessage: c.result }]);
            // The command got SIGKILL at the close; give the kernel a moment to take it away.
            await waitUntil(() => processesRunning(command).length === 0, "the shell command to go", 2000).catch(() => {});
            assert.deepEqual(processesRunning(command), [], "the turn's shell command outlived it");
          } finally {
            for (const pid of processesRunning(command)) process.kill(pid, "SIGKILL");
            await briefs.close();
          }
        });
      } finally {
        await toolHttp.close();
        await provider.close();
      }
    });
  }
});
