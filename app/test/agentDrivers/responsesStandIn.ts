// A loopback stand-in of the Responses API that answers every request with one short
// assistant message, and a temporary CODEX_HOME whose custom provider points at it, so
// the real `codex exec` can run a whole turn offline.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

/**
 * `bodies` is the same array the server keeps filling, one raw request body per finished request,
 * so read it after the run. The caller owns the result and must call `close`, or the server and
 * the home stay behind.
 */
export interface ResponsesStandIn {
  home: TempHome;
  cwd: string;
  bodies: string[];
  close(): Promise<void>;
}

export async function startResponsesStandIn(reply = "Hello from the stand-in."): Promise<ResponsesStandIn> {
  const bodies: string[] = [];
  let count = 0;
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      bodies.push(body);
      // The count goes into the ids, so the first answer is resp_1 with msg_1 and the second
      // resp_2 with msg_2.
      count += 1;
      res.writeHead(200, { "content-type": "text/event-stream" });
      // A server-sent event ends at the blank line. JSON.stringify escapes line breaks, so the
      // payload fits in one data line.
      const send = (event: Record<string, unknown>) =>
        res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
      send({ type: "response.created", response: { id: `resp_${count}` } });
      send({
        type: "response.output_item.done",
        output_index: 0,
        item: {
          type: "message",
          role: "assistant",
          id: `msg_${count}`,
          content: [{ type: "output_text", text: reply }],
        },
      });
      // The totals agree: 4200 input plus 120 output is 4320, with the 2000 cached tokens already
      // inside the input figure.
      send({
        type: "response.completed",
        response: {
          id: `resp_${count}`,
          usage: {
            input_tokens: 4200,
            input_tokens_details: { cached_tokens: 2000 },
            output_tokens: 120,
            output_tokens_details: { reasoning_tokens: 0 },
            total_tokens: 4320,
          },
        },
      });
      res.end();
    });
  });
  // The server must listen before the config is written, because the provider's base_url is taken
  // from the listening address.
  const listening = await listenOnLoopback(server);
  const home = makeTempHome();
  const codexHome = home.env.CODEX_HOME!;
  mkdirSync(codexHome, { recursive: true });
  writeFileSync(
    join(codexHome, "config.toml"),
    [
      'model_provider = "standin"',
      "[model_providers.standin]",
      'name = "Stand-in"',
      `base_url = "${listening.url}/v1"`,
      'wire_api = "responses"',
      "",
    ].join("\n"),
  );
  const cwd = join(home.dir, "workspace");
  mkdirSync(cwd);
  return {
    home,
    cwd,
    bodies,
    // The server stops first, then its home is deleted.
    close: async () => {
      await listening.close();
      home.cleanup();
    },
  };
}
