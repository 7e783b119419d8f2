// A loopback Anthropic Messages stand-in that runs a two-step tool turn: the first
// request is answered with a text block and one tool call, any request that already
// carries a tool result with reasoning and a closing text. The shared fake provider
// answers text only, and OpenCode's multi-step results are what these tests are about.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface AnthropicToolStandIn {
  baseUrl: string;
  bodies: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startAnthropicToolStandIn(
  tool = { name: "bash", input: { command: "echo hi", description: "Print hi" } },
): Promise<AnthropicToolStandIn> {
  const bodies: Record<string, unknown>[] = [];
  let count = 0;
  const server = createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
    req.on("end", () => {
      if (req.method !== "POST" || !(req.url ?? "").includes("/messages")) {
        res.writeHead(404, { "content-type": "application/json" }).end("{}");
        return;
      }
      const body = JSON.parse(raw || "{}") as Record<string, unknown>;
      bodies.push(body);
      count += 1;
      const afterTool = JSON.stringify(body.messages ?? []).includes("tool_result");
      res.writeHead(200, { "content-type": "text/event-stream" });
      const send = (type: string, data: Record<string, unknown>) =>
        res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
      const usage = { input_tokens: afterTool ? 1200 : 1000, output_tokens: 1, cache_read_input_tokens: 500 };
      send("message_start", {
        message: {
          id: `msg_${count}`,
          type: "message",
          role: "assistant",
          model: body.model,
          content: [],
          usage,
        },
      });
      if (afterTool) {
        block(
          send,
          0,
          { type: "thinking", thinking: "" },
          { type: "thinking_delta", thinking: "The tool said hi." },
        );
        block(send, 1, { type: "text", text: "" }, { type: "text_delta", text: "Done: the tool answered." });
        send("message_delta", { delta: { stop_reason: "end_turn" }, usage: { output_tokens: 8 } });
      } else {
        block(send, 0, { type: "text", text: "" }, { type: "text_delta", text: "Let me check." });
        block(
          send,
          1,
          { type: "tool_use", id: "toolu_01", name: tool.name, input: {} },
          { type: "input_json_delta", partial_json: JSON.stringify(tool.input) },
        );
        send("message_delta", { delta: { stop_reason: "tool_use" }, usage: { output_tokens: 20 } });
      }
      send("message_stop", {});
      (res as ServerResponse).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    bodies,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function block(
  send: (type: string, data: Record<string, unknown>) => void,
  index: number,
  start: Record<string, unknown>,
  delta: Record<string, unknown>,
): void {
  send("content_block_start", { index, content_block: start });
  send("content_block_delta", { index, delta });
  if (start.type === "thinking")
    send("content_block_delta", { index, delta: { type: "signature_delta", signature: "sig" } });
  send("content_block_stop", { index });
}
