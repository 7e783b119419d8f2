// A chat message sent from the editor page's bridge object runs the real
// Claude Code CLI on the custom endpoint, against a loopback stand-in of the
// provider, linked to the in-app tool server stand-in; its events and single
// result come back to the page over the bridge.
import { createLoginTerminal } from "../../src/agent-setup/loginTerminal.ts";
import assert from "node:assert/strict";
import { spawn as nodeSpawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { createToolServer } from "../../../mcp-server/src/toolServer.ts";
import { createBridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createVideoBriefService } from "../../src/brief/index.ts";
import { createAgentConsole, registerAgentConsoleIpc } from "../../src/console/consoleIpc.ts";
import { installShell, uninstallShell } from "../../src/shell/index.ts";
import { createMemoryShell } from "../../src/shell/memory/index.ts";
import { NO_CLAUDE_MESSAGE, realClaudePath } from "../agentDrivers/realClaude.ts";
import { driversInHome } from "../helpers/driverRegistry.ts";
import { startFakeAnthropic } from "../helpers/fakeAnthropic.ts";
import { freePort } from "../helpers/ports.ts";
import { withTempHome } from "../helpers/tempHome.ts";

/**
 * The command line every user of the machine can read of a running process. Right after spawn the child may
 * still be inside exec (its own, or the one its `#!` line starts), when the kernel shows an empty line: read
 * again until the agent's own arguments are there.
 */
async function readCommandLine(pid: number): Promise<string> {
  let line = "";
  for (let tries = 0; tries < 200 && !line.includes(" -p"); tries++) {
    try {
      line = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      return line; // Already gone: the turn's own checks report it.
    }
    if (!line.includes(" -p")) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return line;
}

const claude = realClaudePath();
const APP = "http://127.0.0.1:3999";

interface PageEvent {
  turnId: string;
  event: { type: string } & Record<string, unknown>;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
}

function userTexts(body: unknown): string[] {
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  return messages
    .filter((m) => m.role === "user")
    .flatMap((m) => (typeof m.content === "string" ? [m.content] : Array.isArray(m.content) ? m.content.map((b: { text?: unknown }) => (typeof b.text === "string" ? b.text : "")) : []));
}

test("a message from the editor page runs the real claude through the turn's link and ends in one result on the page", { skip: claude ? false : NO_CLAUDE_MESSAGE, timeout: 120_000 }, async () => {
  await withTempHome(async (home) => {
    const shell = createMemoryShell();
    installShell(shell);
    const provider = await startFakeAnthropic({ reply: "Hello from the stand-in provider." });
    const toolServer = createToolServer({ role: "in-app", gated: true, appUrl: "http://127.0.0.1:9", log: () => {} });
    const toolRequests: string[] = [];
    const toolHttp = createServer((req, res) => {
      toolRequests.push(req.url ?? "");
      toolServer.app(req, res);
    });
    const toolPort = await freePort();
    await listen(toolHttp, toolPort);
    const briefs = createVideoBriefService({ env: home.env, log: () => {} });
    try {
      const commandLines: Array<Promise<string>> = [];
      const { endpoints, drivers } = driversInHome(home.env);
      endpoints.saveCustomConfig({ baseUrl: provider.url, model: "stand-in-1" });
      endpoints.saveEndpointKey("custom", "sk-e2e-custom");

      const win = await shell.createWindow({ width: 1600, height: 1000, bridge: editorBridgeScript("linux") });
      await win.page.load(`${APP}/`);
      const ipc = createBridgeIpc({ shell, editorWindow: () => win, appOrigin: () => APP, log: () => {} });
      // An explicit environment: the real claude must never reach a real config folder.
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home.dir, CLAUDE_CONFIG_DIR: join(home.dir, ".claude") };
      const agentConsole = createAgentConsole({
        drivers,
        endpoints,
        env,
        consoleFolder: join(home.dir, ".velmorin", "console"),
        resolver: (name) => (name === "claude" ? claude! : name),
        briefs,
        consoleMcpUrl: async () => `http://127.0.0.1:${toolPort}/mcp`,
        openLoginTerminal: createLoginTerminal({ drivers: drivers }).openLoginTerminal,
        ipc,
        ffmpegPath: () => "/usr/bin/ffmpeg",
        sessionLog: () => null,
        // What every user of the machine can read of each turn's child: its command line, once it runs.
        child: {
          spawn: (command, args, options) => {
            const child = nodeSpawn(command, args, options);
            if (process.platform === "linux" && child.pid !== undefined) commandLines.push(readCommandLine(child.pid));
            return child;
          },
        },
      });
      registerAgentConsoleIpc(ipc, { console: agentConsole, window: () => win });

      const desktop = (win.page.bridge.installBridgeScript() as { velmorinDesktop: { agentConsole: Record<string, (...args: unknown[]) => unknown> } }).velmorinDesktop;
      const pageEvents: PageEvent[] = [];
      let settle: (() => void) | null = null;
      desktop.agentConsole.onEvent!((payload: unknown) => {
        pageEvents.push(payload as PageEvent);
        if ((payload as PageEvent).event.type === "result") settle?.();
      });
      const runTurn = async (promptText: string) => {
        pageEvents.length = 0;
        const ended = new Promise<void>((resolve) => (settle = resolve));
        const answer = (await desktop.agentConsole.send!({ agentId: "custom", projectId: "p1", conversationId: "c1", promptText })) as { turnId?: string; error?: string };
        assert.ok(answer.turnId, `send refused: ${answer.error}`);
        await ended;
        await new Promise((r) => setTimeout(r, 50));
        return { turnId: answer.turnId, events: pageEvents.slice() };
      };

      const first = await runTurn("Say hello.");
      const types = first.events.map((e) => e.event.type);
      assert.ok(first.events.every((e) => e.turnId === first.turnId));
      assert.equal(types[0], "init");
      assert.deepEqual(first.events.find((e) => e.event.type === "mcp-status")?.event, { type: "mcp-status", connected: true, status: "connected" });
      assert.deepEqual(first.events.find((e) => e.event.type === "assistant-text")?.event, { type: "assistant-text", text: "Hello from the stand-in provider." });
      assert.equal(types.filter((t) => t === "result").length, 1);
      const result = first.events.at(-1)!.event;
      assert.equal(result.type, "result");
      assert.equal(result.ok, true, JSON.stringify(result));
      assert.equal(provider.messageRequests()[0]?.headers.authorization, "Bearer sk-e2e-custom");

      // The agent reached the tool server through this turn's link, capability and all.
      const linked = toolRequests.filter((url) => url.includes(`turn=${encodeURIComponent(first.turnId)}`));
      assert.ok(linked.length > 0, `tool server requests: ${toolRequests.join(" | ")}`);
      const link = new URL(linked[0]!, "http://127.0.0.1");
      assert.equal(link.searchParams.get("conv"), "p1/c1/custom");
      assert.match(link.searchParams.get("briefToken") ?? "", /^[0-9a-f]{64}$/);
      assert.deepEqual(await desktop.agentConsole.activeTurn!(), { turnId: null, projectId: null, conversationId: null });

      // A prompt that begins with "- " reaches the provider whole (on standard input nothing reads it
      // as an option), and the chat resumes its session.
      const dashed = "- list three colours, one per line";
      const before = provider.messageRequests().length;
      const second = await runTurn(dashed);
      assert.equal(second.events.at(-1)!.event.ok, true, JSON.stringify(second.events.at(-1)));
      const sent = provider.messageRequests().slice(before).flatMap((r) => userTexts(r.body));
      assert.ok(
        sent.some((text) => text.trimStart().startsWith(`${dashed}\n\n[Velmorin creative workflow`)),
        `the provider received: ${JSON.stringify(sent.map((t) => t.slice(0, 200)))}`,
      );
      assert.equal(second.events.filter((e) => e.event.type === "result").length, 1);
      assert.ok(sent.some((text) => text.startsWith("Say hello.")), "the second turn resumed the first one's session");

      // Both prompts went in on standard input: neither child's command line holds them.
      if (process.platform === "linux") {
        const lines = await Promise.all(commandLines);
        assert.equal(lines.length, 2, JSON.stringify(lines));
        for (const line of lines) {
          assert.match(line, / -p /);
          assert.ok(!line.includes("Say hello.") && !line.includes("list three colours"), line);
        }
      }
    } finally {
      await briefs.close();
      await new Promise<void>((resolve) => toolHttp.close(() => resolve()));
      await toolServer.close();
      await provider.close();
      uninstallShell();
    }
  });
});
