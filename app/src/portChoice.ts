import { connect } from "node:net";

/** Ports above a preferred one that may be tried when it cannot be used. */
export const FALL_FORWARD_RANGE = 50;
export const LISTEN_PROBE_TIMEOUT_MS = 1000;

type Log = (line: string) => void;

/** True when a TCP connection to the port is accepted in time; anything else counts as free. */
export function portListening(port: number, host = "127.0.0.1", timeoutMs = LISTEN_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    let settled = false;
    const finish = (listening: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(listening);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

export interface PortChooser {
  /** Ports handed out during this launch. */
  readonly claimed: Set<number>;
  resolvePort(preferred: number, isOurs: (port: number) => Promise<boolean>): Promise<number>;
}

export function createPortChooser(
  options: { listening?: (port: number) => Promise<boolean>; log?: Log } = {},
): PortChooser {
  const listening = options.listening ?? ((port: number) => portListening(port));
  const log = options.log ?? ((line: string) => console.log(line));
  const claimed = new Set<number>();
  const claim = (port: number) => {
    claimed.add(port);
    return port;
  };
  return {
    claimed,
    async resolvePort(preferred, isOurs) {
      const preferredClaimed = claimed.has(preferred);
      if (!preferredClaimed) {
        if (await isOurs(preferred)) return claim(preferred);
        if (!(await listening(preferred))) return claim(preferred);
      }
      for (let port = preferred + 1; port <= Math.min(preferred + FALL_FORWARD_RANGE, 65535); port++) {
        if (claimed.has(port) || (await listening(port))) continue;
        log(
          preferredClaimed
            ? `[supervisor] :${preferred} is already assigned to another Velmorin service this launch — using :${port} instead`
            : `[supervisor] :${preferred} is held by a non-Velmorin process — using :${port} instead`,
        );
        return claim(port);
      }
      return claim(preferred);
    },
  };
}

/**
 * A service's port: its override variable taken whole when it is a valid port,
 * else the default plus the instance offset. A malformed override is reported,
 * never passed on to a child that would then listen somewhere unexpected.
 */
export function servicePort(options: {
  env: NodeJS.ProcessEnv;
  variable: string;
  defaultPort: number;
  offset: number;
  log?: Log;
}): number {
  const fallback = options.defaultPort + options.offset;
  const raw = options.env[options.variable];
  if (raw === undefined || raw.trim() === "") return fallback;
  const text = raw.trim();
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (Number.isInteger(value) && value >= 1 && value <= 65535) return value;
  (options.log ?? ((line: string) => console.warn(line)))(
    `[supervisor] ${options.variable}=${JSON.stringify(raw)} is not a port (a whole number from 1 to 65535) — using :${fallback}`,
  );
  return fallback;
}
