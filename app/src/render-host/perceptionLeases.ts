/**
 * The perception window's lease: one holder at a time, and a lease that ends
 * by itself when its holder stops renewing (a tool server that died never
 * releases). Expiry is checked at every operation, so no timer is needed.
 */
import { randomUUID } from "node:crypto";

const LEASE_TTL_MS = 60_000;
/** A refused acquire never asks its caller to come back sooner than this. */
const MIN_RETRY_AFTER_MS = 25;

interface PerceptionLease {
  token: string;
  expiresAt: number;
}

type AcquireAnswer = { ok: true; token: string; expiresAt: number } | { ok: false; retryAfterMs: number };

interface PerceptionLeaseRegistryOptions {
  ttlMs?: number;
  now?: () => number;
  token?: () => string;
}

export type PerceptionLeaseRegistry = ReturnType<typeof createPerceptionLeaseRegistry>;

export function createPerceptionLeaseRegistry(options: PerceptionLeaseRegistryOptions = {}) {
  const ttlMs = options.ttlMs ?? LEASE_TTL_MS;
  const now = options.now ?? Date.now;
  const newToken = options.token ?? randomUUID;
  let current: PerceptionLease | null = null;

  /** A lease is gone at the very millisecond of its `expiresAt`. */
  function pruneExpired(): void {
    if (current && current.expiresAt <= now()) current = null;
  }

  function isHeldBy(token: string): boolean {
    pruneExpired();
    return current !== null && current.token === token;
  }

  return {
    acquire(): AcquireAnswer {
      pruneExpired();
      if (current) return { ok: false, retryAfterMs: Math.max(MIN_RETRY_AFTER_MS, Math.ceil(current.expiresAt - now())) };
      current = { token: newToken(), expiresAt: now() + ttlMs };
      return { ok: true, token: current.token, expiresAt: current.expiresAt };
    },
    renew(token: string): boolean {
      if (!isHeldBy(token)) return false;
      current!.expiresAt = now() + ttlMs;
      return true;
    },
    release(token: string): boolean {
      pruneExpired();
      if (!current) return true;
      if (current.token !== token) return false;
      current = null;
      return true;
    },
    isHeldBy,
    isHeld(): boolean {
      pruneExpired();
      return current !== null;
    },
  };
}
