// Who listens on a port, read from the system's own tables: /proc/net/tcp on Linux, netstat and tasklist on Windows.
import { linesWithPort } from "./socketTable.ts";

/** The state column's value for a listening socket. */
const LISTEN = "0A";

/** The owner uids of the listening sockets on `port` in a /proc/net/tcp or tcp6 table. */
export function listenerUidsFromProcNet(table: Buffer | string, port: number): number[] {
  const bytes = typeof table === "string" ? Buffer.from(table, "latin1") : table;
  return linesWithPort(bytes, port)
    .filter((line) => line.state === LISTEN && line.localPort === port)
    .map((line) => line.uid);
}

/** Process ids listening on `port` in `netstat -ano -p TCP` output. */
export function listeningPidsFromNetstat(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0]?.toUpperCase() !== "TCP" || fields[3]?.toUpperCase() !== "LISTENING") continue;
    const local = fields[1] ?? "";
    if (Number(local.slice(local.lastIndexOf(":") + 1)) !== port) continue;
    const pid = Number(fields[4]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** The "User Name" column of one `tasklist /V /FO CSV /NH` line, or null. */
export function windowsUserFromTasklist(output: string): string | null {
  const line = output.split(/\r?\n/).find((l) => l.startsWith('"'));
  if (!line) return null;
  const fields = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => (m[1] ?? "").replace(/""/g, '"'));
  const user = fields[6];
  return user && user !== "N/A" ? user.toLowerCase() : null;
}
