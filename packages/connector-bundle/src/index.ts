// Entry of the connector bundle, started by Claude Desktop as `node server/index.mjs`
// with the tool server's address in VELMORIN_MCP_URL (the extension's setting).
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createBridge, shownUrl, toolServerUrl } from "./bridge.ts";

let url: URL;
try {
  url = toolServerUrl(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`[connector] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}

/** How long closing the tool server's session may hold up the exit. */
const CLOSE_GRACE_MS = 1_000;

const bridge = createBridge({ url, local: new StdioServerTransport() });
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // A tool server that hangs must not keep the bundle alive after the desktop app let go of it.
  setTimeout(() => process.exit(0), CLOSE_GRACE_MS).unref();
  void bridge.close().finally(() => process.exit(0));
};
// The desktop app closing our input is the end of the connection.
process.stdin.on("end", stop);
process.stdin.on("close", stop);
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
await bridge.start();
process.stderr.write(`[connector] passing MCP between this app and ${shownUrl(url)}\n`);
