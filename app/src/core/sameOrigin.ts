/**
 * A web page of another site can still send a "simple" request (a form POST,
 * a `text/plain` fetch, a beacon) to a loopback server without any CORS
 * permission: the browser only hides the answer. The host check cannot see
 * that, because such a request names our own address. The browser does say
 * where it came from, in `Origin` and `Sec-Fetch-Site`, so a request that
 * changes state is let through only from the server's own origin or from a
 * program that sends neither header (agents, the supervisor, curl).
 */
import { ownHost } from "./localOnly.ts";

const CROSS_SITE_REFUSED = "refused: this request came from another site";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

interface OriginRequest {
  method?: string;
  headers: Record<string, string | string[] | undefined>;
}

interface JsonResponse {
  status(code: number): { json(body: unknown): unknown };
}

function header(req: OriginRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

/**
 * True when the request's browser headers show another origin: an `Origin`
 * that is not exactly `http://` and our own `Host` (a sandboxed or opaque page
 * sends "null", which counts as another), or a `Sec-Fetch-Site` other than
 * same-origin or none (a typed address or bookmark).
 */
export function fromAnotherOrigin(req: OriginRequest): boolean {
  const site = header(req, "sec-fetch-site")?.trim().toLowerCase();
  if (site !== undefined && site !== "" && site !== "same-origin" && site !== "none") return true;
  const origin = header(req, "origin");
  if (origin === undefined) return false;
  const host = (header(req, "host") ?? "").trim().toLowerCase();
  if (!ownHost(host)) return true;
  return origin.trim().toLowerCase() !== `http://${host}`;
}

/** Request middleware beside `localOnly`: a state-changing request from another origin is answered 403 and reaches no route. */
export function sameOriginWrites(req: OriginRequest, res: JsonResponse, next: () => void): void {
  if (SAFE_METHODS.has((req.method ?? "GET").toUpperCase()) || !fromAnotherOrigin(req)) {
    next();
    return;
  }
  res.status(403).json({ error: CROSS_SITE_REFUSED });
}
