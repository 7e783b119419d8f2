// A supervised child for the supervisor's tests: the app server when started
// without a tool-server role, else a tool server. FAKE_APP_MODE / FAKE_MCP_MODE
// choose how it behaves: "healthy", "crash", "grandchild" (healthy, with a
// child of its own that ignores the terminate signal) or "orphan" (starts such
// a child, then exits and leaves it behind).
import { spawn } from "node:child_process";
import { appendFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";

const role = process.env.VELMORIN_MCP_ROLE ? "mcp" : "app";
const mode = (role === "mcp" ? process.env.FAKE_MCP_MODE : process.env.FAKE_APP_MODE) || "healthy";
const port = Number(role === "mcp" ? process.env.VELMORIN_MCP_HTTP_PORT : process.env.PORT);

if (process.env.FAKE_ENV_DIR) writeFileSync(`${process.env.FAKE_ENV_DIR}/${role}.json`, JSON.stringify(process.env));
if (mode === "crash") {
  console.error(`${role} crashing`);
  process.exit(3);
}
const stubborn = () =>
  spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"], { stdio: "ignore" });
if (mode === "orphan") {
  appendFileSync(`${process.env.FAKE_ENV_DIR}/${role}.orphans`, `${stubborn().pid}\n`);
  setTimeout(() => process.exit(3), 100);
} else {
  // The grandchild names itself only once its handler is in place, so a stop that follows never
  // meets it still defenceless.
  if (mode === "grandchild")
    spawn(
      process.execPath,
      ["-e", "process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(process.argv[1], String(process.pid)); setInterval(() => {}, 1000);", `${process.env.FAKE_ENV_DIR}/${role}.grandchild`],
      { stdio: "ignore" },
    );
  createServer((req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(req.url === "/health" ? '{"status":"healthy"}' : '{"jsonrpc":"2.0","id":1,"result":{}}');
  }).listen(port, "127.0.0.1", () => console.log(`${role} listening on ${port}\nsecond line`));
  process.on("SIGTERM", () => process.exit(0));
}
