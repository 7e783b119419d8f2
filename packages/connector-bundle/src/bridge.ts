// The connector bundle's server: Claude Desktop speaks MCP over standard input
// and output to it, and it passes every message on, unchanged, to Velmorin's
// external tool server over Streamable HTTP (and the answers back). It holds
// no tools of its own, so what the desktop app sees is what the tool server
// serves.
import { StreamableHTTPClientTransport, StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  ErrorCode,
  isInitializeRequest,
  isJSONRPCErrorResponse,
  isJSONRPCNotification,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
  type JSONRPCMessage,
  type RequestId,
} from "@modelcontextprotocol/sdk/types.js";
// Bundled into the connector's one script, so the bundle still stands alone; a moved server is named in the extension's settings.
import { DEFAULT_MCP_URL } from "../../../app/src/core/toolServerAddress.ts";
import { createPendingRequests } from "./pendingRequests.ts";

/** JSON-RPC error code for a request the tool server did not take. */
const UNREACHABLE_CODE = -32000;

/**
 * The tool server's address: `--url <address>`, else `VELMORIN_MCP_URL`, else
 * the default. A blank setting means the default; anything but an http(s)
 * address is refused, so a typo is reported instead of tried.
 */
export function toolServerUrl(argv: readonly string[], env: NodeJS.ProcessEnv): URL {
  const flag = argv.indexOf("--url");
  const given = (flag >= 0 ? argv[flag + 1] : env.VELMORIN_MCP_URL)?.trim() || DEFAULT_MCP_URL;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`the tool server address ${JSON.stringify(given)} is not a URL (expected e.g. ${DEFAULT_MCP_URL})`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`the tool server address must be http or https, not ${url.protocol}`);
  // Credentials in the address cannot be sent (fetch refuses them) and would be echoed in its errors.
  if (url.username || url.password) throw new Error("the tool server address must not carry a user name or password");
  // The tool calls travel in clear over plain http, so it stays on this computer.
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new Error(`a plain http tool server address must be on this computer (127.0.0.1, ::1 or localhost), not ${url.hostname}; use https for another host`);
  }
  return url;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The address as it may be logged: no user name, password, query or fragment. */
export function shownUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

interface BridgeOptions {
  url: URL;
  /** The desktop app's side (standard input and output in the bundle). */
  local: Transport;
  /** Builds the tool server's side; a new one after the server forgot the session. */
  remote?: (url: URL) => StreamableHTTPClientTransport;
  log?: (line: string) => void;
  /** How long a new session's initialize may take (default 15 s). */
  replayTimeoutMs?: number;
  /** How long a request may go without an answer or a progress report (default 5 minutes). */
  requestTimeoutMs?: number;
}

interface Bridge {
  start(): Promise<void>;
  close(): Promise<void>;
}

const REPLAY_PREFIX = "velmorin-connector-replay-";
const DEFAULT_REQUEST_TIMEOUT_MS = 5 * 60_000;

