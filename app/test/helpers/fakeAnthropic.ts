// A loopback stand-in for an Anthropic-compatible provider: enough of the
// Messages API for a real agent child to finish a short turn. Streaming
// requests get a server-sent-event reply; others get one JSON message. With
// `toolCall` it runs a two-step tool turn instead (see `streamToolTurn`).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenOnLoopback } from "./loopbackServer.ts";

/**
 * One HTTP call as it arrived. `body` is the parsed JSON, the raw text when it does not parse, or
 * null when the request had no body.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface FakeAnthropicOptions {
  /** The reply text, or a function of the request body choosing it. */
  reply?: string | ((body: Record<string, unknown>) => string);
  /** Answer every Messages call with this HTTP status and an error body instead. */
  failWith?: { status: number; type: string; message: string };
  /**
   * Reported in `usage` and by the count_tokens route, 12 by default. A `toolCall` turn reports
   * its own fixed figures instead.
   */
  inputTokens?: number;
  outputTokens?: number;
  /**
   * Run a two-step tool turn: a request without a tool result is answered with a text
   * block and this one tool call, a request that carries a tool result with reasoning
   * and a closing text. Every Messages call is then streamed.
   */
  toolCall?: { name: string; input: unknown };
}

export interface FakeAnthropic {
  url: string;
  /**
   * The live array the server appends to, in the order request bodies finish arriving. It also
   * holds calls answered with 404 or `failWith`.
   */
  requests: RecordedRequest[];
  /** The Messages calls only (the CLI also makes side calls). */
  messageRequests(): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Collects the chunks and decodes them once at the end, so a multi-byte character split across two
 * chunks stays whole. Text that is not JSON resolves as it is rather than rejecting, so a
 * malformed request is still recorded.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        resolve(text ? (JSON.parse(text) as unknown) : null);
      } catch {
        resolve(text);
      }
    });
  });
}

/**
 * The blank line after `data:` ends the event. JSON.stringify escapes line breaks inside strings,
 * so the payload always fits on one `data:` line.
 */
function sse(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/**
 * Cuts after each run of whitespace, so "Hello from" gives "Hello " and "from" and the client gets
 * the reply in several deltas. Text without a visible character matches nothing and goes out as
 * one piece, so even an empty reply sends a delta.
 */
function splitForStreaming(text: string): string[] {
  const pieces = text.match(/\S+\s*/g) ?? [text];
  return pieces.length > 0 ? pieces : [text];
}

export async function startFakeAnthropic(options: FakeAnthropicOptions = {}): Promise<FakeAnthropic> {
  const requests: RecordedRequest[] = [];
  const inputTokens = options.inputTokens ?? 12;
  const outputTokens = options.outputTokens ?? 5;
  // Numbers the answered Messages calls across the life of the server, which gives each message
  // its own id. Calls ended by `failWith` do not count.
  let messageCount = 0;

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = req.url ?? "/";
      // Recorded before any routing, so a test can inspect calls that are then refused.
      requests.push({ method: req.method ?? "GET", path, headers: req.headers, body });
      // The query is dropped for routing only: "/v1/messages?beta=true" matches "/v1/messages",
      // while the recorded path keeps its query.
      const pathname = path.split("?")[0] ?? path;

      // The count_tokens path does not end in "/v1/messages", so it lands in this branch too and
      // is answered before the 404.
      if (req.method !== "POST" || !pathname.endsWith("/v1/messages")) {
        if (pathname.endsWith("/v1/messages/count_tokens")) {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ input_tokens: inputTokens }));
          return;
        }
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: "not found" } }));
        return;
      }
      // Checked ahead of `toolCall` and `reply`, so it overrides both. Token counting above still
      // succeeds.
      if (options.failWith) {
        res.writeHead(options.failWith.status, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            type: "error",
            error: { type: options.failWith.type, message: options.failWith.message },
          }),
        );
        return;
      }

      // A null or plain-text body becomes an empty object, so the lookups below find undefined and
      // fall back to their defaults.
      const request = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
      if (options.toolCall) {
        messageCount += 1;
        streamToolTurn(res, request, options.toolCall, messageCount);
        return;
      }
      const model = typeof request.model === "string" ? request.model : "fake-model";
      const text =
        typeof options.reply === "function"
          ? options.reply(request)
          : (options.reply ?? "Hello from the stand-in.");
      messageCount += 1;
      // The opening state of the reply, used by both forms: streaming sends it as it is in
      // `message_start`, while the single JSON message overrides the content, stop reason and
      // output count.
      const message = {
        id: `msg_fake_${messageCount}`,
        type: "message",
        role: "assistant",
        model,
        content: [] as unknown[],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: inputTokens,
          output_tokens: 1,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 0,
        },
      };

      if (request.stream !== true) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            ...message,
            content: [{ type: "text", text }],
            stop_reason: "end_turn",
            usage: { ...message.usage, output_tokens: outputTokens },
          }),
        );
        return;
      }

      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        connection: "keep-alive",
      });
      sse(res, "message_start", { type: "message_start", message });
      sse(res, "content_block_start", {
        type: "content_block_start",
        index: 0,
        content_block: { type: "text", text: "" },
      });
      for (const piece of splitForStreaming(text)) {
        sse(res, "content_block_delta", {
          type: "content_block_delta",
          index: 0,
          delta: { type: "text_delta", text: piece },
        });
      }
      sse(res, "content_block_stop", { type: "content_block_stop", index: 0 });
      // The stop reason and final output count come only now, replacing the null and 1 sent in
      // `message_start`.
      sse(res, "message_delta", {
        type: "message_delta",
        delta: { stop_reason: "end_turn", stop_sequence: null },
        usage: { output_tokens: outputTokens },
      });
      sse(res, "message_stop", { type: "message_stop" });
      res.end();
    })();
  });

  // Waits until the server listens, since the port in `url` is known only then.
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    requests,
    // Filters afresh on each call, so it includes requests that came in since the last one. Token
    // counting is left out because its path has a different ending.
    messageRequests: () =>
      requests.filter((r) => r.method === "POST" && (r.path.split("?")[0] ?? "").endsWith("/v1/messages")),
    close,
  };
}

