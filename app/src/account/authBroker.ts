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
import type { AuthBrokerAnswers } from "../bridge/groups/authBroker.ts";

export { CONVEX_CLIENT };

const TOKEN_FILE = "auth-broker.json";
const BACKEND_TIMEOUT_MS = 20_000;
const REUSE_MARGIN_S = 30;

interface AuthBrokerOptions {
  userDataPath: string;
  encryptor?: Keychain;
  /** The deployment this build trusts, read when the stored session is loaded (none: adopt the first one offered). */
  trustedConvexUrl?: () => string | null;
  /** Replaces the deployment form (a loopback backend in tests). */
  urlPattern?: RegExp;
  fetch?: typeof fetch;
  now?: () => number;
  log?: (line: string) => void;
}

interface PairingStartAnswer {
  code: unknown;
  expiresAt: unknown;
}

export interface AuthBroker {
  load(): void;
  signInInitiate(request: Record<string, unknown>): Promise<AuthBrokerAnswers["authBroker.signInInitiate"]>;
  exchangeCode(request: Record<string, unknown>): Promise<AuthBrokerAnswers["authBroker.exchangeCode"]>;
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
function jwtExpiry(jwt: string): number {
  try {
    const part = jwt.split(".")[1];
    if (!part) return 0;
    const payload = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as { exp?: unknown };
    return typeof payload.exp === "number" && Number.isFinite(payload.exp) ? payload.exp : 0;
  } catch {
    return 0;
  }
}

/** The broker's held session and what reaches it: the token file, the keychain, the backend. */
interface BrokerSession {
  options: AuthBrokerOptions;
  file: string;
  keychain: Keychain;
  pattern: RegExp;
  now: () => number;
  log: (line: string) => void;
  convexUrl: string | null;
  refreshToken: string | null;
  accessToken: string | null;
  accessExpiry: number;
  inFlight: Promise<string | null> | null;
  verifier: string | null;
  // The session epoch: bumped whenever the held session changes (adopted, refused, signed out).
  // A refresh adopts its answer only in the epoch it started in, so it never replaces a newer
  // session nor signs out one it did not spend.
  epoch: number;
  // Bumped by signOut only: a sign-in that settles after the user signed out is dropped.
  signOuts: number;
}

const inForm = (session: BrokerSession, url: unknown): url is string => typeof url === "string" && session.pattern.test(url);

function persist(session: BrokerSession): void {
  try {
    const stored = session.refreshToken === null ? null : encryptValue(session.keychain, session.refreshToken);
    writeSecretFileSync(session.file, JSON.stringify({ convexUrl: session.convexUrl, refreshToken: stored }));
  } catch (err) {
    session.log(`[authBroker] persist failed: ${errorMessage(err)}`);
  }
}

// A new epoch also ends the sharing of the refresh in flight: it belongs to the session before.
function newEpoch(session: BrokerSession): void {
  session.epoch++;
  session.inFlight = null;
}

function forgetSession(session: BrokerSession): void {
  newEpoch(session);
  session.refreshToken = null;
  session.accessToken = null;
  session.accessExpiry = 0;
}

function adopt(session: BrokerSession, tokens: Tokens): void {
  newEpoch(session);
  session.refreshToken = tokens.refreshToken;
  session.accessToken = tokens.token;
  session.accessExpiry = jwtExpiry(tokens.token);
  persist(session);
}

/** Adopts the answer of a sign-in started before `signOutsAtStart` sign-outs; false when the user signed out meanwhile. */
function adoptSignIn(session: BrokerSession, tokens: Tokens, signOutsAtStart: number): boolean {
  if (session.signOuts !== signOutsAtStart) return false;
  adopt(session, tokens);
  return true;
}

function freshAccessToken(session: BrokerSession): string | null {
  const { accessToken } = session;
  return accessToken !== null && session.accessExpiry - REUSE_MARGIN_S > Math.floor(session.now() / 1000) ? accessToken : null;
}

function offerPageUrl(session: BrokerSession, url: unknown): void {
  if (session.convexUrl === null && inForm(session, url)) session.convexUrl = url;
}

/** Reads the stored session; a deployment other than the trusted one drops it. */
function loadSession(session: BrokerSession): void {
  let stored: { convexUrl?: unknown; refreshToken?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(session.file, "utf8"));
    if (parsed && typeof parsed === "object") stored = parsed as typeof stored;
  } catch {}
  session.convexUrl = typeof stored.convexUrl === "string" && stored.convexUrl !== "" ? stored.convexUrl : null;
  session.refreshToken = decryptValue(session.keychain, stored.refreshToken);
  const trusted = session.options.trustedConvexUrl?.() ?? null;
  if (inForm(session, trusted) && trusted !== session.convexUrl) {
    const hadSession = session.convexUrl !== null && session.refreshToken !== null;
    if (hadSession) session.log(`[authBroker] deployment changed (${session.convexUrl} -> ${trusted}) — dropping the stale session`);
    session.convexUrl = trusted;
    forgetSession(session);
    if (hadSession) persist(session);
  }
}

/**
 * One backend call. A failure's message may echo what was sent (a backend's argument
 * validation error quotes the arguments), and callers log it: the secrets of the call
 * are masked in it first.
 */
