/**
 * How the app server listens and stops. A recording upload may stream for
 * much longer than any fixed request limit (a 10 GB file over a slow disk), so
 * there is none; a client that never finishes its headers is still cut off.
 * A keep-alive connection left idle is closed after a minute: closing sooner
 * makes clients reconnect, and Node takes in one new connection per turn of
 * its event loop, so under load a crowd of reconnecting clients waits in the
 * kernel's queue. Idle connections cost nothing else; past the listener's cap
 * the one idle longest is closed first.
 * On its terminate signal the server ends its open work (downloaders and
 * speech setups with their whole process groups, their `.incoming` folders,
 * cut uploads' temporary files) before it exits.
 */
import type { Server, ServerOptions } from "node:http";
import type { OpenWork } from "./openWork.ts";

/** Loopback clients send a request's head at once; a slow one only holds a connection. */
const HEADERS_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 60_000;
/**
 * Connections the kernel holds for the server until it accepts them. Past a
 * full queue the kernel drops the client's handshake without telling it, and
 * the client waits for its own time-out; Node's default of 511 fills when
 * hundreds of clients connect at once. The system's own cap (somaxconn) still applies.
 */
export const LISTEN_BACKLOG = 4096;
/** How often the head limit is checked: a cut comes at most this much after its limit. */
const CHECK_EVERY_MS = 2_000;

export interface ListenerClock {
  /** Longest wait for a request's headers (default 10 s). */
  headersTimeout?: number;
  /** How often the limits are checked (default 2 s). */
  checkEveryMs?: number;
}

export function appListenerOptions(clock: ListenerClock = {}): ServerOptions {
  return {
    requestTimeout: 0,
    headersTimeout: clock.headersTimeout ?? HEADERS_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: clock.checkEveryMs ?? CHECK_EVERY_MS,
  };
}

const STOP_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

interface StopOptions {
  log?: (line: string) => void;
  exit?: (code: number) => void;
  on?: (signal: (typeof STOP_SIGNALS)[number], handler: () => void) => void;
}

/**
 * The first signal stops the open work and then exits, within the open work's
 * grace. A repeated signal changes nothing: a runner in front (tsx) may pass
 * on the very signal its group already got, and exiting at once then would
 * leave the downloads' folders behind.
 */
export function stopOnSignals(server: Server, work: OpenWork, options: StopOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const on = options.on ?? ((signal, handler) => void process.on(signal, handler));
  let stopping = false;
  for (const signal of STOP_SIGNALS) {
    on(signal, () => {
      if (stopping) return;
      stopping = true;
      // Only worth a line when there is something to stop; an idle stop stays quiet.
      if (work.pending > 0) log(`[app-server] ${signal}: stopping open work`);
      server.close();
      // Cut uploads remove their temporary files; open progress streams stop their work.
      server.closeAllConnections();
      void work.stop().then(() => exit(0));
    });
  }
}
