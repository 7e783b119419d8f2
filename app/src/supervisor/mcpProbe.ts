import http from "node:http";

interface LivenessAnswer {
  live: boolean;
  /** HTTP status, 0 when no response came. */
  status: number;
  contentType: string;
  /** Only when no response came: "timeout", or the failure's code, else its message. */
  error?: string;
}

const VERIFY_ENDPOINT_TIMEOUT_MS = 4000;

const INITIALIZE_BODY = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: {
    protocolVersion: "2025-03-26",
    capabilities: {},
    clientInfo: { name: "velmorin-onboarding", version: "1.0.0" },
  },
});

/**
 * Whether an MCP endpoint answers: one `initialize` POST, judged by status and
 * content type alone. Each call opens a session on the server, so never aim it
 * at a server whose single session a running turn may hold. Never rejects.
 */
export function verifyEndpoint(url: string, timeoutMs = VERIFY_ENDPOINT_TIMEOUT_MS): Promise<LivenessAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const finish = (answer: LivenessAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      // An event stream never ends by itself; the answer is known, so drop the connection.
      req?.destroy();
      resolve(answer);
    };
    const failed = (error: string) => finish({ live: false, status: 0, contentType: "", error });
    const deadline = setTimeout(() => failed("timeout"), timeoutMs);
    try {
      req = http.request(
        url,
        {
          method: "POST",
          agent: false,
          headers: {
            "content-type": "application/json",
            accept: "application/json, text/event-stream",
            "content-length": Buffer.byteLength(INITIALIZE_BODY),
          },
        },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          const contentType = String(res.headers["content-type"] ?? "");
          const lower = contentType.toLowerCase();
          const live = status === 200 && (lower.includes("event-stream") || lower.includes("json"));
          finish({ live, status, contentType });
        },
      );
      req.setTimeout(timeoutMs, () => failed("timeout"));
      req.on("error", (err: NodeJS.ErrnoException) => failed(err.code || err.message));
      req.end(INITIALIZE_BODY);
    } catch (err) {
      failed((err as NodeJS.ErrnoException).code || (err as Error).message || String(err));
    }
  });
}

const TOOL_LIST_TIMEOUT_MS = 4000;

type Fetch = typeof fetch;

/**
 * A full MCP handshake and tool listing, answering how many tools the server
 * lists; 0 on any failure, and for a server that opens no session. Every
 * request has an overall deadline, so a server that trickles bytes cannot
 * hold the caller. The protocol client is loaded at the first probe: it costs
 * the main process's start about a tenth of a second, and boot never needs it.
 */
export async function probeMcpTools(
  url: string,
  options: { fetch?: Fetch; timeoutMs?: number } = {},
): Promise<number> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? TOOL_LIST_TIMEOUT_MS;
  const timedFetch: Fetch = (input, init) => {
    const deadline = AbortSignal.timeout(timeoutMs);
    return doFetch(input, {
      ...init,
      signal: init?.signal ? AbortSignal.any([init.signal, deadline]) : deadline,
    });
  };
  const [{ Client }, { StreamableHTTPClientTransport }] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
  ]);
  const client = new Client({ name: "velmorin-supervisor-probe", version: "0" });
  const transport = new StreamableHTTPClientTransport(new URL(url), { fetch: timedFetch });
  try {
    await client.connect(transport, { timeout: timeoutMs });
    if (!transport.sessionId) return 0;
    const { tools } = await client.listTools(undefined, { timeout: timeoutMs });
    return tools.length;
  } catch {
    return 0;
  } finally {
    await client.close().catch(() => {});
  }
}