// Usage figures are fixed so a test can check the context size the agent reports:
// the second step's input plus the cache read, 1700 tokens.
function streamToolTurn(
  res: ServerResponse,
  request: Record<string, unknown>,
  tool: { name: string; input: unknown },
  count: number,
): void {
  // Searches the whole serialized history, not just the last message, so once a tool result is in
  // the conversation each later request gets the closing step. A request without `messages` gets
  // the first step.
  const afterTool = JSON.stringify(request.messages ?? []).includes("tool_result");
  res.writeHead(200, { "content-type": "text/event-stream" });
  // Puts the event name into the payload as `type` too, so the two cannot differ.
  const send = (type: string, data: Record<string, unknown>) => sse(res, type, { type, ...data });
  // The first step reports 1000 + 500 = 1500 tokens of context, the second 1200 + 500 = 1700.
  const usage = { input_tokens: afterTool ? 1200 : 1000, output_tokens: 1, cache_read_input_tokens: 500 };
  send("message_start", {
    message: {
      id: `msg_${count}`,
      type: "message",
      role: "assistant",
      model: request.model,
      content: [],
      usage,
    },
  });
  if (afterTool) {
    streamBlock(
      send,
      0,
      { type: "thinking", thinking: "" },
      { type: "thinking_delta", thinking: "The tool said hi." },
    );
    streamBlock(
      send,
      1,
      { type: "text", text: "" },
      { type: "text_delta", text: "Done: the tool answered." },
    );
    send("message_delta", { delta: { stop_reason: "end_turn" }, usage: { output_tokens: 8 } });
  } else {
    streamBlock(send, 0, { type: "text", text: "" }, { type: "text_delta", text: "Let me check." });
    // The block opens with an empty input, and the real one follows as JSON text in a single
    // delta, which the client has to parse.
    streamBlock(
      send,
      1,
      { type: "tool_use", id: "toolu_01", name: tool.name, input: {} },
      { type: "input_json_delta", partial_json: JSON.stringify(tool.input) },
    );
    // `tool_use` as the stop reason tells the client to run the tool and send a second request
    // with its result.
    send("message_delta", { delta: { stop_reason: "tool_use" }, usage: { output_tokens: 20 } });
  }
  send("message_stop", {});
  res.end();
}

/**
 * Sends one whole content block: start, its single delta, stop. Callers number the blocks from 0
 * in the order they send them.
 */
function streamBlock(
  send: (type: string, data: Record<string, unknown>) => void,
  index: number,
  start: Record<string, unknown>,
  delta: Record<string, unknown>,
): void {
  send("content_block_start", { index, content_block: start });
  send("content_block_delta", { index, delta });
  // A thinking block carries its signature in a delta of its own, after the thinking text and
  // before the block closes.
  if (start.type === "thinking") {
    send("content_block_delta", { index, delta: { type: "signature_delta", signature: "sig" } });
  }
  send("content_block_stop", { index });
}
