/**
 * Headless bot pairing: a device-login loop for agent computers without a
 * browser. Only the secret's SHA-256 is registered; the secret itself is sent
 * once, after the owner approved the printed code. The printed lines are read
 * by the operator's start-up script and by agents, so their words are fixed.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { errorMessage } from "../core/values.ts";
import { sleep as realSleep } from "../core/clock.ts";

const SECRET_PREFIX = "vbp_";
/**
 * The exact shape newSecret makes: the prefix and 32 random bytes as 64 lowercase hex digits. A
 * custom makeSecret must keep to it, or fileSecretStore will not load what it saved.
 */
const SECRET_RE = /^vbp_[0-9a-f]{64}$/;
/**
 * Bounds the polling of one code by the local clock; the expiry in the start answer is only
 * printed.
 */
const CODE_LIFETIME_CAP_MS = 17 * 60 * 1000;
const START_BACKOFF_CAP_MS = 60_000;

export interface SecretStore {
  load(): string | null;
  save(secret: string): void;
  clear(): void;
}

interface PairingBroker {
  pairingStart(secretHash: string): Promise<{ code: unknown; expiresAt: unknown }>;
  pairingStatus(secretHash: string): Promise<string | undefined>;
  signInWithPairingSecret(secret: string): Promise<{ ok: true }>;
}

export type PairingResult = { ok: true } | { ok: false; reason: "denied" | "gave-up" };

export interface PairingOptions {
  broker: PairingBroker;
  log?: (line: string) => void;
  onSignedIn?: () => void | Promise<void>;
  store?: SecretStore;
  pollMs?: number;
  maxRounds?: number;
  maxStartFailures?: number;
  sleep?: (ms: number) => Promise<void>;
  makeSecret?: () => string;
  now?: () => number;
}

function newSecret(): string {
  return SECRET_PREFIX + randomBytes(32).toString("hex");
}

