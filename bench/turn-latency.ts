// How long a chat turn takes to get going, and how quickly the agent's output
// reaches the page, with everything warm: the console tool server's address
// cached, detection cached and the brief authority listening. The page is the
// memory shell's editor page with the real bridge script.
// Run: node --import tsx bench/turn-latency.ts (bench/turn.ts times a whole turn on real Chromium beside the same command by hand)
import { createLoginTerminal } from "../app/src/agent-setup/loginTerminal.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import crossSpawn from "cross-spawn";
import { createEndpointStore } from "../app/src/agentDrivers/endpoints.ts";
import type { AgentDriver, AgentEvent } from "../app/src/agentDrivers/types.ts";
import { createBridgeIpc } from "../app/src/bridge/ipc.ts";
import { editorBridgeScript } from "../app/src/bridge/script.ts";
import { createVideoBriefService } from "../app/src/brief/index.ts";
import { createAgentConsole, registerAgentConsoleIpc } from "../app/src/console/consoleIpc.ts";
import { installShell } from "../app/src/shell/index.ts";
import { createMemoryShell } from "../app/src/shell/memory/index.ts";

const SENDS = 40;
const LINES = 1000;
const APP = "http://127.0.0.1:3999";
const FAKE_AGENT = fileURLToPath(new URL("../app/test/helpers/fakeAgents/fakeAgent.mjs", import.meta.url));

/**
 * For an even count this takes the upper of the two middle values: with 40 samples it returns
 * index 20, the 21st smallest. It needs at least one value, since an empty list gives undefined
 * despite the non-null assertion.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
/**
 * Takes a value that was really measured and does not interpolate. With 40 values and p = 0.9 the
 * index is 36, the 37th smallest; the clamp matters at p = 1, where the index would otherwise fall
 * one past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}
/**
 * Milliseconds since the epoch with a fractional part. Stamps made in the child process can be
 * subtracted from it, which a bare performance.now() would not allow, as that counts from each
 * process's own start.
 */
const epochNow = () => performance.timeOrigin + performance.now();

const home = mkdtempSync(join(tmpdir(), "velmorin-bench-turn-"));
// Set before the shell and services below are created, so whatever looks up HOME from here on
// finds the temporary folder and not the user's own.
process.env.HOME = home;
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home };

/**
 * The script for the next fake agent run. It is shared state: turn() replaces it before sending,
 * and buildCommand serialises whatever it holds at that moment, so turns must run one after
 * another.
 */
let plan: unknown[] = [];
const driver: AgentDriver = {
  id: "bench",
  displayName: "Bench agent",
  models: [],
  setupGuide: { install: { npm: "-" }, autoInstall: {}, docsUrl: "https://example.invalid" },
  detect: async () => ({
    id: "bench",
    displayName: "Bench agent",
    installed: true,
    path: process.execPath,
    version: "1.0.0",
    comingSoon: false,
    untestedVersion: false,
    models: [],
    setupGuide: driver.setupGuide,
  }),
  buildCommand: () => ({ command: process.execPath, args: [FAKE_AGENT], env: { FAKE_AGENT_PLAN: JSON.stringify(plan) } }),
  // Expects one JSON value per line and throws on anything else. A value without a "type" key
  // yields no event; one with it is passed on unchecked as the agent event.
  parseLine(line): AgentEvent[] {
    const parsed = JSON.parse(line) as unknown;
    return typeof parsed === "object" && parsed !== null && "type" in parsed ? [parsed as AgentEvent] : [];
  },
  detectAuthError: () => null,
};

const spawnedAt: number[] = [];
const shell = createMemoryShell();
installShell(shell);
const win = await shell.createWindow({ width: 1600, height: 1000, bridge: editorBridgeScript("linux") });
await win.page.load(`${APP}/`);
const ipc = createBridgeIpc({ shell, editorWindow: () => win, appOrigin: () => APP, log: () => {} });
const served = Promise.resolve("http://127.0.0.1:9/mcp");
const briefs = createVideoBriefService({ env, log: () => {} });
const agentConsole = createAgentConsole({
  env,
  drivers: { bench: driver },
  endpoints: createEndpointStore({ env }),
  consoleFolder: join(home, ".velmorin", "console"),
  briefs,
  consoleMcpUrl: () => served,
  openLoginTerminal: createLoginTerminal({ drivers: { bench: driver } }).openLoginTerminal,
  ipc,
  ffmpegPath: () => "/usr/bin/ffmpeg",
  sessionLog: () => null,
  child: {
    log: () => {},
    spawn: (command, args, options): ChildProcess => {
      // Stamped before the spawn call, so the send figure covers the console's work up to that
      // point and not the cost of creating the process.
      spawnedAt.push(performance.now());
      return crossSpawn(command, args, options);
    },
  },
});
registerAgentConsoleIpc(ipc, { console: agentConsole, window: () => win });
const desktop = (win.page.bridge.installBridgeScript() as { velmorinDesktop: { agentConsole: Record<string, (...args: unknown[]) => unknown> } })
  .velmorinDesktop.agentConsole;

let onResult: (() => void) | null = null;
let onEvent: ((event: { type: string; text?: string }) => void) | null = null;
// One subscription serves the whole run, and the two variables above are swapped to change what it
// does. onEvent runs before onResult, so a turn's last event is handled before its promise
// resolves.
desktop.onEvent!((payload: unknown) => {
  const { event } = payload as { event: { type: string; text?: string } };
  onEvent?.(event);
  if (event.type === "result") onResult?.();
});

async function turn(steps: unknown[], promptText = "go"): Promise<number> {
  plan = steps;
  // Registered before the send, because the result event could arrive before the send's own answer
  // does and would then be missed.
  const ended = new Promise<void>((resolve) => (onResult = resolve));
  const before = spawnedAt.length;
  const start = performance.now();
  const answer = (await desktop.send!({ agentId: "bench", projectId: "bench", conversationId: "c1", promptText })) as { turnId?: string; error?: string };
  if (!answer.turnId) throw new Error(`send refused: ${answer.error}`);
  await ended;
  // The length noted before the send is the index of this turn's first spawn: with 5 entries
  // beforehand, its stamp is entry 5. A turn that spawned nothing gives NaN.
  return spawnedAt.length > before ? spawnedAt[before]! - start : Number.NaN;
}

try {
  // Warm-up: detection cached, the authority listening, the agent folder written.
  await agentConsole.detection.detectAll(false);
  await turn([{ print: { type: "result", ok: true } }]);

  const toSpawn: number[] = [];
  for (let i = 0; i < SENDS; i++) toSpawn.push(await turn([{ print: { type: "result", ok: true } }]));

  const latencies: number[] = [];
  // Hooked up only for the stamped turn. Each text delta is expected to carry the child's epoch
  // time as its text, so the difference is the delay from the child's stamp to the page's
  // listener.
  onEvent = (event) => {
    if (event.type === "text-delta" && typeof event.text === "string") latencies.push(epochNow() - Number(event.text));
  };
  await turn([{ stamps: LINES, every: 1 }, { print: { type: "result", ok: true } }]);
  onEvent = null;

  console.log(`send → child spawn over ${SENDS} warm sends: median ${median(toSpawn).toFixed(2)} ms, p90 ${percentile(toSpawn, 0.9).toFixed(2)} ms`);
  console.log(
    `output line → event at the page over ${latencies.length} lines: median ${median(latencies).toFixed(2)} ms, p90 ${percentile(latencies, 0.9).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms`,
  );
} finally {
  await briefs.close();
  rmSync(home, { recursive: true, force: true });
}
