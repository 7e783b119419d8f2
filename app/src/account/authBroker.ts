/**
 * The sign-in token broker: the only holder of the hosted backend's refresh
 * token. The editor page runs untrusted scene code, so it only ever gets
 * short-lived access tokens; the refresh token is born, rotated, stored and
 * forgotten here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decryptValue, encryptValue, unavailableKeychain, writeSecretFileSync, type Keychain } from "../core/keychainCodec.ts";
import { callConvex, CONVEX_CLIENT, CONVEX_URL_RE, type ConvexKind } from "./convexCall.ts";
import { MASK } from "./redaction.ts";
import { errorMessage } from "../core/values.ts";

export { CONVEX_CLIENT };

export const TOKEN_FILE = "auth-broker.json";
const BACKEND_TIMEOUT_MS = 20_000;
const REUSE_MARGIN_S = 30;

export interface AuthBrokerOptions {
  userDataPath: string;
  encryptor?: Keychain;
  trustedConvexUrl?: string | null;
  /** Replaces the deployment form (a loopback backend in tests). */
  urlPattern?: RegExp;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (line: string) => void;
}

export interface PairingStartAnswer {
  code: unknown;
  expiresAt: unknown;
}

export interface AuthBroker {
  load(): void;
  signInInitiate(request: Record<string, unknown>): Promise<{ redirect: unknown } | { ok: boolean }>;
  exchangeCode(request: Record<string, unknown>): Promise<{ ok: true; jwt: string } | { ok: false }>;
  signInWithBotKey(key: unknown): Promise<{ ok: true }>;
  pairingStart(secretHash: string): Promise<PairingStartAnswer>;
  pairingStatus(secretHash: string): Promise<string | undefined>;
  signInWithPairingSecret(secret: string): Promise<{ ok: true }>;
  getJwt(request?: { forceRefreshToken?: boolean }): Promise<string | null>;
  isSignedIn(): boolean;
  signOut(): void;
}

interface Tokens {
  token: string;
  refreshToken: string;
}

function tokensOf(value: unknown): Tokens | null {
  const tokens = value && typeof value === "object" ? (value as { tokens?: unknown }).tokens : null;
  if (!tokens || typeof tokens !== "object") return null;
  const { token, refreshToken } = tokens as Record<string, unknown>;
  return typeof token === "string" && typeof refreshToken === "string" ? { token, refreshToken } : null;
}

/** The `exp` of a JWT's payload in seconds, or 0 when it cannot be read. */
export function jwtExpiry(jwt: string): number {
  try {
    const part = jwt.split(".")[1];
    if (!part) return 0;
    const payload = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as { exp?: unknown };
    return typeof payload.exp === "number" && Number.isFinite(payload.exp) ? payload.exp : 0;
  } catch {
    return 0;
  }
}

