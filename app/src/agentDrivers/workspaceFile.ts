// The configuration files the Cursor and OpenCode drivers write into a turn's agent
// folder before every attempt. They carry the turn's tool-server link, so they are
// owner-only; and the agent may itself write in that folder, so the file is replaced
// by a rename rather than written through whatever now stands at its name.
import { chmodSync } from "node:fs";
import { atomicWriteFileSync } from "../atomicWrite.ts";

export function writeWorkspaceFile(filePath: string, text: string): void {
  atomicWriteFileSync(filePath, text, { encoding: "utf8", mode: 0o600 });
  // The creation mode passes through the umask; the file must end up 0600 whatever it is.
  chmodSync(filePath, 0o600);
}
