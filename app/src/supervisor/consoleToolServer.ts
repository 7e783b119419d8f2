import type { RenderBases } from "./childCommands.ts";
import { PortTakenError } from "./healthWait.ts";
import { probeMcpTools } from "./mcpProbe.ts";
import type { FatalCallback, SupervisorCore } from "./serviceSpec.ts";
import { sleep as realSleep } from "../core/clock.ts";

const GATE_DEADLINE_MS = 15_000;
const GATE_PAUSE_MS = 300;
/** How often the export service's start moves to another port after another program took its own. */
const EXPORT_PORT_MOVES = 3;

export interface GateOptions {
  probe?: (url: string) => Promise<number>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  deadlineMs?: number;
}

/**
 * Waits until the server lists at least one tool: an agent that connects to a
 * seconds-old server before its tool list is served seals its tool set empty.
 */
export async function gateToolsServed(url: string, options: GateOptions = {}): Promise<number> {
  const probe = options.probe ?? ((u: string) => probeMcpTools(u));
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const log = options.log ?? ((line: string) => console.log(line));
  const deadline = now() + (options.deadlineMs ?? GATE_DEADLINE_MS);
  let count = 0;
  while (now() < deadline) {
    count = await probe(url);
    if (count > 0) break;
    await sleep(GATE_PAUSE_MS);
  }
  if (count === 0) throw new Error("console MCP came up but never served its tool list");
  log(`[supervisor] console-mcp serving ${count} tools.`);
  return count;
}

const endpointOf = (port: number) => `http://127.0.0.1:${port}/mcp`;

/**
 * A crashed child's port is free for anyone until its restart listens: an
 * address whose listener is another user's never reaches a turn's agent.
 */
async function ownedEndpoint(core: SupervisorCore, port: number): Promise<string> {
  if (!(await core.ownsPort(port))) throw new Error(`console MCP port :${port} is held by another user of this machine`);
  return endpointOf(port);
}

/**
 * The Agent Console's own tool server: one start shared by every caller, handed
 * out only once its tool list is served, started afresh after a give-up.
 */
export function createConsoleToolServer(core: SupervisorCore, gate: GateOptions = {}) {
  let served: { url: string } | null = null;
  let pending: Promise<{ url: string }> | null = null;

  function invalidateConsoleMemo(): void {
    served = null;
    pending = null;
  }

  async function startConsoleMcpInner(onFatal?: FatalCallback): Promise<{ url: string }> {
    if (served) return served;
    const record = core.records.get("console-mcp");
    if (record && record.owned && core.isRunning(record)) {
      const url = endpointOf(record.spec.port);
      await gateToolsServed(url, gate);
      served = { url: await ownedEndpoint(core, record.spec.port) };
      return served;
    }
    // Whatever answers on the console port is the external server fallen forward or
    // an orphan of a dead launch: never adopt it.
    const port = await core.resolvePort(core.consolePort(), async () => false);
    const spec = { ...core.buildMcpSpec("console-mcp", port), neverAdopt: true, onRestart: invalidateConsoleMemo };
    await core.ensure(spec, (name) => {
      invalidateConsoleMemo();
      onFatal?.(name);
    });
    const url = endpointOf(port);
    await gateToolsServed(url, gate);
    served = { url: await ownedEndpoint(core, port) };
    return served;
  }

  function startConsoleMcp(onFatal?: FatalCallback): Promise<{ url: string }> {
    if (!pending) {
      const attempt = startConsoleMcpInner(onFatal);
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  }

  return { startConsoleMcp, invalidateConsoleMemo };
}

/** The deferred start of the video-export service, once the render host's export window exists. */
export function createVideoExportStart(core: SupervisorCore) {
  return async function startVideoExport(options: RenderBases = {}): Promise<{ verUrl: string }> {
    const cfg = core.exportConfig();
    if (!cfg) throw new Error("startVideoExport() called before start()");
    core.videoExportPreflight();
    // Its port was chosen at the launch's start, and nobody has its address before it listens: a port
    // another program took meanwhile costs a move, never the launch's exports.
    for (let moves = 0; ; moves++) {
      try {
        await core.ensure({ ...core.videoExportSpec(cfg, options), portUnsettled: true }, cfg.onFatal);
        return { verUrl: cfg.verUrl };
      } catch (err) {
        if (!(err instanceof PortTakenError) || moves >= EXPORT_PORT_MOVES) throw err;
      }
      await core.moveExportPort(cfg);
    }
  };
}
