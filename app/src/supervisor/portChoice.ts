import { connect } from "node:net";

/** Ports above a preferred one that may be tried when it cannot be used. */
const FALL_FORWARD_RANGE = 50;
const LISTEN_PROBE_TIMEOUT_MS = 1000;
/**
 * The limit of each probe while a port is chosen. On loopback a listener
 * accepts or refuses within a millisecond and a service of ours answers its
 * health test in a few; a port that accepts and never answers must cost one
 * short limit, not a health time-out.
 */
export const PORT_PROBE_LIMIT_MS = 500;

/**
 * A busy service of our own user can take seconds to answer its health test:
 * when the quick test missed and this user holds the port, the test is given
 * this many more tries, each with the usual health limit, before the port
 * counts as another program's. Another user's listener is never waited for.
 */
export const OWN_LISTENER_TRIES = 3;
const OWN_LISTENER_LIMIT_MS = 2000;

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
    // One more turn before the verdict: after the thread was held past the limit, an accept
    // that is already in is handled first, so a held port never looks free.
    const timer = setTimeout(() => setImmediate(() => finish(false)), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

/** Whether our own healthy service answers on the port; `timeoutMs` is the limit it is given. */
type AdoptionTest = (port: number, timeoutMs?: number) => Promise<boolean>;
type ListeningTest = (port: number, timeoutMs?: number) => Promise<boolean>;

/** The test's answer, or `fallback` when it fails or has not answered within `ms`. */
function within(test: () => Promise<boolean>, ms: number, fallback: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    // As in `portListening`: an answer already in when the limit passes is taken.
    const timer = setTimeout(() => setImmediate(() => resolve(fallback)), ms);
    let answer: Promise<boolean>;
    try {
      answer = test();
    } catch {
      answer = Promise.resolve(fallback);
    }
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value === true);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

interface PortChooser {
  /** Ports handed out during this launch. */
  readonly claimed: Set<number>;
  resolvePort(preferred: number, isOurs: AdoptionTest): Promise<number>;
  /** A free port above `taken`, for a service whose chosen port another program took before the service listened. */
  replacePort(taken: number, name: string): Promise<number>;
}

export function createPortChooser(
  options: {
    listening?: ListeningTest;
    log?: Log;
    probeLimitMs?: number;
    /** Whether this user owns the port's listener; default no, so a test that misses is never tried again. */
    sameUser?: (port: number) => boolean | Promise<boolean>;
    ownListenerLimitMs?: number;
  } = {},
): PortChooser {
  const listening = options.listening ?? ((port: number, timeoutMs?: number) => portListening(port, "127.0.0.1", timeoutMs));
  const log = options.log ?? ((line: string) => console.log(line));
  const limit = options.probeLimitMs ?? PORT_PROBE_LIMIT_MS;
  const probeOurs = (isOurs: AdoptionTest, port: number) => within(() => isOurs(port, limit), limit, false);
  // A probe that never finishes counts as free, as a connection that is not accepted in time does.
  const probeListening = (port: number) => within(() => listening(port, limit), limit, false);
  const ownLimit = options.ownListenerLimitMs ?? OWN_LISTENER_LIMIT_MS;
  const sameUser = (port: number) => within(async () => (await options.sameUser?.(port)) === true, ownLimit, false);
  /** The adoption test tried again, patiently, for a listener of this user that missed the quick one. */
  async function oursWhenPatient(isOurs: AdoptionTest, port: number): Promise<boolean> {
    if (!(await sameUser(port))) return false;
    for (let tried = 0; tried < OWN_LISTENER_TRIES; tried++) {
      if (await within(() => isOurs(port, ownLimit), ownLimit, false)) return true;
    }
    return false;
  }
  const claimed = new Set<number>();
  const claim = (port: number) => {
    claimed.add(port);
    return port;
  };
  const lastCandidate = (from: number) => Math.min(from + FALL_FORWARD_RANGE, 65535);
  /** Every candidate above `from` is probed at once and the first free one in rising order wins, as a walk one by one would choose. */
  async function firstFreeAbove(from: number): Promise<number | null> {
    const candidates: number[] = [];
    for (let port = from + 1; port <= lastCandidate(from); port++) {
      if (!claimed.has(port)) candidates.push(port);
    }
    const held = await Promise.all(candidates.map(probeListening));
    const free = held.indexOf(false);
    return free >= 0 ? candidates[free]! : null;
  }
  return {
    claimed,
    async resolvePort(preferred, isOurs) {
      const preferredClaimed = claimed.has(preferred);
      if (!preferredClaimed) {
        // Both tests at once: the adoption test decides first, the listening test only when it said no.
        const [ours, held] = await Promise.all([probeOurs(isOurs, preferred), probeListening(preferred)]);
        if (ours || !held || (await oursWhenPatient(isOurs, preferred))) return claim(preferred);
      }
      const port = await firstFreeAbove(preferred);
      if (port !== null) {
        log(
          preferredClaimed
            ? `[supervisor] :${preferred} is already assigned to another Velmorin service this launch — using :${port} instead`
            : `[supervisor] :${preferred} is held by a non-Velmorin process — using :${port} instead`,
        );
        return claim(port);
      }
      return claim(preferred);
    },
    async replacePort(taken, name) {
      const port = await firstFreeAbove(taken);
      if (port === null) throw new Error(`[supervisor] :${taken} (${name}) was taken by another program and no port up to :${lastCandidate(taken)} is free`);
      log(`[supervisor] :${taken} (${name}) was taken by another program before the service listened — using :${port} instead`);
      return claim(port);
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
