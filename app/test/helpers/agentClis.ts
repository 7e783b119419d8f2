// Where the tests find the agent CLIs they drive as real peers: their own
// test-only package (app/test/agent-clis), installed by `npm test`'s set-up and
// never by `npm start`'s.
import { join } from "node:path";

export const AGENT_CLI_BIN = join(import.meta.dirname, "..", "agent-clis", "node_modules", ".bin");

export function agentCliPath(name: "claude" | "codex" | "opencode"): string {
  return join(AGENT_CLI_BIN, process.platform === "win32" ? `${name}.cmd` : name);
}
