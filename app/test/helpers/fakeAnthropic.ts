// A loopback stand-in for an Anthropic-compatible provider: enough of the
// Messages API for a real Claude Code child to finish a short turn. Streaming
// requests get a server-sent-event reply; others get one JSON message.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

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
  inputTokens?: number;
  outputTokens?: number;
}

export interface FakeAnthropic {
  url: string;
  requests: RecordedRequest[];
  /** The Messages calls only (the CLI also makes side calls). */
  messageRequests(): RecordedRequest[];
  close(): Promise<void>;
}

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

function sse(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

function splitForStreaming(text: string): string[] {
  const pieces = text.match(/\S+\s*/g) ?? [text];
  return pieces.length > 0 ? pieces : [text];
}

export async function startFakeAnthropic(options: FakeAnthropicOptions = {}): Promise<FakeAnthropic> {
  const requests: RecordedRequest[] = [];
  const inputTokens = options.inputTokens ?? 12;
  const outputTokens = options.outputTokens ?? 5;
  let messageCount = 0;

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = req.url ?? "/";
      requests.push({ method: req.method ?? "GET", path, headers: req.headers, body });
      const pathname = path.split("?")[0] ?? path;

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

      const request = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
      const model = typeof request.model === "string" ? request.model : "fake-model";
      const text =
        typeof options.reply === "function"
          ? options.reply(request)
          : (options.reply ?? "Hello from the stand-in.");
      messageCount += 1;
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
      sse(res, "message_delta", {
        type: "message_delta",
        delta: { stop_reason: "end_turn", stop_sequence: null },
        usage: { output_tokens: outputTokens },
      });
      sse(res, "message_stop", { type: "message_stop" });
      res.end();
    })();
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    messageRequests: () =>
      requests.filter((r) => r.method === "POST" && (r.path.split("?")[0] ?? "").endsWith("/v1/messages")),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