async function call(session: BrokerSession, kind: ConvexKind, path: string, arg: unknown, timeoutMs?: number, secrets: unknown[] = []): Promise<unknown> {
  if (session.convexUrl === null) throw new Error("authBroker: no convexUrl adopted yet");
  try {
    return await callConvex({ url: session.convexUrl, kind, path, arg, convexClient: CONVEX_CLIENT, timeoutMs, fetch: session.options.fetch });
  } catch (err) {
    if (err instanceof Error) {
      for (const secret of secrets) {
        if (typeof secret === "string" && secret !== "" && err.message.includes(secret)) err.message = err.message.split(secret).join(MASK);
      }
    }
    throw err;
  }
}

async function doRefresh(session: BrokerSession): Promise<string | null> {
  const { refreshToken } = session;
  if (refreshToken === null) return null;
  const started = session.epoch;
  let value: unknown;
  try {
    value = await call(session, "action", "auth:signIn", { refreshToken }, BACKEND_TIMEOUT_MS, [refreshToken]);
  } catch (err) {
    session.log(`[authBroker] refresh error: ${errorMessage(err)}`);
    return null;
  }
  // The session changed while this refresh ran: its answer is about a session that is gone.
  if (started !== session.epoch) return freshAccessToken(session);
  const tokens = tokensOf(value);
  if (!tokens) {
    forgetSession(session);
    persist(session);
    return null;
  }
  adopt(session, tokens);
  return tokens.token;
}

async function signInWith(session: BrokerSession, provider: string, params: Record<string, unknown>, refusal: string): Promise<{ ok: true }> {
  const startedAt = session.signOuts;
  const tokens = tokensOf(await call(session, "action", "auth:signIn", { provider, params }, BACKEND_TIMEOUT_MS, Object.values(params)));
  if (!tokens) throw new Error(refusal);
  if (!adoptSignIn(session, tokens, startedAt)) throw new Error("signed out while signing in");
  return { ok: true };
}

async function signInInitiate(session: BrokerSession, request: Record<string, unknown>): ReturnType<AuthBroker["signInInitiate"]> {
  offerPageUrl(session, request.convexUrl);
  const startedAt = session.signOuts;
  const params = request.redirectTo !== undefined ? { redirectTo: request.redirectTo } : {};
  const value = (await call(session, "action", "auth:signIn", { provider: request.provider, params })) as Record<string, unknown> | null;
  if (value && typeof value === "object" && value.redirect) {
    session.verifier = typeof value.verifier === "string" ? value.verifier : null;
    return { redirect: value.redirect };
  }
  const tokens = tokensOf(value);
  if (!tokens || !adoptSignIn(session, tokens, startedAt)) return { ok: false };
  return { ok: true };
}

async function exchangeCode(session: BrokerSession, request: Record<string, unknown>): ReturnType<AuthBroker["exchangeCode"]> {
  offerPageUrl(session, request.convexUrl);
  const startedAt = session.signOuts;
  const arg: Record<string, unknown> = { params: { code: request.code } };
  const used = session.verifier;
  if (used !== null) arg.verifier = used;
  const value = await call(session, "action", "auth:signIn", arg, undefined, [request.code, used]);
  // Spent; a verifier of a sign-in started meanwhile stays.
  if (session.verifier === used) session.verifier = null;
  const tokens = tokensOf(value);
  if (!tokens || !adoptSignIn(session, tokens, startedAt)) return { ok: false };
  return { ok: true, jwt: tokens.token };
}

/** A still fresh access token, or one refresh shared by every caller until it settles. */
function getJwt(session: BrokerSession, request: { forceRefreshToken?: boolean }): Promise<string | null> {
  if (request.forceRefreshToken !== true) {
    const cached = freshAccessToken(session);
    if (cached !== null) return Promise.resolve(cached);
  }
  if (session.inFlight) return session.inFlight;
  const refresh = doRefresh(session).finally(() => {
    if (session.inFlight === refresh) session.inFlight = null;
  });
  session.inFlight = refresh;
  return refresh;
}

export function createAuthBroker(options: AuthBrokerOptions): AuthBroker {
  const session: BrokerSession = {
    options,
    file: join(options.userDataPath, TOKEN_FILE),
    keychain: options.encryptor ?? unavailableKeychain,
    pattern: options.urlPattern ?? CONVEX_URL_RE,
    now: options.now ?? Date.now,
    log: options.log ?? ((line: string) => console.log(line)),
    convexUrl: null,
    refreshToken: null,
    accessToken: null,
    accessExpiry: 0,
    inFlight: null,
    verifier: null,
    epoch: 0,
    signOuts: 0,
  };

  return {
    load: () => loadSession(session),
    signInInitiate: (request) => signInInitiate(session, request),
    exchangeCode: (request) => exchangeCode(session, request),
    async signInWithBotKey(key) {
      if (typeof key !== "string" || key === "") throw new Error("no bot key");
      return signInWith(session, "bot-key", { key }, "bot key rejected");
    },
    async pairingStart(secretHash) {
      return (await call(session, "mutation", "botPairing:start", { secretHash }, BACKEND_TIMEOUT_MS)) as PairingStartAnswer;
    },
    async pairingStatus(secretHash) {
      const value = (await call(session, "query", "botPairing:status", { secretHash }, BACKEND_TIMEOUT_MS)) as { status?: unknown } | null;
      return value && typeof value.status === "string" ? value.status : undefined;
    },
    signInWithPairingSecret: (secret) => signInWith(session, "bot-pair", { secret }, "pairing not accepted"),
    getJwt: async (request = {}) => getJwt(session, request),
    isSignedIn: () => session.refreshToken !== null,
    signOut() {
      session.signOuts++;
      forgetSession(session);
      session.verifier = null;
      persist(session);
    },
  };
}
