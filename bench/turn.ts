// A whole chat turn on real Chromium beside the same agent command run by
// hand, in the same run. The turn goes from the editor page's bridge
// (`agentConsole.send`) through the Agent Console to the real Claude Code CLI
// on the custom endpoint (a loopback stand-in of the provider) with the
// in-app tool server stand-in, and ends when its result event reaches the
// page. The anchor spawns the very command, arguments, folder and
// environment the console used for that turn and times it to its result
// line. Each chat is new, so no run resumes another. Medians of several runs.
// Run: node --import tsx bench/turn.ts [runs]
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import crossSpawn from "cross-spawn";
import { createToolServer } from "../mcp-server/src/toolServer.ts";
import { CLAUDE_MCP_CONFIG_FILE } from "../app/src/agentDrivers/claude.ts";
import { createBridgeIpc } from "../app/src/bridge/ipc.ts";
import { editorBridgeScript } from "../app/src/bridge/script.ts";
import { createVideoBriefService } from "../app/src/brief/index.ts";
import { createAgentConsole, registerAgentConsoleIpc } from "../app/src/console/consoleIpc.ts";
import { chromiumPath, createChromiumShell } from "../app/src/shell/chromium/index.ts";
import { installShell } from "../app/src/shell/index.ts";
import { createMemoryShell } from "../app/src/shell/memory/index.ts";
import { realClaudePath } from "../app/test/agentDrivers/realClaude.ts";
import { driversInHome } from "../app/test/helpers/driverRegistry.ts";
import { startFakeAnthropic } from "../app/test/helpers/fakeAnthropic.ts";
import { freePort } from "../app/test/helpers/ports.ts";
import { makeTempHome } from "../app/test/helpers/tempHome.ts";

const RUNS = Number(process.argv[2]) || 5;
const claude = realClaudePath();
const CHROMIUM = chromiumPath(process.env);
if (!claude || !existsSync(CHROMIUM)) {
  console.log(`bench/turn: skipped (${!claude ? "the real claude CLI is missing; run npm test once" : `Chromium is not installed at ${CHROMIUM}`})`);
  process.exit(0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
  });
}

const home = makeTempHome("velmorin-bench-turn-");
for (const key of Object.keys(process.env)) if (!(key in home.env)) delete process.env[key];
Object.assign(process.env, home.env);
// The keychain of the endpoint key only; the page, the bridge and the turn run on Chromium.
installShell(createMemoryShell());

const provider = await startFakeAnthropic({ reply: "Hello from the stand-in provider." });
const toolServer = createToolServer({ role: "in-app", gated: true, appUrl: "http://127.0.0.1:9", log: () => {} });
const toolHttp = createServer((req, res) => toolServer.app(req, res));
const toolPort = await listen(toolHttp, await freePort());
const site = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>editor</p>"));
const origin = `http://127.0.0.1:${await listen(site)}`;
const shell = createChromiumShell({ env: { ...home.env, VELMORIN_HEADLESS: "1" }, homeDir: home.dir, appDataDir: join(home.dir, "app-data"), handleSignals: false, processExit: () => {} });
const briefs = createVideoBriefService({ env: home.env, log: () => {} });

interface Spawned {
  command: string;
  args: string[];
  options: SpawnOptions;
  config: string;
}
const spawned: Spawned[] = [];
const copies = join(home.dir, "by-hand");
mkdirSync(copies);

