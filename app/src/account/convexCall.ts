/**
 * The hosted backend's call envelope: one POST per call to
 * "<deployment>/api/<kind>" with {path, format, args: [one argument]}.
 */
import { createRequire } from "node:module";

export type ConvexKind = "action" | "mutation" | "query";

/** The backend platform's cloud and site domains; build settings. */
const CONVEX_CLOUD_DOMAIN = "convex.cloud";
const CONVEX_SITE_DOMAIN = "convex.site";

function domainPattern(domains: string[]): RegExp {
  const alternatives = domains.map((d) => d.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|");
  return new RegExp(`^https://[a-z0-9-]+\\.(?:${alternatives})$`);
}

/** A deployment address: one label under the cloud or the site domain, nothing after it. */
export const CONVEX_URL_RE = domainPattern([CONVEX_CLOUD_DOMAIN, CONVEX_SITE_DOMAIN]);
/** The same, on the cloud domain only. */
export const CONVEX_CLOUD_URL_RE = domainPattern([CONVEX_CLOUD_DOMAIN]);

const FALLBACK_CLIENT_VERSION = "1.37.0";

function carriedClientVersion(): string {
  try {
    const version = (createRequire(import.meta.url)("convex/package.json") as { version?: unknown }).version;
    if (typeof version === "string" && /^\d+\.\d+\.\d+/.test(version)) return version;
  } catch {}
  return FALLBACK_CLIENT_VERSION;
}

/** The `Convex-Client` header value; the backend refuses versions it does not know. */
export const CONVEX_CLIENT = `npm-${carriedClientVersion()}`;

interface EnvelopeRequest {
  url: string;
  kind: ConvexKind;
  path: string;
  arg: unknown;
  convexClient: string;
  token?: string | null;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function envelopeInit(request: EnvelopeRequest): RequestInit {
  const headers: Record<string, string> = { "Content-Type": "application/json", "Convex-Client": request.convexClient };
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  return {
    method: "POST",
    headers,
    body: JSON.stringify({ path: request.path, format: "convex_encoded_json", args: [request.arg] }),
    signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
  };
}

/** The reason of a failed answer: `errorData`, else `errorMessage`, else the status, as text. */
export function failureReason(body: Record<string, unknown>): string {
  const data = body.errorData === null ? undefined : body.errorData;
  const reason = data !== undefined ? data : body.errorMessage !== undefined ? body.errorMessage : body.status;
  return typeof reason === "string" ? reason : JSON.stringify(reason);
}

/** Sends one call; answers the value of a success and throws "<path> failed: <reason>" otherwise. */
export async function callConvex(request: EnvelopeRequest): Promise<unknown> {
  const doFetch = request.fetch ?? fetch;
  const response = await doFetch(`${request.url}/api/${request.kind}`, envelopeInit(request));
  const body = JSON.parse(await response.text()) as Record<string, unknown> | null;
  if (body && typeof body === "object" && body.status === "success") return body.value;
  throw new Error(`${request.path} failed: ${failureReason(body && typeof body === "object" ? body : { status: body })}`);
}
