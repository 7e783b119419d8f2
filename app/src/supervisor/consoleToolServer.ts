import type { RenderBases } from "./childCommands.ts";
import type { FatalCallback, SupervisorCore } from "./serviceSpec.ts";

export const GATE_DEADLINE_MS = 15_000;
export const GATE_PAUSE_MS = 300;
export const PROBE_TIMEOUT_MS = 4000;
const PROTOCOL_VERSION = "2025-03-26";

type Fetch = typeof fetch;

/** The JSON of an MCP answer body: whole, or the first event-stream data line. */
export function parseMcpBody(text: string): unknown {
  const at = text.indexOf("data: ");
  const json = at >= 0 ? (text.slice(at + 6).split("\n")[0] ?? "") : text;
  return JSON.parse(json);
}

/**
 * A full MCP handshake (initialize, initialized, tools/list) answering how many
 * tools the server lists; 0 on any failure. Every request has an overall
 * deadline, so a server that trickles bytes cannot hold the gate.
 */
export async function probeMcpTools(
  url: string,
  options: { fetch?: Fetch; timeoutMs?: number } = {},
): Promise<number> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const post = (body: unknown, sessionId?: string) =>
    doFetch(url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
        ...(sessionId ? { "mcp-session-id": sessionId } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  try {
    const init = await post({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "velmorin-supervisor-probe", version: "0" },
      },
    });
    const sessionId = init.headers.get("mcp-session-id");
    if (!sessionId) {
      await init.body?.cancel();
      return 0;
    }
    parseMcpBody(await init.text());
    const initialized = await post({ jsonrpc: "2.0", method: "notifications/initialized" }, sessionId);
    await initialized.body?.cancel();
    const list = await post({ jsonrpc: "2.0", id: 2, method: "tools/list" }, sessionId);
    const answer = parseMcpBody(await list.text()) as { result?: { tools?: unknown } } | null;
    const tools = answer?.result?.tools;
    return Array.isArray(tools) ? tools.length : 0;
  } catch {
    return 0;
  }
}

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
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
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
      served = { url };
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
    served = { url };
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
    await core.ensure(core.videoExportSpec(cfg, options), cfg.onFatal);
    return { verUrl: cfg.verUrl };
  };
}
