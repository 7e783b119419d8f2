// A whole chat turn of the app beside the same agent command run by hand, in
// the same run. The turn goes from the editor page on real Chromium through
// the bridge (`agentConsole.send`) and the Agent Console to the real Claude
// Code CLI on the custom endpoint (a loopback stand-in of the provider),
// with the parts a launch has: the in-app tool server as its own process (as
// the supervisor starts it, gated by the brief authority), the session log
// recording and uploading the attempt (to a stand-in of the hosted backend),
// and the endpoint key in the shell's real keychain. It ends when its result
// event reaches the page. The anchor spawns the very command, arguments,
// folder, environment and standard input the console used for that turn (its
// tool-server address with a live token of the same chat) and times it to
// its exit (where a run by hand ends, as the turn ends at the child's close)
// and, for reference, to its result line. Each chat is new, so
// no run resumes another. Medians of several runs.
// Run: node --import tsx bench/turn.ts [runs]
import { createLoginTerminal } from "../app/src/agent-setup/loginTerminal.ts";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import crossSpawn from "cross-spawn";
import { CLAUDE_MCP_CONFIG_FILE } from "../app/src/agentDrivers/claude.ts";
import { createAppSessionLog } from "../app/src/account/sessionLogApp.ts";
import { createBridgeIpc } from "../app/src/bridge/ipc.ts";
import { editorBridgeScript } from "../app/src/bridge/script.ts";
import { createVideoBriefService } from "../app/src/brief/index.ts";
import { createAgentConsole, registerAgentConsoleIpc } from "../app/src/console/consoleIpc.ts";
import { velmorinRoot } from "../app/src/core/instance.ts";
import { chromiumPath, createChromiumShell } from "../app/src/shell/chromium/index.ts";
import { installShell } from "../app/src/shell/index.ts";
import { createChildCommands } from "../app/src/supervisor/childCommands.ts";
import { probeMcpTools } from "../app/src/supervisor/mcpProbe.ts";
import { realClaudePath } from "../app/test/agentDrivers/realClaude.ts";
import { driversInHome } from "../app/test/helpers/driverRegistry.ts";
import { startFakeAnthropic } from "../app/test/helpers/fakeAnthropic.ts";
import { startFakeBackend } from "../app/test/helpers/fakeBackend.ts";
import { freePort } from "../app/test/helpers/ports.ts";
import { makeTempHome } from "../app/test/helpers/tempHome.ts";
// @ts-expect-error a plain JavaScript module of the set-up
import { ensureServiceBuilds } from "../scripts/mainBuild.mjs";

const RUNS = Number(process.argv[2]) || 5;
const TARGET = 1.05;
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

const provider = await startFakeAnthropic({ reply: "Hello from the stand-in provider." });
const backend = await startFakeBackend({ handlers: { "diagnostics:uploadAttempt": { value: null }, "diagnostics:uploadBatch": { value: null }, "sessionEvents:record": { value: null } } });
const site = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>editor</p>"));
const origin = `http://127.0.0.1:${await listen(site)}`;
const shell = createChromiumShell({ env: { ...home.env, VELMORIN_HEADLESS: "1" }, homeDir: home.dir, appDataDir: join(home.dir, "app-data"), handleSignals: false, processExit: () => {} });
// The endpoint key goes through this shell's keychain, as in the app.
installShell(shell);
const briefs = createVideoBriefService({ env: home.env, log: () => {} });

// The in-app tool server as the supervisor runs it: its own process, its prebuilt bundle where there is one.
await ensureServiceBuilds({ quiet: true });
const commands = createChildCommands({ env: home.env, homeDir: () => home.dir, shellPackaged: () => false, shellResourcesDir: () => undefined, execPath: process.execPath });
const toolPort = await freePort();
const toolLaunch = commands.toolServerLaunch(commands.toolServerEnvBase({ appUrl: origin, signingKey: "0".repeat(64), verUrl: `http://127.0.0.1:${await freePort()}` }), "console-mcp", toolPort);
const toolServer = spawn(toolLaunch.command, toolLaunch.args, {
  cwd: toolLaunch.cwd,
  env: { ...home.env, VELMORIN_STATE_DIR: velmorinRoot({ env: home.env }), ...toolLaunch.env },
  stdio: ["ignore", "ignore", "inherit"],
});
const toolUrl = `http://127.0.0.1:${toolPort}/mcp`;
for (const started = Date.now(); (await probeMcpTools(toolUrl, { timeoutMs: 1000 })) === 0; ) {
  if (Date.now() - started > 30_000 || toolServer.exitCode !== null) throw new Error("the in-app tool server did not come up");
  await new Promise((resolve) => setTimeout(resolve, 100));
}

interface Spawned {
  command: string;
  args: string[];
  options: SpawnOptions;
  config: string;
  stdin: Buffer[];
}
const spawned: Spawned[] = [];
const copies = join(home.dir, "by-hand");
mkdirSync(copies);