export function secretHash(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

function memoryStore(): SecretStore {
  let slot: string | null = null;
  return {
    load: () => slot,
    save(secret) {
      slot = secret;
    },
    clear() {
      slot = null;
    },
  };
}

/** The pending secret in an owner-only file, so an approval given while no app ran is not wasted. */
export function fileSecretStore(file: string): SecretStore {
  return {
    load() {
      try {
        const text = readFileSync(file, "utf8").trim();
        // A damaged or foreign file counts as no secret, just like a missing one, so pairing
        // begins afresh.
        return SECRET_RE.test(text) ? text : null;
      } catch {
        return null;
      }
    },
    save(secret) {
      writePrivateFileSync(file, secret);
    },
    clear() {
      try {
        rmSync(file, { force: true });
      } catch {}
    },
  };
}

/**
 * A start answer the operator can act on: a code to show and an expiry to print. Anything
 * else counts as a failed start (with its back-off), never as a code line without a code.
 */
function usableStart(answer: unknown): { code: string; expiresAt: number } {
  const { code, expiresAt } = (answer && typeof answer === "object" ? answer : {}) as { code?: unknown; expiresAt?: unknown };
  const text = typeof code === "string" ? code.trim() : typeof code === "number" && Number.isFinite(code) ? String(code) : "";
  if (text === "") throw new Error("the answer held no code");
  // The Date check also refuses finite numbers outside the range a Date can hold, which utcClock
  // would print as NaN:NaN.
  if (typeof expiresAt !== "number" || !Number.isFinite(new Date(expiresAt).getTime())) throw new Error("the answer held no expiry");
  return { code: text, expiresAt };
}

function utcClock(expiresAt: number): string {
  const date = new Date(expiresAt);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}

export async function runPairing(options: PairingOptions): Promise<PairingResult> {
  const { broker } = options;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const onSignedIn = options.onSignedIn ?? (() => {});
  const pollMs = options.pollMs ?? 3000;
  const maxRounds = options.maxRounds ?? 16;
  const maxStartFailures = options.maxStartFailures ?? 60;
  const sleep = options.sleep ?? realSleep;
  const makeSecret = options.makeSecret ?? newSecret;
  const now = options.now ?? Date.now;
  // Reassigned by saveFresh when saving fails, so every later load and clear goes to the
  // replacement.
  let store = options.store ?? memoryStore();

  async function signedIn(line: string): Promise<PairingResult> {
    // The secret is spent once sign-in succeeds, so it is cleared before the caller's callback
    // runs.
    store.clear();
    log(line);
    await onSignedIn();
    return { ok: true };
  }

  async function status(hash: string): Promise<string | undefined> {
    try {
      return await broker.pairingStatus(hash);
    } catch {
      // A failed status call says nothing about the code, so it counts as pending: the secret is
      // kept and polling goes on.
      return "pending";
    }
  }

  function saveFresh(): string {
    const secret = makeSecret();
    try {
      store.save(secret);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      log(`[desktop] could not save the pairing state (${code || errorMessage(err)}); pairing for this session only`);
      // Pairing continues with the same secret in memory. It is lost when the process ends, so an
      // approval given later cannot be resumed.
      store = memoryStore();
      store.save(secret);
    }
    return secret;
  }

  let rounds = 0;
  let failures = 0;
  // Each pass starts from whatever secret the store holds. Only a successful start counts as a
  // round; failed starts have their own counter.
  rounds: while (rounds < maxRounds) {
    let secret: string | null = store.load();
    if (secret !== null) {
      // A secret left from an earlier run or round may have been approved meanwhile, so its status
      // is asked before a new code is requested. Pending keeps the secret for another start; any
      // other answer discards it.
      const found = await status(secretHash(secret));
      if (found === "approved") {
        try {
          await broker.signInWithPairingSecret(secret);
          return await signedIn("[desktop] signed in via pairing (approved while away)");
        } catch (err) {
          log(`[desktop] resumed pairing sign-in failed (${errorMessage(err)})`);
          store.clear();
          secret = null;
        }
      } else if (found !== "pending") {
        store.clear();
        secret = null;
      }
    }
    if (secret === null) secret = saveFresh();
    const hash = secretHash(secret);

    let started: { code: string; expiresAt: number };
    try {
      started = usableStart(await broker.pairingStart(hash));
    } catch (err) {
      failures++;
      // Counts failures in a row, since a successful start resets it. Reaching the limit leads to
      // the same "gave-up" result as running out of rounds.
      if (failures >= maxStartFailures) break;
      log(`[desktop] pairing start failed (${errorMessage(err)}); retrying`);
      // Doubles with each failure: at the default 3000 ms poll the waits are 6, 12, 24 and 48
      // seconds, then 60, because the fifth would be 96 and is capped.
      await sleep(Math.min(START_BACKOFF_CAP_MS, pollMs * 2 ** Math.min(failures, 5)));
      continue;
    }
    failures = 0;
    rounds++;
    log(`[desktop] PAIRING CODE: ${started.code} (expires ${utcClock(started.expiresAt)} UTC) — ask the owner to approve it`);

    const cap = now() + CODE_LIFETIME_CAP_MS;
    // When the time runs out while still pending, the secret stays in the store, so the next round
    // checks it once more and asks for a code with the same hash.
    while (now() < cap) {
      await sleep(pollMs);
      const verdict = await status(hash);
      if (verdict === "approved") {
        try {
          await broker.signInWithPairingSecret(secret);
          return await signedIn("[desktop] signed in via pairing");
        } catch (err) {
          log(`[desktop] pairing sign-in failed (${errorMessage(err)}); new code`);
          store.clear();
          // Continues the outer loop. With the store cleared, the next round makes a new secret
          // and prints a new code.
          continue rounds;
        }
      }
      // A refusal ends the whole run at once, whatever rounds remain.
      if (verdict === "denied") {
        store.clear();
        log("[desktop] PAIRING DENIED by the owner");
        return { ok: false, reason: "denied" };
      }
      // These answers mean the code can no longer be approved, so the secret goes with it and the
      // next round starts anew.
      if (verdict === "expired" || verdict === "unknown" || verdict === "consumed") {
        store.clear();
        continue rounds;
      }
    }
  }
  log("[desktop] PAIRING GAVE UP (no approval) — restart Velmorin to try again");
  return { ok: false, reason: "gave-up" };
}