export function createAuthBroker(options: AuthBrokerOptions): AuthBroker {
  const file = join(options.userDataPath, TOKEN_FILE);
  const keychain = options.encryptor ?? unavailableKeychain;
  const pattern = options.urlPattern ?? CONVEX_URL_RE;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  let convexUrl: string | null = null;
  let refreshToken: string | null = null;
  let accessToken: string | null = null;
  let accessExpiry = 0;
  let inFlight: Promise<string | null> | null = null;
  let verifier: string | null = null;
  // The session epoch: bumped whenever the held session changes (adopted, refused, signed out).
  // A refresh adopts its answer only in the epoch it started in, so it never replaces a newer
  // session nor signs out one it did not spend.
  let epoch = 0;
  // Bumped by signOut only: a sign-in that settles after the user signed out is dropped.
  let signOuts = 0;

  const inForm = (url: unknown): url is string => typeof url === "string" && pattern.test(url);

  function persist(): void {
    try {
      const stored = refreshToken === null ? null : encryptValue(keychain, refreshToken);
      writeSecretFileSync(file, JSON.stringify({ convexUrl, refreshToken: stored }));
    } catch (err) {
      log(`[authBroker] persist failed: ${errorMessage(err)}`);
    }
  }

  // A new epoch also ends the sharing of the refresh in flight: it belongs to the session before.
  function newEpoch(): void {
    epoch++;
    inFlight = null;
  }

  function forgetSession(): void {
    newEpoch();
    refreshToken = null;
    accessToken = null;
    accessExpiry = 0;
  }

  function adopt(tokens: Tokens): void {
    newEpoch();
    refreshToken = tokens.refreshToken;
    accessToken = tokens.token;
    accessExpiry = jwtExpiry(tokens.token);
    persist();
  }

  /** Adopts the answer of a sign-in started before `signOutsAtStart` sign-outs; false when the user signed out meanwhile. */
  function adoptSignIn(tokens: Tokens, signOutsAtStart: number): boolean {
    if (signOuts !== signOutsAtStart) return false;
    adopt(tokens);
    return true;
  }

  function freshAccessToken(): string | null {
    return accessToken !== null && accessExpiry - REUSE_MARGIN_S > Math.floor(now() / 1000) ? accessToken : null;
  }

  function offerPageUrl(url: unknown): void {
    if (convexUrl === null && inForm(url)) convexUrl = url;
  }

  /**
   * One backend call. A failure's message may echo what was sent (a backend's argument
   * validation error quotes the arguments), and callers log it: the secrets of the call
   * are masked in it first.
   */
  async function call(kind: ConvexKind, path: string, arg: unknown, timeoutMs?: number, secrets: unknown[] = []): Promise<unknown> {
    if (convexUrl === null) throw new Error("authBroker: no convexUrl adopted yet");
    try {
      return await callConvex({ url: convexUrl, kind, path, arg, convexClient: CONVEX_CLIENT, timeoutMs, fetch: options.fetch });
    } catch (err) {
      if (err instanceof Error) {
        for (const secret of secrets) {
          if (typeof secret === "string" && secret !== "" && err.message.includes(secret)) err.message = err.message.split(secret).join(MASK);
        }
      }
      throw err;
    }
  }

  async function doRefresh(): Promise<string | null> {
    if (refreshToken === null) return null;
    const started = epoch;
    let value: unknown;
    try {
      value = await call("action", "auth:signIn", { refreshToken }, BACKEND_TIMEOUT_MS, [refreshToken]);
    } catch (err) {
      log(`[authBroker] refresh error: ${errorMessage(err)}`);
      return null;
    }
    // The session changed while this refresh ran: its answer is about a session that is gone.
    if (started !== epoch) return freshAccessToken();
    const tokens = tokensOf(value);
    if (!tokens) {
      forgetSession();
      persist();
      return null;
    }
    adopt(tokens);
    return tokens.token;
  }

  async function signInWith(provider: string, params: Record<string, unknown>, refusal: string): Promise<{ ok: true }> {
    const startedAt = signOuts;
    const tokens = tokensOf(await call("action", "auth:signIn", { provider, params }, BACKEND_TIMEOUT_MS, Object.values(params)));
    if (!tokens) throw new Error(refusal);
    if (!adoptSignIn(tokens, startedAt)) throw new Error("signed out while signing in");
    return { ok: true };
  }

  return {
    load() {
      let stored: { convexUrl?: unknown; refreshToken?: unknown } = {};
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
        if (parsed && typeof parsed === "object") stored = parsed as typeof stored;
      } catch {}
      convexUrl = typeof stored.convexUrl === "string" && stored.convexUrl !== "" ? stored.convexUrl : null;
      refreshToken = decryptValue(keychain, stored.refreshToken);
      const trusted = options.trustedConvexUrl;
      if (inForm(trusted) && trusted !== convexUrl) {
        const hadSession = convexUrl !== null && refreshToken !== null;
        if (hadSession) log(`[authBroker] deployment changed (${convexUrl} -> ${trusted}) — dropping the stale session`);
        convexUrl = trusted;
        forgetSession();
        if (hadSession) persist();
      }
    },

    async signInInitiate(request) {
      offerPageUrl(request.convexUrl);
      const startedAt = signOuts;
      const params = request.redirectTo !== undefined ? { redirectTo: request.redirectTo } : {};
      const value = (await call("action", "auth:signIn", { provider: request.provider, params })) as Record<string, unknown> | null;
      if (value && typeof value === "object" && value.redirect) {
        verifier = typeof value.verifier === "string" ? value.verifier : null;
        return { redirect: value.redirect };
      }
      const tokens = tokensOf(value);
      if (!tokens || !adoptSignIn(tokens, startedAt)) return { ok: false };
      return { ok: true };
    },

    async exchangeCode(request) {
      offerPageUrl(request.convexUrl);
      const startedAt = signOuts;
      const arg: Record<string, unknown> = { params: { code: request.code } };
      const used = verifier;
      if (used !== null) arg.verifier = used;
      const value = await call("action", "auth:signIn", arg, undefined, [request.code, used]);
      // Spent; a verifier of a sign-in started meanwhile stays.
      if (verifier === used) verifier = null;
      const tokens = tokensOf(value);
      if (!tokens || !adoptSignIn(tokens, startedAt)) return { ok: false };
      return { ok: true, jwt: tokens.token };
    },

    async signInWithBotKey(key) {
      if (typeof key !== "string" || key === "") throw new Error("no bot key");
      return signInWith("bot-key", { key }, "bot key rejected");
    },

    async pairingStart(secretHash) {
      return (await call("mutation", "botPairing:start", { secretHash }, BACKEND_TIMEOUT_MS)) as PairingStartAnswer;
    },

    async pairingStatus(secretHash) {
      const value = (await call("query", "botPairing:status", { secretHash }, BACKEND_TIMEOUT_MS)) as { status?: unknown } | null;
      return value && typeof value.status === "string" ? value.status : undefined;
    },

    async signInWithPairingSecret(secret) {
      return signInWith("bot-pair", { secret }, "pairing not accepted");
    },

    async getJwt(request = {}) {
      if (request.forceRefreshToken !== true) {
        const cached = freshAccessToken();
        if (cached !== null) return cached;
      }
      if (inFlight) return inFlight;
      const refresh = doRefresh().finally(() => {
        if (inFlight === refresh) inFlight = null;
      });
      inFlight = refresh;
      return refresh;
    },

    isSignedIn: () => refreshToken !== null,

    signOut() {
      signOuts++;
      forgetSession();
      verifier = null;
      persist();
    },
  };
}