const { log: sessionLog } = createAppSessionLog({ shell, env: home.env, disabled: false, getConvexUrl: () => backend.url, getJwt: async () => null, urlPattern: /^http:\/\/127\.0\.0\.1:\d+$/ });
await sessionLog.start({ packaged: false, inApplications: null, locale: "en-US", chromium: shell.app.getEngineVersion(), headless: true });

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
    briefs,
    consoleMcpUrl: async () => toolUrl,
    openLoginTerminal: createLoginTerminal({ drivers: drivers }).openLoginTerminal,
    ipc,
    ffmpegPath: () => "/usr/bin/ffmpeg",
    sessionLog: () => sessionLog,
    child: {
      log: () => {},
      spawn: (command, args, options): ChildProcess => {
        // The turn's tool-server file is its own; the by-hand run gets a copy of it, and what the turn writes to the child.
        const at = args.indexOf("--mcp-config");
        const config = join(copies, `${spawned.length}-${CLAUDE_MCP_CONFIG_FILE}`);
        if (at >= 0) copyFileSync(args[at + 1]!, config);
        const run: Spawned = { command, args: [...args], options, config, stdin: [] };
        spawned.push(run);
        const child = crossSpawn(command, args, options);
        const stdin = child.stdin;
        if (stdin) {
          const keep = (chunk: unknown) => {
            if (typeof chunk === "string" || chunk instanceof Uint8Array) run.stdin.push(Buffer.from(chunk));
          };
          const write = stdin.write.bind(stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
          const end = stdin.end.bind(stdin) as (...rest: unknown[]) => typeof stdin;
          stdin.write = ((chunk: unknown, ...rest: unknown[]) => (keep(chunk), write(chunk, ...rest))) as typeof stdin.write;
          stdin.end = ((...rest: unknown[]) => (typeof rest[0] === "function" ? end(...rest) : (keep(rest[0]), end(...rest)))) as typeof stdin.end;
        }
        return child;
      },
    },
  });
  registerAgentConsoleIpc(ipc, { console: agentConsole, window: () => win });
  await win.page.load(`${origin}/`);

  /** One turn from the page: ms from `send` to the result event at the page. */
  async function appTurn(conversationId: string): Promise<number> {
    const outcome = (await win.page.executeJavaScript(`new Promise((resolve) => {
      const t0 = performance.now();
      const off = velmorinDesktop.agentConsole.onEvent((payload) => {
        if (payload.event.type !== "result") return;
        off();
        resolve({ ms: performance.now() - t0, ok: payload.event.ok === true, error: payload.event.errorMessage });
      });
      velmorinDesktop.agentConsole.send({ agentId: "custom", projectId: "bench", conversationId: ${JSON.stringify(conversationId)}, promptText: "Say hello." })
        .then((answer) => { if (!answer.turnId) { off(); resolve({ ms: NaN, ok: false, error: answer.error }); } });
    })`)) as { ms: number; ok: boolean; error?: string };
    if (!outcome.ok) throw new Error(`the turn did not end well: ${JSON.stringify(outcome)}`);
    return outcome.ms;
  }

  /**
   * The same command by hand: ms from its spawn to its result line and to its exit. The turn's
   * token went with its result, so its tool-server address carries a live token of the same chat.
   */
  async function byHand(run: Spawned): Promise<{ result: number; exit: number }> {
    const link = readFileSync(run.config, "utf8");
    const [projectId, conversationId] = decodeURIComponent(/conv=([^&"]+)/.exec(link)?.[1] ?? "").split("/");
    const live = await briefs.forTurn({ projectId, conversationId }, "Say hello.");
    writeFileSync(run.config, link.replace(/briefToken=[0-9a-f]+/, `briefToken=${live.token}`));
    try {
      return await spawnByHand(run);
    } finally {
      briefs.revoke(live.token);
    }
  }

  function spawnByHand(run: Spawned): Promise<{ result: number; exit: number }> {
    const args = [...run.args];
    const at = args.indexOf("--mcp-config");
    if (at >= 0) args[at + 1] = run.config;
    const stdio = run.options.stdio;
    const stdinPiped = Array.isArray(stdio) && stdio[0] === "pipe";
    return new Promise((resolve, reject) => {
      const t0 = performance.now();
      const child = spawn(run.command, args, { ...run.options, stdio: [stdinPiped ? "pipe" : "ignore", "pipe", "ignore"], detached: false });
      if (stdinPiped) child.stdin!.end(Buffer.concat(run.stdin));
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

  // Warm-up: detection, the agent folder, the session log's first upload and the CLI's own first start.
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
  console.log(`a whole turn of the app beside the same claude command by hand (median of ${RUNS}; the session log made ${backend.calls.length} backend calls)`);
  console.log(`  turn from the page's send to its result at the page   ${turn.toFixed(0)} ms`);
  console.log(`  the same command by hand, to its exit                 ${exit.toFixed(0)} ms (anchor)`);
  console.log(`  the same command by hand, to its result line          ${hand.toFixed(0)} ms`);
  console.log(`  app / by hand: ${(turn / exit).toFixed(2)} (target at most ${TARGET}); app / by hand to the result line: ${(turn / hand).toFixed(2)}`);
} finally {
  await sessionLog.flush().catch(() => {});
  shell.app.exit(0);
  toolServer.kill();
  await briefs.close();
  await provider.close();
  await backend.close();
  site.close();
  setTimeout(() => home.cleanup(), 1000);
}
