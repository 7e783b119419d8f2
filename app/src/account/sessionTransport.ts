/**
 * The session log's link to the hosted backend: plain calls in the backend's
 * envelope, carrying the signed-in user's access token when there is one.
 * Events go without sign-in (the failures that most need seeing happen before
 * it); uploads need it. Every call completes with {ok, reason} and never fails.
 */
import { CONVEX_CLIENT } from "./authBroker.ts";
import { CONVEX_CLOUD_URL_RE, envelopeInit, failureReason, type ConvexKind } from "./convexCall.ts";
import { errorMessage } from "../core/values.ts";

const CALL_TIMEOUT_MS = 20_000;

type TransportAnswer = { ok: boolean; reason?: string; [key: string]: unknown };

interface SessionTransportOptions {
  getConvexUrl: () => string | null | undefined;
  getJwt: () => Promise<string | null | undefined> | string | null | undefined;
  convexClient?: string;
  /** Replaces the cloud form (a local backend). */
  urlPattern?: RegExp;
  fetch?: typeof fetch;
}

export interface SessionTransport {
  sendEvents(body: unknown): Promise<TransportAnswer>;
  uploadAttempt(body: unknown): Promise<TransportAnswer>;
  uploadExportFrames(body: unknown): Promise<TransportAnswer>;
  uploadLegacy(body: unknown): Promise<TransportAnswer>;
}

export function createSessionTransport(options: SessionTransportOptions): SessionTransport {
  const pattern = options.urlPattern ?? CONVEX_CLOUD_URL_RE;
  const convexClient = options.convexClient ?? CONVEX_CLIENT;
  const doFetch = options.fetch ?? fetch;

  async function call(kind: ConvexKind, path: string, arg: unknown, needsSignIn: boolean): Promise<TransportAnswer> {
    // Read anew for each call, so a changed address counts from the next one. A missing address,
    // or one that does not match the pattern, ends the call before a token is asked for or
    // anything is sent.
    const url = options.getConvexUrl();
    if (typeof url !== "string" || !pattern.test(url)) return { ok: false, reason: "no server" };
    let token: string | null = null;
    // A token lookup that throws counts as having no token, just like an empty string: an event
    // still goes out unsigned, while an upload stops at the sign-in check below.
    try {
      const got = await options.getJwt();
      token = typeof got === "string" && got !== "" ? got : null;
    } catch {}
    if (needsSignIn && !token) return { ok: false, reason: "signed out" };

    let status: number;
    let text: string;
    // Reading the body belongs to the same try, so a connection that breaks halfway through the
    // answer is also reported as a network failure.
    try {
      const response = await doFetch(`${url}/api/${kind}`, envelopeInit({ url, kind, path, arg, convexClient, token, timeoutMs: CALL_TIMEOUT_MS }));
      status = response.status;
      text = await response.text();
    } catch (err) {
      return { ok: false, reason: `network: ${errorMessage(err)}` };
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // The HTTP status becomes the reason only when the body is no JSON object: a 502 with an
      // HTML page gives "http 502", while a JSON envelope is judged by its own status field.
      return { ok: false, reason: `http ${status}` };
    }
    if (!body || typeof body !== "object" || Array.isArray(body)) return { ok: false, reason: `http ${status}` };
    const envelope = body as Record<string, unknown>;
    if (envelope.status !== "success") return { ok: false, reason: failureReason(envelope) };
    const value = envelope.value;
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const fields = value as Record<string, unknown>;
      // The backend function can run to its end and still refuse, so an envelope marked "success"
      // may carry ok: false.
      if (fields.ok === false) return { ok: false, reason: typeof fields.reason === "string" && fields.reason !== "" ? fields.reason : "refused" };
      // ok comes after the spread, so a field of that name in the answer cannot replace it. A
      // null, plain or array value is dropped below and gives just ok: true.
      return { ...fields, ok: true };
    }
    return { ok: true };
  }

  return {
    sendEvents: (body) => call("mutation", "sessionEvents:record", body, false),
    uploadAttempt: (body) => call("action", "diagnostics:uploadAttempt", body, true),
    uploadExportFrames: (body) => call("action", "diagnostics:uploadExportFrames", body, true),
    uploadLegacy: (body) => call("action", "diagnostics:uploadBatch", body, true),
  };
}