try {
  const { endpoints, drivers } = driversInHome(home.env);
  endpoints.saveCustomConfig({ baseUrl: provider.url, model: "stand-in-1" });
  endpoints.saveEndpointKey("custom", "sk-bench-custom");
  await shell.app.whenReady();
  const win = await shell.createWindow({ width: 1600, height: 1000, show: false, bridge: editorBridgeScript("linux") });
  const ipc = createBridgeIpc({ shell, editorWindow: () => win, appOrigin: () => origin, log: () => {} });
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home.dir, CLAUDE_CONFIG_DIR: join(home.dir, ".claude") };
  const agentConsole = createAgentConsole({
    drivers,
    endpoints,
    env,
    consoleFolder: join(home.dir, ".velmorin", "console"),
    resolver: (name) => (name === "claude" ? claude : name),
    briefs: () => briefs,
    ipc: () => ipc,
    ffmpegPath: () => "/usr/bin/ffmpeg",
    sessionLog: () => null,
    child: {
      log: () => {},
      spawn: (command, args, options): ChildProcess => {
        // The turn's tool-server file is its own; the by-hand run gets a copy of it.
        const at = args.indexOf("--mcp-config");
        const config = join(copies, `${spawned.length}-${CLAUDE_MCP_CONFIG_FILE}`);
        if (at >= 0) copyFileSync(args[at + 1]!, config);
        spawned.push({ command, args: [...args], options, config });
        return crossSpawn(command, args, options);
      },
    },
  });
  registerAgentConsoleIpc(ipc, { getConsoleMcpUrl: async () => `http://127.0.0.1:${toolPort}/mcp`, console: agentConsole, window: () => win });
  await win.page.load(`${origin}/`);

  /** One turn from the page: ms from `send` to the result event at the page. */
  async function appTurn(conversationId: string): Promise<number> {
    const outcome = (await win.page.executeJavaScript(`new Promise((resolve) => {
      const t0 = performance.now();
      const off = velmorinDesktop.agentConsole.onEvent((payload) => {
        if (payload.event.type !== "result") return;
        off();
        resolve({ ms: performance.now() - t0, ok: payload.event.ok === true });
      });
      velmorinDesktop.agentConsole.send({ agentId: "custom", projectId: "bench", conversationId: ${JSON.stringify(conversationId)}, promptText: "Say hello." })
        .then((answer) => { if (!answer.turnId) { off(); resolve({ ms: NaN, ok: false, error: answer.error }); } });
    })`)) as { ms: number; ok: boolean; error?: string };
    if (!outcome.ok) throw new Error(`the turn did not end well: ${JSON.stringify(outcome)}`);
    return outcome.ms;
  }

  /** The same command by hand: ms from its spawn to its result line and to its exit. */
  function byHand(run: Spawned): Promise<{ result: number; exit: number }> {
    const args = [...run.args];
    const at = args.indexOf("--mcp-config");
    if (at >= 0) args[at + 1] = run.config;
    return new Promise((resolve, reject) => {
      const t0 = performance.now();
      const child = spawn(run.command, args, { ...run.options, stdio: ["ignore", "pipe", "ignore"] });
      let buffer = "";
      let result: number | null = null;
      child.stdout!.on("data", (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        if (result === null && /"type":"result"/.test(buffer)) result = performance.now() - t0;
      });
      child.once("exit", (code) => {
        if (result === null) reject(new Error(`the command by hand ended (${code}) without a result`));
        else resolve({ result, exit: performance.now() - t0 });
      });
    });
  }

  // Warm-up: detection, the agent folder and the CLI's own first start.
  await appTurn("warm-up");
  await byHand(spawned.at(-1)!);

  const turns: number[] = [];
  const hands: number[] = [];
  const exits: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    turns.push(await appTurn(`chat-${i}`));
    const hand = await byHand(spawned.at(-1)!);
    hands.push(hand.result);
    exits.push(hand.exit);
  }
  const turn = median(turns);
  const hand = median(hands);
  const exit = median(exits);
  console.log(`a whole turn on real Chromium beside the same command by hand (median of ${RUNS})`);
  console.log(`  turn from the page's send to its result at the page  ${turn.toFixed(0)} ms`);
  console.log(`  the same claude command by hand, to its result line  ${hand.toFixed(0)} ms (anchor)`);
  console.log(`  the same claude command by hand, to its exit         ${exit.toFixed(0)} ms`);
  console.log(`  by hand (result line) over the turn: ${(hand / turn).toFixed(2)}; (exit) over the turn: ${(exit / turn).toFixed(2)}`);
} finally {
  shell.app.exit(0);
  await briefs.close();
  await new Promise<void>((resolve) => toolHttp.close(() => resolve()));
  await toolServer.close();
  await provider.close();
  site.close();
  setTimeout(() => home.cleanup(), 1000);
}