export function createBridge(options: BridgeOptions): Bridge {
  const { url, local } = options;
  const makeRemote = options.remote ?? ((to: URL) => new StreamableHTTPClientTransport(to));
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const replayTimeoutMs = options.replayTimeoutMs ?? 15_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  // The tool server's side, or its opening; every message in flight shares it. `generation`
  // counts the sessions opened, so many requests meeting one forgotten session reopen it once.
  let remote: Promise<StreamableHTTPClientTransport> | null = null;
  let generation = 0;
  // The desktop app's initialize, kept so a session the tool server dropped (a restart, or
  // another agent taking its one session) is opened again under the same client.
  let initialize: JSONRPCMessage | null = null;
  let protocolVersion: string | null = null;
  let replays = 0;
  const replayWaits = new Map<RequestId, (message: JSONRPCMessage) => void>();
  let closed = false;
  const pending = createPendingRequests(requestTimeoutMs, onExpired);

  function answerLocal(message: JSONRPCMessage): void {
    if (closed) return;
    local.send(message).catch((error: unknown) => log(`[connector] could not answer the desktop app: ${messageOf(error)}`));
  }

  function onRemoteMessage(message: JSONRPCMessage): void {
    const answerTo = isJSONRPCResultResponse(message) || isJSONRPCErrorResponse(message) ? message.id : undefined;
    if (answerTo !== undefined) {
      const wake = replayWaits.get(answerTo);
      if (wake) {
        replayWaits.delete(answerTo);
        wake(message);
        return;
      }
      // A request that timed out or was cancelled has had its answer (or wants none).
      if (!pending.settle(answerTo)) return;
    }
    if (isJSONRPCNotification(message) && message.method === "notifications/progress") {
      const token = (message.params as { progressToken?: string | number } | undefined)?.progressToken;
      if (token !== undefined) pending.progressed(token);
    }
    if ("result" in message && initialize && "id" in initialize && message.id === initialize.id) noteVersion(message.result);
    answerLocal(message);
  }

  function onExpired(id: RequestId): void {
    const seconds = Math.round(requestTimeoutMs / 100) / 10;
    log(`[connector] ${shownUrl(url)} did not answer request ${JSON.stringify(id)} within ${seconds} s`);
    answerLocal({
      jsonrpc: "2.0",
      id,
      error: { code: ErrorCode.RequestTimeout, message: `Velmorin's tool server at ${shownUrl(url)} did not answer within ${seconds} s.` },
    });
    // The server may still be working on it: tell it to stop, as the desktop app would have.
    void remote
      ?.then((target) => target.send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: id, reason: "timed out in the connector" } }))
      .catch(() => {});
  }

  function noteVersion(result: unknown): void {
    const version = versionOf(result);
    if (!version) return;
    protocolVersion = version;
    void remote?.then((target) => target.setProtocolVersion(version)).catch(() => {});
  }

  async function openRemote(): Promise<StreamableHTTPClientTransport> {
    const next = makeRemote(url);
    next.onmessage = onRemoteMessage;
    next.onerror = (error) => log(`[connector] tool server stream: ${messageOf(error)}`);
    await next.start();
    if (protocolVersion) next.setProtocolVersion(protocolVersion);
    return next;
  }

  /** Opens a fresh session with the desktop app's own initialize; its answer stays here. */
  async function reopen(old: Promise<StreamableHTTPClientTransport> | null): Promise<StreamableHTTPClientTransport> {
    await old?.then((transport) => transport.close()).catch(() => {});
    const next = await openRemote();
    if (!initialize || !isInitializeRequest(initialize)) return next;
    const id = `${REPLAY_PREFIX}${++replays}`;
    let timer: NodeJS.Timeout | undefined;
    const answered = new Promise<JSONRPCMessage>((resolve, reject) => {
      replayWaits.set(id, resolve);
      timer = setTimeout(() => reject(new Error("the tool server did not answer the new session's initialize")), replayTimeoutMs);
    });
    let answer: JSONRPCMessage;
    try {
      await next.send({ ...initialize, id });
      answer = await answered;
    } finally {
      clearTimeout(timer);
      replayWaits.delete(id);
    }
    if ("error" in answer) throw new Error(`the tool server refused the new session: ${answer.error.message}`);
    const version = "result" in answer ? versionOf(answer.result) : undefined;
    if (version) {
      protocolVersion = version;
      next.setProtocolVersion(version);
    }
    await next.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    log("[connector] the tool server had dropped the session; opened a new one");
    return next;
  }

  /** The current session, opened once however many messages ask for it at the same moment. */
  function current(): { target: Promise<StreamableHTTPClientTransport>; generation: number } {
    if (!remote) {
      const opening = openRemote();
      remote = opening;
      // A failed opening is tried again by the next message.
      opening.catch(() => {
        if (remote === opening) remote = null;
      });
    }
    return { target: remote, generation };
  }

  /** Replaces the session that `seen` belonged to, unless another message has already done so. */
  function renewed(seen: number): Promise<StreamableHTTPClientTransport> {
    if (seen === generation && remote) {
      generation += 1;
      const reopening = reopen(remote);
      remote = reopening;
      reopening.catch(() => {
        if (remote === reopening) remote = null;
      });
    }
    return current().target;
  }

  async function forward(message: JSONRPCMessage): Promise<void> {
    if (isInitializeRequest(message)) initialize = message;
    const { target, generation: seen } = current();
    try {
      await (await target).send(message);
    } catch (error) {
      // The server no longer knows the session: open it again once, then retry this message.
      if (error instanceof StreamableHTTPError && error.code === 404 && !isInitializeRequest(message) && initialize) {
        await (await renewed(seen)).send(message);
        return;
      }
      throw error;
    }
  }

  async function onLocalMessage(message: JSONRPCMessage): Promise<void> {
    if (isJSONRPCRequest(message)) pending.add(message);
    // A cancelled request gets no answer from here; the cancel itself goes straight on.
    if (isJSONRPCNotification(message) && message.method === "notifications/cancelled") {
      const requestId = (message.params as { requestId?: RequestId } | undefined)?.requestId;
      if (requestId !== undefined) pending.settle(requestId);
    }
    try {
      await forward(message);
    } catch (error) {
      if (closed) return;
      log(`[connector] ${shownUrl(url)} did not take a message: ${messageOf(error)}`);
      // A request always gets an answer, so the desktop app never waits on a server that is away.
      if (isJSONRPCRequest(message) && pending.settle(message.id)) {
        answerLocal({
          jsonrpc: "2.0",
          id: message.id,
          error: { code: UNREACHABLE_CODE, message: `Velmorin's tool server at ${shownUrl(url)} did not answer (${messageOf(error)}). Is Velmorin running?` },
        });
      }
    }
  }

  return {
    async start() {
      // Each message goes on as it comes and each answer comes back as it is ready, so a slow
      // call holds back neither a ping nor the cancel meant for it.
      local.onmessage = (message) => {
        void onLocalMessage(message);
      };
      local.onerror = (error) => log(`[connector] desktop app side: ${messageOf(error)}`);
      local.onclose = () => {
        void this.close();
      };
      await local.start();
    },
    async close() {
      if (closed) return;
      closed = true;
      pending.clear();
      const last = remote;
      remote = null;
      const transport = await last?.catch(() => null);
      if (transport) {
        await transport.terminateSession().catch(() => {});
        await transport.close().catch(() => {});
      }
      await local.close().catch(() => {});
    },
  };
}

function versionOf(result: unknown): string | undefined {
  const version = (result as { protocolVersion?: unknown } | undefined)?.protocolVersion;
  return typeof version === "string" ? version : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
